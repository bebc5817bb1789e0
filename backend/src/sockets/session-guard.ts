// Keeps every open realtime and signalling socket tied to the sign-in it was opened with. The token is checked
// on the handshake and stays checked: a timer ends the socket when the token expires, an announced change of
// the user's sessions (password reset or change, account removed) re-checks that user's sockets at once, and a
// slow sweep re-checks all of them for changes nobody announced.
import { createDecoder } from 'fast-jwt';
import type { HandshakeRefusal, HandshakeRefusalData, SessionEndReason } from '../../../protocol/socket-guard';
import type { Renewal, SessionEvents } from '../auth/sessions';
import type { Clock } from '../context';
import type { SocketLimits } from './settings';

/** setTimeout takes at most 2^31 - 1 ms; a longer wait is taken in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

type AccountId = number | string;

export interface GuardedSocket {
  /** Tells the client why, then closes the socket. Called at most once. */
  end(reason: SessionEndReason): void;
}

export type Admission =
  | { ok: true; account: AccountId; expMs: number | null }
  | { ok: false; code: HandshakeRefusalData['code'] };

export interface SessionGuardDeps {
  verify(token: string | null | undefined): Promise<AccountId | null>;
  clock: Clock;
  limits: Pick<SocketLimits, 'socketsPerAccount' | 'sessionRecheckS'>;
  /** False when the account is gone; without it every failed re-check counts as a revoked token. */
  accountExists?(account: AccountId): boolean;
  sessions?: SessionEvents;
  onError?(err: unknown): void;
}

interface Entry {
  account: AccountId;
  token: string;
  expMs: number | null;
  socket: GuardedSocket;
  timer: ReturnType<typeof setTimeout> | null;
}

const decodeJwt = createDecoder();

/** The expiry a verified token carries, in milliseconds; null for a token without one (tests' fake tokens). */
function expiryMs(token: string): number | null {
  try {
    const { exp } = decodeJwt(token) as { exp?: unknown };
    return typeof exp === 'number' ? exp * 1000 : null;
  } catch {
    return null;
  }
}

export class SessionGuard {
  private readonly _byAccount = new Map<string, Set<Entry>>();
  private readonly _sweep: ReturnType<typeof setInterval>;
  private readonly _stopSessions: () => void;

  constructor(private readonly _deps: SessionGuardDeps) {
    this._sweep = setInterval(() => this._recheckAll(), _deps.limits.sessionRecheckS * 1000);
    this._sweep.unref?.();
    this._stopSessions = _deps.sessions?.onChanged((userId, renewal) => this.recheck(userId, renewal)) ?? (() => undefined);
  }

  /** Checks a handshake's token. */
  async admit(token: string | null): Promise<Admission> {
    let account: AccountId | null = null;
    try {
      account = await this._deps.verify(token);
    } catch (err) {
      this._deps.onError?.(err);
    }
    if (account === null || account === undefined) {
      const exp = token ? expiryMs(token) : null;
      return { ok: false, code: exp !== null && exp <= this._deps.clock.now() ? 'token_expired' : 'invalid_token' };
    }
    return { ok: true, account, expMs: token ? expiryMs(token) : null };
  }

  /** Open sockets of the account; `replacing` of them are about to close (a reconnection taking over). */
  hasRoom(account: AccountId, replacing = 0): boolean {
    const open = this._byAccount.get(String(account))?.size ?? 0;
    return open - replacing < this._deps.limits.socketsPerAccount;
  }

  /** Keeps the socket tied to its admission; returns the release to call when the socket closes (idempotent). */
  watch(admission: Extract<Admission, { ok: true }>, token: string, socket: GuardedSocket): () => void {
    const entry: Entry = { account: admission.account, token, expMs: admission.expMs, socket, timer: null };
    const id = String(entry.account);
    let set = this._byAccount.get(id);
    if (!set) this._byAccount.set(id, (set = new Set()));
    set.add(entry);
    this._armExpiry(entry);
    return () => void this._release(entry);
  }

  /**
   * Re-checks every socket of the user now (after a password change, reset or account removal). The sockets
   * opened with the token a renewal replaces go on under the new one.
   */
  recheck(account: AccountId, renewal?: Renewal): void {
    for (const entry of [...(this._byAccount.get(String(account)) ?? [])]) {
      if (renewal && entry.token === renewal.from) {
        entry.token = renewal.to;
        entry.expMs = expiryMs(renewal.to);
        if (entry.timer) clearTimeout(entry.timer);
        this._armExpiry(entry);
      }
      void this._recheck(entry);
    }
  }

  close(): void {
    clearInterval(this._sweep);
    this._stopSessions();
    for (const set of this._byAccount.values()) for (const entry of set) this._release(entry);
  }

  private _armExpiry(entry: Entry): void {
    if (entry.expMs === null) return;
    const left = entry.expMs - this._deps.clock.now();
    if (left > MAX_TIMER_MS) {
      entry.timer = setTimeout(() => this._armExpiry(entry), MAX_TIMER_MS);
    } else {
      entry.timer = setTimeout(() => this._end(entry, 'token_expired'), Math.max(0, left));
    }
    entry.timer.unref?.();
  }

  private async _recheck(entry: Entry): Promise<void> {
    let account: AccountId | null = null;
    try {
      account = await this._deps.verify(entry.token);
    } catch (err) {
      // A failing check is no proof that the session ended; the next sweep tries again.
      this._deps.onError?.(err);
      return;
    }
    if (account !== null && String(account) === String(entry.account)) return;
    if (entry.expMs !== null && entry.expMs <= this._deps.clock.now()) return this._end(entry, 'token_expired');
    const exists = this._deps.accountExists?.(entry.account) ?? true;
    this._end(entry, exists ? 'token_revoked' : 'account_removed');
  }

  private _recheckAll(): void {
    for (const set of this._byAccount.values()) for (const entry of [...set]) void this._recheck(entry);
  }

  /** Only a socket still watched is ended: one that closed meanwhile has nothing left to end. */
  private _end(entry: Entry, reason: SessionEndReason): void {
    if (!this._release(entry)) return;
    try {
      entry.socket.end(reason);
    } catch (err) {
      this._deps.onError?.(err);
    }
  }

  private _release(entry: Entry): boolean {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    const id = String(entry.account);
    const set = this._byAccount.get(id);
    if (!set?.delete(entry)) return false;
    if (set.size === 0) this._byAccount.delete(id);
    return true;
  }
}

/** The connect_error a refused handshake gives the client: `message` for the broad case, `data.code` for detail. */
export function handshakeRefusal(message: HandshakeRefusal, code: HandshakeRefusalData['code']): Error {
  const err = new Error(message) as Error & { data: HandshakeRefusalData };
  err.data = { code };
  return err;
}
