// The counters behind the socket limits, on fake time.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { AccountBuckets, KeyLookups, RefusalNotices, TokenBucket, countedAddress } from '../src/sockets/rate';
import type { RefusedNotice } from '../../protocol/socket-guard';

// The fake timers also drive Date.now(), so moving them moves the time the tests pass to the
// counters. The fixed start keeps the runs alike.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 5, 15, 12));
});
afterEach(() => vi.useRealTimers());

/**
 * Time stands still during the loop, so with more tries than tokens the result is the number of
 * whole tokens the bucket held.
 */
function takeAll(bucket: TokenBucket, tries: number): number {
  let taken = 0;
  for (let i = 0; i < tries; i += 1) if (bucket.take(Date.now())) taken += 1;
  return taken;
}

describe('token bucket', () => {
  it('gives a burst, then its rate, and never more than the burst after a rest', () => {
    const bucket = new TokenBucket(20, 1, Date.now());
    expect(takeAll(bucket, 500)).toBe(20);
    expect(bucket.waitMs(Date.now())).toBe(1000);
    // After 999 ms there are 0.999 tokens, which is not enough to take one. The failed try costs
    // nothing, so 1 ms later there is a whole one.
    vi.advanceTimersByTime(999);
    expect(bucket.take(Date.now())).toBe(false);
    vi.advanceTimersByTime(1);
    expect(bucket.take(Date.now())).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(takeAll(bucket, 100)).toBe(5);
    // An hour at one a second would be 3600 tokens; the bucket stops at its burst of 20.
    vi.advanceTimersByTime(3_600_000);
    expect(takeAll(bucket, 100)).toBe(20);
  });

  // The third row gives 0.25 s × 100 = 25. In the last, 60 s × 1 would be 60, but the burst caps
  // it at 20.
  it.each([
    // burst, per second, ms elapsed after the burst, tokens then
    [40, 10, 100, 1],
    [40, 10, 1000, 10],
    [1000, 100, 250, 25],
    [20, 1, 60_000, 20],
  ])('burst %i at %i/s: %i ms later gives %i', (burst, perSecond, ms, expected) => {
    const bucket = new TokenBucket(burst, perSecond, Date.now());
    takeAll(bucket, burst);
    vi.advanceTimersByTime(ms);
    // Asking for twice the burst lets a bucket that filled beyond its cap show itself.
    expect(takeAll(bucket, burst * 2)).toBe(expected);
  });
});

describe('account buckets', () => {
  const clock = { now: () => Date.now() };

  it('share one bucket among the sockets of an account, and keep it until it would be full again', () => {
    const pool = new AccountBuckets(20, 1, clock);
    const first = pool.hold('7');
    const second = pool.hold('7');
    // The first socket takes 15 and the second gets the 5 that are left.
    expect(takeAll(first.bucket, 15) + takeAll(second.bucket, 15)).toBe(20);
    expect(takeAll(pool.hold('8').bucket, 30)).toBe(20);
    first.release();
    second.release();
    // This repeats a release already made. The account's bucket must still be found by the next
    // hold.
    second.release();
    // Closed and opened again within the refill time: still the emptied bucket.
    vi.advanceTimersByTime(19_999);
    const again = pool.hold('7');
    // 19,999 ms give 19 whole tokens. A new bucket would give 20, so the 19 proves that the old
    // one was kept.
    expect(takeAll(again.bucket, 30)).toBe(19);
    again.release();
    vi.advanceTimersByTime(20_000);
    pool.hold('9');
    // After 20,000 ms the released bucket of '7' would be full again, so dropping it loses
    // nothing. What remains is '8', which was never released, and '9'.
    expect(pool.size).toBe(2);
  });
});

describe('room key look-ups', () => {
  it('counts different keys per account; a key tried before is free again', () => {
    // The numbers are the keys per account, the keys per address and the length of the window in
    // ms, followed by the time it starts.
    const lookups = new KeyLookups(30, 300, 600_000, Date.now());
    for (let i = 0; i < 30; i += 1) expect(lookups.allow('7', '10.0.0.1', `k${i}`, Date.now())).toBe(true);
    expect(lookups.allow('7', '10.0.0.1', 'k30', Date.now())).toBe(false);
    // The same keys again, in another letter case too: still allowed, however often.
    for (let round = 0; round < 100; round += 1) expect(lookups.allow('7', '10.0.0.1', 'K5', Date.now())).toBe(true);
    // Another account from the same address has its own 30.
    expect(lookups.allow('8', '10.0.0.1', 'k30', Date.now())).toBe(true);
    expect(lookups.waitMs('7', '10.0.0.1', Date.now())).toBe(600_000);
    vi.advanceTimersByTime(600_000);
    expect(lookups.allow('7', '10.0.0.1', 'k31', Date.now())).toBe(true);
  });

  it('counts different keys per address across accounts', () => {
    const lookups = new KeyLookups(30, 300, 600_000, Date.now());
    let allowed = 0;
    // 20 accounts behind one address, 20 keys each: 400 tries, 300 different keys let through.
    for (let account = 0; account < 20; account += 1) {
      for (let k = 0; k < 20; k += 1) if (lookups.allow(`u${account}`, '10.0.0.9', `a${account}-${k}`, Date.now())) allowed += 1;
    }
    // Each account stays below its own 30. The first 15 use up the address's 300 with 20 keys
    // each, and the last five get none through.
    expect(allowed).toBe(300);
    expect(lookups.allow('u0', '10.0.0.9', 'a0-0', Date.now())).toBe(true);
    // Another address has its own count, so the full one does not hold it back.
    expect(lookups.allow('fresh', '10.0.0.10', 'a0-0', Date.now())).toBe(true);
  });
});

describe('refusal notices', () => {
  it('sends one notice per code and second however many events are refused', () => {
    const sent: RefusedNotice[] = [];
    const notices = new RefusalNotices((n) => sent.push(n));
    for (let i = 0; i < 500; i += 1) notices.refuse('message', 'rate_limited', 1000, Date.now());
    // A different code is not held back by the notice sent a moment ago.
    notices.refuse('room', 'too_many_keys', 600_000, Date.now());
    expect(sent).toEqual([
      { event: 'message', code: 'rate_limited', retryAfterMs: 1000 },
      { event: 'room', code: 'too_many_keys', retryAfterMs: 600_000 },
    ]);
    vi.advanceTimersByTime(999);
    notices.refuse('message', 'rate_limited', 1, Date.now());
    // 999 ms after the first notice the same code is still silent; after the full second the next
    // refusal is told again.
    expect(sent).toHaveLength(2);
    vi.advanceTimersByTime(1);
    notices.refuse('message', 'rate_limited', 1, Date.now());
    expect(sent).toHaveLength(3);
  });
});

describe('counted address', () => {
  // An IPv4 address written in IPv6 form counts as the plain one. Other IPv6 addresses count by
  // their first four groups, with "::" filled in, leading zeros and the zone name dropped and
  // letters in lower case. So 2001:DB8::9:1 is 2001:db8:0:0:0:0:9:1 in full and counts as
  // 2001:db8:0:0::/64.
  it.each([
    ['192.168.1.20', '192.168.1.20'],
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8:85a3:0042:1000:8a2e:0370:7334', '2001:db8:85a3:42::/64'],
    ['2001:db8:85a3:42::1', '2001:db8:85a3:42::/64'],
    ['2001:DB8::9:1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, counted) => {
    expect(countedAddress(address)).toBe(counted);
  });
});
