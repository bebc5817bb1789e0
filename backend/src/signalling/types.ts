// What the signalling server is given and what it hands back, and the socket type its parts share.
import type { Socket } from 'socket.io';
import type { PeerToServerEvents, RoomKey, ServerToPeerEvents } from '../../../protocol/signalling';
import type { SessionEvents } from '../auth/sessions';
import type { BackendContext } from '../context';
import type { MediaServer } from '../media/media-server';
import type { MediaSettings } from '../media/settings';
import type { SocketLimits } from '../sockets/settings';
import type { AccountId } from './registry';

export type RoomAction = 'open' | 'join';
export type RoomAccess = (accountId: AccountId, roomKey: RoomKey, action: RoomAction) => boolean | Promise<boolean>;

export interface SignallingLog {
  info(msg: string): void;
  warn(msg: string): void;
  error(obj: unknown, msg?: string): void;
}

export interface SignallingDeps {
  /** The account id of a valid token, or null. */
  verifyToken(token: string | null | undefined): Promise<AccountId | null>;
  log?: SignallingLog;
  /** Who may open or join which room; by default the backend's rooms decide when a database is given. */
  mayUseRoom?: RoomAccess;
  db?: BackendContext['db'];
  clock?: BackendContext['clock'];
  /** Event name of the relayed WebRTC messages. */
  messageEventName?: string;
  /** Announces when a user's sign-ins may have ended; that user's sockets are checked again at once. */
  sessions?: SessionEvents;
  /** The address to listen on, as the REST server does (every interface when absent), and the socket limits.
   *  The token secret, when given, keys the place tickets, so that they outlive a restart; `trustProxy` as for
   *  REST says whose forwarded address counts. */
  settings?: { host?: string; jwtSecret?: string; sockets?: SocketLimits; trustProxy?: boolean | string; media?: MediaSettings };
  /** The media server `sfu` rooms go through; without it every room is a star. */
  media?: MediaServer;
}

export interface SignallingServer {
  port: number;
  close(): Promise<void>;
}

export type PeerSocket = Socket<PeerToServerEvents, ServerToPeerEvents, Record<string, never>, { accountId: AccountId }>;

/** The socket seen without its event map, for handlers that must treat every payload as unknown. */
export interface RawSocket {
  on(event: string, handler: (...args: unknown[]) => void): void;
  emit(event: string, payload: unknown): void;
}
