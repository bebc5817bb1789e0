// The small signalling interface the room core talks to. The Socket.IO adapter implements it; tests may
// hand the core another one.
import type { PeerNotices, ServerNotices, SignallingHandshake, SignallingRequests } from '../../../protocol/signalling';
import type { Unsubscribe } from './listeners';

/** How a connection ended: "lost" (the line closed or went silent; the channel connects again by itself) or
 *  "closed" (this side or the server closed it on purpose; it stays closed until connect()). */
export type ConnectionEnd = 'lost' | 'closed';

export interface SignallingChannel {
  readonly connected: boolean;
  /** Connects unless connected or connecting already. */
  connect(): void;
  /** Closes the connection; connect() opens it again. */
  disconnect(): void;
  /** Sends a request; resolves with the reply, or null when none came within `timeoutMs`. */
  request<K extends keyof SignallingRequests>(
    event: K,
    payload: SignallingRequests[K][0],
    timeoutMs: number,
  ): Promise<SignallingRequests[K][1] | null>;
  /** Sends a notice when connected; dropped otherwise (a late offer or candidate is worth nothing). */
  send<K extends keyof PeerNotices>(event: K, payload: PeerNotices[K]): void;
  /** Handles a checked notice from the server; notices of the wrong shape never reach the handler. A handshake
   *  refused for its token comes as "session-end" too. */
  on<K extends keyof ServerNotices>(event: K, handler: (payload: ServerNotices[K]) => void): Unsubscribe;
  /** Called with true on every connection and false, with how it ended, on every loss of it. */
  onConnectionChange(handler: (connected: boolean, end?: ConnectionEnd) => void): Unsubscribe;
  /** Closes and releases everything. */
  dispose(): void;
}

export interface SignallingChannelOptions {
  url: string;
  messageEventName: string;
  /** Read at every (re)connection. */
  handshake: () => SignallingHandshake;
}

export type SignallingChannelFactory = (options: SignallingChannelOptions) => SignallingChannel;
