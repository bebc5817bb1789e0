// The tie between an open socket and its sign-in, on fake time with a fake token check.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionEndReason } from '../../protocol/socket-guard';
import { SessionEvents } from '../src/auth/sessions';
import { SessionGuard, type Admission } from '../src/sockets/session-guard';

/**
 * Months count from 0, so 5 is June. The value is a whole second, so `T0 / 1000` can serve as a
 * token's expiry claim, which is in seconds.
 */
const T0 = Date.UTC(2026, 5, 15, 12);

/** An unsigned token with the claims the guard reads; the fake check below decides whether it is valid. */
function token(sub: number, expS: number, tag = ''): string {
  // `tag` makes two tokens of the same user and expiry differ as strings. Revocation below goes by
  // the whole string, so without it revoking one would revoke both.
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part({ sub: String(sub), exp: expS, tag })}.sig`;
}

let revoked: Set<string>;
let accounts: Set<number>;
let sessions: SessionEvents;
let guard: SessionGuard;
let ended: { socket: string; reason: SessionEndReason }[];

/**
 * Gives the account id, or null for a missing, revoked or expired token or a removed account. A
 * token is already invalid at the exact millisecond of its expiry. Text without dots makes the
 * decoding throw instead, and the guard still has to answer `invalid_token`.
 */
async function verify(t: string | null | undefined): Promise<number | null> {
  if (!t || revoked.has(t)) return null;
  const claims = JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString()) as { sub: string; exp: number };
  const id = Number(claims.sub);
  return accounts.has(id) && claims.exp * 1000 > Date.now() ? id : null;
}

/**
 * Runs the two steps a socket goes through: admission, then watching with that admission and the
 * same token. The returned function releases the place, and any end the guard orders lands in
 * `ended` under the given name.
 */
async function open(t: string, name: string): Promise<() => void> {
  const admission = (await guard.admit(t)) as Extract<Admission, { ok: true }>;
  expect(admission.ok).toBe(true);
  return guard.watch(admission, t, { end: (reason) => ended.push({ socket: name, reason }) });
}

beforeEach(() => {
  // Fake time has to be in place before the guard is built, so that its timers and `Date.now()`
  // run on the same controlled clock.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  revoked = new Set();
  accounts = new Set([1, 2]);
  sessions = new SessionEvents();
  ended = [];
  guard = new SessionGuard({
    verify,
    clock: { now: () => Date.now() },
    limits: { socketsPerAccount: 10, sessionRecheckS: 60 },
    accountExists: (id) => accounts.has(Number(id)),
    sessions,
  });
});
afterEach(() => {
  // The guard is closed while fake timers are still active, so that it clears its timers on the
  // clock that created them.
  guard.close();
  vi.useRealTimers();
});

describe('handshake', () => {
  it.each([
    ['no token', null, 'invalid_token'],
    ['a token that is not a JWT', 'garbage', 'invalid_token'],
    ['an expired token', token(1, T0 / 1000 - 1), 'token_expired'],
    ['a revoked token', 'revoked', 'invalid_token'],
  ])('refuses %s', async (_name, t, code) => {
    // The token is added to the set inside the test, because the table of cases is built before
    // `beforeEach` creates a new set.
    if (t === 'revoked') {
      t = token(1, T0 / 1000 + 3600);
      revoked.add(t);
    }
    expect(await guard.admit(t)).toEqual({ ok: false, code });
  });

  it('admits a valid token with its expiry', async () => {
    expect(await guard.admit(token(2, T0 / 1000 + 3600))).toEqual({ ok: true, account: 2, expMs: T0 + 3_600_000 });
  });

  it('has room for 10 sockets of one account, and for one more that replaces its own stale socket', async () => {
    // Fills the limit of 10. The second argument of `hasRoom` counts sockets about to be replaced,
    // so 10 less 1 leaves a place.
    for (let i = 0; i < 10; i += 1) await open(token(1, T0 / 1000 + 3600), `s${i}`);
    expect(guard.hasRoom(1)).toBe(false);
    expect(guard.hasRoom(1, 1)).toBe(true);
    expect(guard.hasRoom(2)).toBe(true);
  });

  it('frees the place of a closed socket', async () => {
    const releases = [];
    for (let i = 0; i < 10; i += 1) releases.push(await open(token(1, T0 / 1000 + 3600), `s${i}`));
    // Releasing twice must free one place only. If both calls counted, 10 less 2 plus the reopened
    // one would be 9, and the last check would still find room.
    releases[3]();
    releases[3]();
    expect(guard.hasRoom(1)).toBe(true);
    await open(token(1, T0 / 1000 + 3600), 'again');
    expect(guard.hasRoom(1)).toBe(false);
  });
});

describe('after the handshake', () => {
  it('ends the socket when its token expires, not a millisecond before', async () => {
    await open(token(1, T0 / 1000 + 3600), 'phone');
    // One millisecond short of 3600 seconds. The rechecks each minute on the way find the token
    // valid and must not end the socket.
    await vi.advanceTimersByTimeAsync(3_599_999);
    expect(ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toEqual([{ socket: 'phone', reason: 'token_expired' }]);
  });

  it('waits out a token that lives longer than one timer can', async () => {
    const days30 = 30 * 86400;
    // 30 days are 2,592,000,000 ms, above the 2,147,483,647 ms a single `setTimeout` can hold. A
    // longer delay would fire almost at once, so the guard has to wait in stages.
    await open(token(1, T0 / 1000 + days30), 'phone');
    await vi.advanceTimersByTimeAsync(days30 * 1000 - 1);
    expect(ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toEqual([{ socket: 'phone', reason: 'token_expired' }]);
  });

  it.each([
    ['a revoked token', 'token_revoked'],
    ['a removed account', 'account_removed'],
  ] as const)('ends every socket of the user at once on the announced change: %s', async (what, reason) => {
    const old = token(1, T0 / 1000 + 3600, 'old');
    await open(old, 'realtime');
    await open(old, 'signalling');
    await open(token(2, T0 / 1000 + 3600), 'other user');
    if (what === 'a revoked token') revoked.add(old);
    else accounts.delete(1);
    // The change is made before it is announced, because the announcement makes the guard check
    // the tokens again. Only account 1 is named, so the other user's socket stays.
    sessions.changed(1);
    // Moves no time but lets the pending asynchronous checks finish, which shows that the ends do
    // not wait for the periodic recheck.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toEqual([
      { socket: 'realtime', reason },
      { socket: 'signalling', reason },
    ]);
    expect(guard.hasRoom(1)).toBe(true);
  });

  it('keeps a socket whose own token is still valid after a change (the caller of a password change)', async () => {
    const kept = token(1, T0 / 1000 + 3600, 'caller');
    const other = token(1, T0 / 1000 + 3600, 'other phone');
    await open(kept, 'caller');
    await open(other, 'other phone');
    // Both sockets belong to account 1 and both are checked again, but the reason to end is each
    // socket's own token, not the account's change.
    revoked.add(other);
    sessions.changed(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toEqual([{ socket: 'other phone', reason: 'token_revoked' }]);
  });

  it('notices an unannounced change within 60000 ms', async () => {
    const old = token(1, T0 / 1000 + 3600);
    await open(old, 'phone');
    accounts.delete(1);
    // Nothing is announced here, so only the recheck every 60 seconds can notice the removal, and
    // it comes due on the next millisecond.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toEqual([{ socket: 'phone', reason: 'account_removed' }]);
  });

  it('does nothing to a socket that closed before its check came back, and ends nothing twice', async () => {
    const t = token(1, T0 / 1000 + 3600);
    const release = await open(t, 'phone');
    revoked.add(t);
    sessions.changed(1);
    // Released while the check started by the announcement is still pending, so its result arrives
    // for a socket that is already gone.
    release();
    // One hour also passes the token's expiry, so a timer left behind by the release would show up
    // here.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(ended).toEqual([]);

    await open(token(2, Date.now() / 1000 + 60), 'late');
    accounts.delete(2);
    sessions.changed(2);
    // Covers the announced check, the recheck at 60 seconds and the expiry at the same moment.
    // Each could end the socket, but only the first may report it.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(ended).toEqual([{ socket: 'late', reason: 'account_removed' }]);
  });
});
