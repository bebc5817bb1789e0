import { Injectable, InjectionToken, inject } from '@angular/core';
import { Socket, io } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../../protocol/realtime';
import { SOCKET_DEFAULT_OPTIONS, SocketConnectOptions } from '../../app/socket-options';
import { urls } from '../../app/urls';

export type RealtimeSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** Opens a Socket.IO connection; tests hand in a fake. */
export type SocketConnect = (address: string, options: SocketConnectOptions) => RealtimeSocket;

export const SOCKET_CONNECT = new InjectionToken<SocketConnect>('SOCKET_CONNECT', {
  providedIn: 'root',
  factory: () => io as SocketConnect,
});

/** The realtime channel lives on the REST base address, namespace "/". */
export function realtimeAddress(): string {
  return `${urls.api}/`;
}

/** What Socket.IO hands to "connect_error": a refusal by the backend carries its reason and data. */
export type HandshakeError = Error & { data?: unknown };

export type IncomingEvent = keyof ServerToClientEvents;
export type OutgoingEvent = keyof ClientToServerEvents;
type AnyHandler = (...args: never[]) => void;
type LooseSocket = {
  on(event: string, handler: AnyHandler): unknown;
  off(event?: string, handler?: AnyHandler): unknown;
  emit(event: string, ...args: unknown[]): unknown;
};

/**
 * One Socket.IO client connection to `api` + "/", built with the options given. The application's shared
 * instance is built from the default options without connecting: no event travels on it, and opening it would
 * only hold an idle socket with a token that may be stale by the time the realtime channel starts.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new SocketIo({ ...inject(SOCKET_DEFAULT_OPTIONS), autoConnect: false }, inject(SOCKET_CONNECT)),
})
export class SocketIo {
  readonly address: string;
  private readonly _socket: RealtimeSocket;
  private _closed = false;

  constructor(
    readonly options: SocketConnectOptions,
    connect: SocketConnect = io as SocketConnect,
    address: string = realtimeAddress(),
  ) {
    this.address = address;
    this._socket = connect(address, options);
  }

  get connected(): boolean {
    return this._socket.connected;
  }

  /** Adds a handler; the returned function removes it again. */
  on<E extends IncomingEvent>(event: E, handler: ServerToClientEvents[E]): () => void;
  on(event: 'disconnect', handler: (reason: string) => void): () => void;
  /** A refused handshake: `message` is the backend's reason, `data` what it adds. */
  on(event: 'connect_error', handler: (error: HandshakeError) => void): () => void;
  on(event: 'connect', handler: () => void): () => void;
  on(event: string, handler: AnyHandler): () => void {
    const socket = this._loose();
    socket.on(event, handler);
    return () => void socket.off(event, handler);
  }

  /**
   * Makes `read()` the handshake query before every reconnection attempt. A token renewed since the connection
   * was opened (a password change on this phone revokes the old one) is then the one the backend is shown.
   */
  readQueryOnReconnect(read: () => Record<string, string>): void {
    const manager = this._socket.io;
    manager.on('reconnect_attempt', () => {
      manager.opts.query = read();
    });
  }

  /**
   * Opens the connection again, with `query` as the handshake query: Socket.IO never retries a handshake that
   * the backend refused.
   */
  reconnect(query: Record<string, string>): void {
    if (this._closed) return;
    this._socket.io.opts.query = query;
    this._socket.connect();
  }

  /** Sends `event` with the arguments given (a payload and/or an acknowledgement callback, or nothing). */
  emit(event: OutgoingEvent, ...args: unknown[]): void {
    if (this._closed) return;
    this._loose().emit(event, ...args);
  }

  /** Closes the connection for good; its handlers are dropped first so that closing triggers none of them. */
  disconnect(): void {
    this._closed = true;
    this._loose().off();
    this._socket.disconnect();
  }

  private _loose(): LooseSocket {
    return this._socket as unknown as LooseSocket;
  }
}
