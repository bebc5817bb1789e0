// What the backend tells a realtime or signalling socket when it ends it or refuses something it sent.
// Shared by both channels; each names the events in its own style (see realtime.ts and signalling.ts).

/**
 * Why the backend closed a socket whose sign-in is over. The phone treats every one of them as it treats an
 * expired token: the session is gone and the user signs in again.
 */
export type SessionEndReason =
  /** The token reached its expiry time. */
  | 'token_expired'
  /** The token was revoked: the password was reset or changed elsewhere. */
  | 'token_revoked'
  /** The account no longer exists. */
  | 'account_removed';

export interface SessionEndNotice {
  reason: SessionEndReason;
}

/**
 * The `message` of the connect_error a refused handshake gives the client; `data.code` says more.
 * "unauthorized" (a missing, bad or ended token) is handled like an expired token.
 */
export type HandshakeRefusal = 'unauthorized' | 'too_many_sockets';

/** `data` of that connect_error. */
export interface HandshakeRefusalData {
  code: SessionEndReason | 'invalid_token' | 'too_many_sockets';
}

/** Why the backend refused an event a socket sent; it did nothing with it. */
export type LimitCode =
  /** This socket sends faster than a person or a room ever needs; wait `retryAfterMs` and send again. */
  | 'rate_limited'
  /** This account or address has looked up too many different room keys lately. */
  | 'too_many_keys';

/** Sent at most once a second per code, however many events are refused meanwhile. */
export interface RefusedNotice {
  /** The event that was refused (the first one in that second). */
  event: string;
  code: LimitCode;
  /** When sending again may succeed. */
  retryAfterMs: number;
}
