// Counters behind the socket limits. Synchronous on purpose: a socket's events are handled in arrival order,
// and a limit check must not reorder them (chat messages keep their order).
import type { LimitCode, RefusedNotice } from '../../../protocol/socket-guard';

/** A burst of `capacity`, refilled at `perSecond`. */
export class TokenBucket {
  private _tokens: number;
  private _at: number;

  constructor(
    private readonly _capacity: number,
    private readonly _perSecond: number,
    now: number,
  ) {
    this._tokens = _capacity;
    this._at = now;
  }

  /** Takes one token when there is one. */
  take(now: number): boolean {
    this._refill(now);
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }

  /** Milliseconds until the next token. */
  waitMs(now: number): number {
    this._refill(now);
    return this._tokens >= 1 ? 0 : Math.ceil(((1 - this._tokens) * 1000) / this._perSecond);
  }

  private _refill(now: number): void {
    const elapsed = Math.max(0, now - this._at);
    this._tokens = Math.min(this._capacity, this._tokens + (elapsed * this._perSecond) / 1000);
    this._at = now;
  }
}

/**
 * One bucket per account, shared by all its open sockets, so that opening more sockets buys no more sending.
 * A bucket is kept while a socket of its account holds it, and for as long as it takes to fill up again
 * after that (so closing and reopening a socket buys nothing either).
 */
export class AccountBuckets {
  private readonly _held = new Map<string, { bucket: TokenBucket; holders: number; freedAt: number }>();
  private readonly _refillMs: number;
  private _sweptAt: number;

  constructor(
    private readonly _capacity: number,
    private readonly _perSecond: number,
    private readonly _clock: { now(): number },
  ) {
    this._refillMs = (_capacity / _perSecond) * 1000;
    this._sweptAt = _clock.now();
  }

  /** The account's bucket, held until the returned release is called (once). */
  hold(account: string): { bucket: TokenBucket; release: () => void } {
    const now = this._clock.now();
    this._sweep(now);
    let entry = this._held.get(account);
    if (!entry) {
      entry = { bucket: new TokenBucket(this._capacity, this._perSecond, now), holders: 0, freedAt: now };
      this._held.set(account, entry);
    }
    entry.holders += 1;
    const held = entry;
    let released = false;
    return {
      bucket: held.bucket,
      release: () => {
        if (released) return;
        released = true;
        held.holders -= 1;
        if (held.holders === 0) held.freedAt = this._clock.now();
      },
    };
  }

  /** How many accounts have a bucket kept (for tests of the sweep). */
  get size(): number {
    return this._held.size;
  }

  private _sweep(now: number): void {
    if (now - this._sweptAt < this._refillMs) return;
    this._sweptAt = now;
    for (const [account, held] of this._held) {
      if (held.holders === 0 && now - held.freedAt >= this._refillMs) this._held.delete(account);
    }
  }
}

interface KeyWindow {
  start: number;
  keys: Set<string>;
}

/**
 * Room-key look-ups: what gives keys away is how many different keys one account or one address tries, so a
 * key already tried in the window is free again (a tourist's phone asks about its one key over and over).
 */
export class KeyLookups {
  private readonly _windows = new Map<string, KeyWindow>();
  private _sweptAt: number;

  constructor(
    private readonly _perAccount: number,
    private readonly _perIp: number,
    private readonly _windowMs: number,
    now: number,
  ) {
    this._sweptAt = now;
  }

  /** True when `key` may be looked up by this account from this address; counts it when it may. */
  allow(account: string, ip: string, key: string, now: number): boolean {
    this._sweep(now);
    const byAccount = this._window(`a:${account}`, now);
    const byIp = this._window(`i:${ip}`, now);
    const k = key.toLowerCase();
    const newForAccount = !byAccount.keys.has(k);
    const newForIp = !byIp.keys.has(k);
    if ((newForAccount && byAccount.keys.size >= this._perAccount) || (newForIp && byIp.keys.size >= this._perIp)) {
      return false;
    }
    byAccount.keys.add(k);
    byIp.keys.add(k);
    return true;
  }

  /** Milliseconds until the windows of this account and address start again. */
  waitMs(account: string, ip: string, now: number): number {
    const ends = [`a:${account}`, `i:${ip}`].map((id) => {
      const w = this._windows.get(id);
      return w ? w.start + this._windowMs - now : 0;
    });
    return Math.max(0, ...ends);
  }

  private _window(id: string, now: number): KeyWindow {
    let w = this._windows.get(id);
    if (!w || now - w.start >= this._windowMs) {
      w = { start: now, keys: new Set() };
      this._windows.set(id, w);
    }
    return w;
  }

  /** Ended windows go, so the map holds only who looked keys up lately. */
  private _sweep(now: number): void {
    if (now - this._sweptAt < this._windowMs) return;
    this._sweptAt = now;
    for (const [id, w] of this._windows) if (now - w.start >= this._windowMs) this._windows.delete(id);
  }
}

/**
 * The address a caller is counted under: an IPv4 address reached over IPv6 as that IPv4 address, and an IPv6
 * address by its /64 network, which one line (one venue) may fill with addresses of its own choosing.
 */
export function countedAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.split('%')[0].toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') && tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

const NOTICE_GAP_MS = 1000;

/** A refused flood must not become a flood of notices: one per code and second. */
export class RefusalNotices {
  private readonly _lastAt = new Map<LimitCode, number>();

  constructor(private readonly _send: (notice: RefusedNotice) => void) {}

  refuse(event: string, code: LimitCode, retryAfterMs: number, now: number): void {
    const last = this._lastAt.get(code);
    if (last !== undefined && now - last < NOTICE_GAP_MS) return;
    this._lastAt.set(code, now);
    this._send({ event, code, retryAfterMs });
  }
}

const shared = new WeakMap<object, KeyLookups>();

/** One count of key look-ups per backend, shared by the realtime and the signalling server. */
export function keyLookupsFor(
  owner: object,
  limits: { roomKeysPerAccount: number; roomKeysPerIp: number; roomKeyWindowS: number },
  now: number,
): KeyLookups {
  let lookups = shared.get(owner);
  if (!lookups) {
    lookups = new KeyLookups(limits.roomKeysPerAccount, limits.roomKeysPerIp, limits.roomKeyWindowS * 1000, now);
    shared.set(owner, lookups);
  }
  return lookups;
}
