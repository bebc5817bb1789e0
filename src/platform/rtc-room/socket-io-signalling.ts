// The signalling channel over a Socket.IO connection of its own (never shared with the realtime channel).
import { io, type Socket } from 'socket.io-client';
import {
  SIGNALLING_MESSAGE_EVENT,
  parseServerNotice,
  type PeerNotices,
  type ServerNotices,
  type SignallingRequests,
} from '../../../protocol/signalling';
import { sessionEndOfRefusal } from '../../../protocol/session-end';
import { Subscriptions, type Unsubscribe } from './listeners';
import type { ConnectionEnd, SignallingChannel, SignallingChannelFactory, SignallingChannelOptions } from './signalling-channel';

const RECONNECT_DELAY_MS = 1000;
const RECONNECT_DELAY_MAX_MS = 5000;

/** Socket.IO's own events; anything else is ours. */
const CONNECT = 'connect';
const DISCONNECT = 'disconnect';
const CONNECT_ERROR = 'connect_error';
const SESSION_END = 'session-end';
const PAGE_GONE = 'pagehide';
/** Disconnect reasons of a connection ended on purpose; Socket.IO does not reconnect after these. */
const CLOSED_REASONS: readonly unknown[] = ['io server disconnect', 'io client disconnect'];

/** The socket without its event map: every payload that arrives is checked before use. */
interface LooseSocket {
  on(event: string, handler: (...args: unknown[]) => void): void;
  off(event: string, handler: (...args: unknown[]) => void): void;
  emit(event: string, ...args: unknown[]): void;
  timeout(ms: number): { emit(event: string, payload: unknown, ack: (err: unknown, reply: unknown) => void): void };
}

class SocketIoSignalling implements SignallingChannel {
  private readonly _socket: Socket;
  private readonly _loose: LooseSocket;
  private readonly _subs = new Subscriptions();

  constructor(private readonly _options: SignallingChannelOptions) {
    this._socket = io(_options.url, {
      autoConnect: false,
      forceNew: true,
      reconnection: true,
      reconnectionDelay: RECONNECT_DELAY_MS,
      reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
      auth: (cb) => cb({ ..._options.handshake() }),
    });
    this._loose = this._socket as unknown as LooseSocket;
    // A page that goes away (reload, closed app) closes on purpose: the server then ends its place at once
    // instead of keeping it for a socket that will not come back.
    // The backend's tests run this in Node too, where there is no page to go away.
    const page = (globalThis as { window?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> }).window;
    if (page) {
      const leave = (): void => void this._socket.disconnect();
      page.addEventListener(PAGE_GONE, leave);
      this._subs.add(() => page.removeEventListener(PAGE_GONE, leave));
    }
  }

  get connected(): boolean {
    return this._socket.connected;
  }

  connect(): void {
    if (!this._socket.connected && !this._socket.active) this._socket.connect();
  }

  disconnect(): void {
    this._socket.disconnect();
  }

  request<K extends keyof SignallingRequests>(
    event: K,
    payload: SignallingRequests[K][0],
    timeoutMs: number,
  ): Promise<SignallingRequests[K][1] | null> {
    return new Promise((resolve) => {
      this._loose.timeout(timeoutMs).emit(event, payload, (err, reply) => {
        resolve(err ? null : (reply as SignallingRequests[K][1]));
      });
    });
  }

  send<K extends keyof PeerNotices>(event: K, payload: PeerNotices[K]): void {
    if (this._socket.connected) this._loose.emit(this._wireName(event), payload);
  }

  on<K extends keyof ServerNotices>(event: K, handler: (payload: ServerNotices[K]) => void): Unsubscribe {
    const listener = (payload: unknown): void => {
      const checked = parseServerNotice(event, payload);
      if (checked) handler(checked);
    };
    const off = this._track(this._wireName(event), listener);
    if (event !== SESSION_END) return off;
    // A handshake refused for its token says what the notice says: the sign-in is over.
    const offRefusal = this._track(CONNECT_ERROR, (error) => {
      const reason = sessionEndOfRefusal(error);
      if (reason) handler({ reason } as ServerNotices[K]);
    });
    return () => {
      off();
      offRefusal();
    };
  }

  onConnectionChange(handler: (connected: boolean, end?: ConnectionEnd) => void): Unsubscribe {
    const up = this._track(CONNECT, () => handler(true));
    const down = this._track(DISCONNECT, (reason) => handler(false, CLOSED_REASONS.includes(reason) ? 'closed' : 'lost'));
    return () => {
      up();
      down();
    };
  }

  dispose(): void {
    this._subs.release();
    this._socket.disconnect();
  }

  private _wireName(event: string): string {
    return event === SIGNALLING_MESSAGE_EVENT ? this._options.messageEventName : event;
  }

  private _track(event: string, listener: (...args: unknown[]) => void): Unsubscribe {
    this._loose.on(event, listener);
    let done = false;
    const off = (): void => {
      if (done) return;
      done = true;
      this._loose.off(event, listener);
    };
    this._subs.add(off);
    return off;
  }
}

export const socketIoSignalling: SignallingChannelFactory = (options) => new SocketIoSignalling(options);
