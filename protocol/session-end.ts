// How a phone reads a refused handshake of either socket: which refusals mean that the sign-in is over.
import type { HandshakeRefusal, SessionEndReason } from './socket-guard';

const UNAUTHORIZED: HandshakeRefusal = 'unauthorized';
const TOO_MANY_SOCKETS: HandshakeRefusal = 'too_many_sockets';
const SESSION_END_REASONS: readonly unknown[] = ['token_expired', 'token_revoked', 'account_removed'] satisfies SessionEndReason[];

export function isSessionEndReason(value: unknown): value is SessionEndReason {
  return SESSION_END_REASONS.includes(value);
}

/**
 * The reason a connect_error gives for the end of the sign-in, or null when it says nothing of the kind (a
 * network failure, a socket limit). A refused token without a known code (forged, or signed with a secret
 * the backend no longer has) is as good as revoked.
 */
export function sessionEndOfRefusal(error: unknown): SessionEndReason | null {
  if (typeof error !== 'object' || error === null) return null;
  const { message, data } = error as { message?: unknown; data?: unknown };
  if (message !== UNAUTHORIZED) return null;
  const code = typeof data === 'object' && data !== null ? (data as { code?: unknown }).code : undefined;
  return isSessionEndReason(code) ? code : 'token_revoked';
}

/** Whether a connect_error is the backend's socket limit: this account holds too many open sockets just now. */
export function isSocketLimitRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { message?: unknown }).message === TOO_MANY_SOCKETS;
}
