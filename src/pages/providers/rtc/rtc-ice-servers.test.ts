/*
 * Checks which ICE servers a new room connection is given: the backend's for the signed-in user,
 * or the static ones when there are none to use. The clock is fixed, so the life of a credential
 * can be walked through to the millisecond by joining, leaving and advancing the timers.
 */
import { NEVER } from 'rxjs';
import type { Reply } from '../../../../protocol/rest';
import { setUrls, urls } from '../../../app/urls';
import { createRtcBed, joinedMember, speakingLeader, type RtcBed } from './rtc-test-harness';

const NOW_MS = Date.UTC(2026, 5, 15, 12, 0, 0);
const STATIC = [{ urls: 'stun:page.example:3478' }];
/**
 * The user is part of the name, so that comparing settings tells one user's credential from
 * another's.
 */
const relay = (user: string) => ({ urls: ['turn:relay.example:3478?transport=udp'], username: `${NOW_MS / 1000 + 600}:${user}`, credential: 'c' });
/**
 * The reply gives its expiry in seconds, by default 600 after NOW_MS; the engine multiplies it by
 * 1000.
 */
const issued = (user: string, expiresS = NOW_MS / 1000 + 600): Reply =>
  ({ status: 'OK', error: false, iceServers: [...STATIC, relay(user)], expires: expiresS }) as Reply;

describe("RtcProvider: the room connections' ICE servers", () => {
  // A copy, taken to put the former endpoints back after each test.
  const before = { ...urls };
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW_MS);
    setUrls({ ...before, iceServers: STATIC });
  });
  afterEach(() => {
    vi.useRealTimers();
    setUrls(before);
  });

  const bed = (token = 'token-ann'): RtcBed => createRtcBed({ credits: 2, stored: { authPelmo: token } });

  it.each([
    { side: 'a member', enter: (b: RtcBed) => joinedMember(b) },
    { side: 'a leader', enter: (b: RtcBed) => speakingLeader(b) },
  ])("$side's connection gets the user's own relay credential from the backend", async ({ enter }) => {
    const b = bed();
    b.api.iceReply = issued('7');
    const connection = await enter(b);
    expect(connection.settings.iceServers).toEqual([...STATIC, relay('7')]);
    expect(b.api.iceAsked).toBe(1);
  });

  // Fetched at 0 with an expiry of 600,000 ms, the credential is due for renewal at 300,000. A
  // join at 299,999 ms uses it without asking, and one a millisecond later asks again. The changed
  // token then makes the engine ask although the second credential is not yet due.
  it('keeps the credential for half its life, then asks again; another sign-in asks at once', async () => {
    const b = bed();
    b.api.iceReply = issued('7');
    await joinedMember(b);
    b.rtc.leftRoom();
    await vi.advanceTimersByTimeAsync(300_000 - 1);
    await joinedMember(b);
    expect(b.api.iceAsked).toBe(1);
    b.rtc.leftRoom();
    await vi.advanceTimersByTimeAsync(1);
    await joinedMember(b);
    expect(b.api.iceAsked).toBe(2);

    b.rtc.leftRoom();
    b.storage.setItem('authPelmo', 'token-bob');
    b.api.iceReply = issued('8');
    const connection = await joinedMember(b);
    expect(b.api.iceAsked).toBe(3);
    expect(connection.settings.iceServers).toEqual([...STATIC, relay('8')]);
  });

  it("goes on with the endpoints' servers at once when the request fails", async () => {
    const failing = bed();
    failing.api.iceReply = null;
    expect((await joinedMember(failing)).settings.iceServers).toEqual(STATIC);
  });

  it("goes on with the endpoints' servers after 3000 ms when the request hangs", async () => {
    const hanging = bed();
    hanging.api.iceServers = () => NEVER;
    let joined = false;
    // Not awaited here, since the join can't finish until the clock has moved past the wait for
    // the servers.
    const join = joinedMember(hanging).then((c) => {
      joined = true;
      return c;
    });
    await vi.advanceTimersByTimeAsync(3000 - 1);
    expect(joined).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await join).settings.iceServers).toEqual(STATIC);
  });

  // Renewal and expiry are separate limits. At 599,000 ms the renewal is overdue and fails, but
  // the old servers still serve; at 600,000 the expiry is reached and the static ones take over.
  it('uses a kept credential no longer once it has run out', async () => {
    const b = bed();
    b.api.iceReply = issued('7');
    await joinedMember(b);
    b.rtc.leftRoom();
    // Renewal due but failing: the old credential is still good until it runs out.
    b.api.iceReply = null;
    await vi.advanceTimersByTimeAsync(599_000);
    expect((await joinedMember(b)).settings.iceServers).toEqual([...STATIC, relay('7')]);
    b.rtc.leftRoom();
    await vi.advanceTimersByTimeAsync(1000);
    expect((await joinedMember(b)).settings.iceServers).toEqual(STATIC);
  });

  // With no stored token the request is skipped, and the member still gets a connection.
  it('asks nothing without a sign-in', async () => {
    const signedOut = createRtcBed({ credits: 2 });
    await joinedMember(signedOut);
    expect(signedOut.api.iceAsked).toBe(0);
  });
});
