/*
 * Checks how the leader's side rates its link to each member: first the rating of a single
 * statistics record, then the periodic reading that publishes the ratings. Fake timers drive both,
 * so a reading period passes only when a test advances the clock. The periodic tests put a leader
 * on air, announce members through participation requests, shape the connection's statistics and
 * compare the latest published map.
 */
import type { LinkStats } from '../../../platform/rtc-room';
import { linkQuality } from './rtc-link-quality';
import { createRtcBed, current, speakingLeader } from './rtc-test-harness';

const PREFS = { receiveAudio: true, receiveVideo: false };

describe("the guide's view of who hears", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A healthy link as the base: each row overrides only the fields it is about, so any mark other
  // than good comes from that override.
  const stats = (over: Partial<LinkStats>): LinkStats => ({
    userId: 'p1',
    iceConnectionState: 'connected',
    roundTripTime: 0.02,
    fractionLost: 0,
    packetsLost: 0,
    jitter: 0.002,
    reports: 3,
    quietMs: 300,
    ...over,
  });

  // The limits themselves still pass: 0.3 s is good and 0.301 s weak, 4000 ms of quiet is good and
  // 4001 ms lost. A null measurement does not count against the link.
  it.each([
    { name: 'a quiet link', over: {}, mark: 'good' },
    { name: 'no receiver report yet', over: { roundTripTime: null, fractionLost: null, jitter: null, reports: 0 }, mark: 'good' },
    { name: 'ICE completed', over: { iceConnectionState: 'completed' }, mark: 'good' },
    { name: 'round trip at 300 ms', over: { roundTripTime: 0.3 }, mark: 'good' },
    { name: 'round trip past 300 ms', over: { roundTripTime: 0.301 }, mark: 'weak' },
    { name: '5 % lost', over: { fractionLost: 0.05 }, mark: 'good' },
    { name: 'past 5 % lost', over: { fractionLost: 0.06 }, mark: 'weak' },
    { name: 'jitter past 30 ms', over: { jitter: 0.031 }, mark: 'weak' },
    { name: 'nothing arrived for 4000 ms', over: { quietMs: 4000 }, mark: 'good' },
    { name: 'nothing arrived for longer than 4000 ms, ICE still connected', over: { quietMs: 4001 }, mark: 'lost' },
    { name: 'the browser not saying when the last packet came', over: { quietMs: null }, mark: 'good' },
    { name: 'ICE disconnected', over: { iceConnectionState: 'disconnected' }, mark: 'lost' },
    { name: 'ICE failed', over: { iceConnectionState: 'failed' }, mark: 'lost' },
    { name: 'ICE still checking', over: { iceConnectionState: 'checking' }, mark: 'lost' },
  ] as const)('$name: $mark', ({ over, mark }) => {
    expect(linkQuality(stats(over as Partial<LinkStats>))).toBe(mark);
  });

  it("marks each member by account every 2000 ms from the leader's own statistics; nothing once speaking ends", async () => {
    const bed = createRtcBed({ credits: 3 });
    const connection = await speakingLeader(bed);
    connection.emit('participationRequest', { userId: 'peer-a', preferences: PREFS, accountId: '7' });
    connection.emit('participationRequest', { userId: 'peer-b', preferences: PREFS, accountId: '8' });
    // A member the server did not name is kept under its peer id.
    connection.emit('participationRequest', { userId: 'peer-c', preferences: PREFS });
    // Half a second is past the 300 ms limit, so account 8 turns weak while the two members
    // without an entry here come out good.
    connection.linkStats.set('peer-b', { roundTripTime: 0.5 });
    const links = () => Object.fromEntries(current(bed.rtc.onMemberLinks()));
    // 1999 ms and then 1 more pin the first reading to the end of a full period; none happens at
    // the start.
    await vi.advanceTimersByTimeAsync(1999);
    expect(links()).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(links()).toEqual({ '7': 'good', '8': 'weak', 'peer-c': 'good' });
    // Both counts are taken after the first reading, so the later "reads + 2" covers exactly the
    // two periods that follow.
    const reads = connection.callsOf('getLinkStats').length;
    const sent = bed.socket.emitted.length;

    connection.linkStats.set('peer-a', { iceConnectionState: 'disconnected' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(links()).toMatchObject({ '7': 'lost' });
    // Without its entry the link reads as healthy again, which shows that a lost mark does not
    // stick.
    connection.linkStats.delete('peer-a');
    await vi.advanceTimersByTimeAsync(2000);
    expect(links()).toMatchObject({ '7': 'good' });
    expect(connection.callsOf('getLinkStats').length).toBe(reads + 2);
    // Statistics come from the leader's own connections: nothing goes over the realtime channel for them.
    expect(bed.socket.emitted.length).toBe(sent);

    // The marks must vanish at once, before the clock moves; the 30000 ms afterwards would hold
    // fifteen more readings if the timer had survived.
    bed.rtc.stopSpeak();
    expect(links()).toEqual({});
    await vi.advanceTimersByTimeAsync(30000);
    expect(links()).toEqual({});
    expect(connection.callsOf('getLinkStats').length).toBe(reads + 2);
  });

  it('starts no read while the last one has not answered: a busy browser is not asked again every 2000 ms', async () => {
    const bed = createRtcBed({ credits: 3 });
    const connection = await speakingLeader(bed);
    connection.emit('participationRequest', { userId: 'peer-a', preferences: PREFS, accountId: '7' });
    // The promise's executor runs synchronously, so the real resolver has replaced this
    // placeholder before the test calls it.
    let answer = (): void => undefined;
    connection.holdLinkStats = new Promise<void>((done) => (answer = done));
    const reads = () => connection.callsOf('getLinkStats').length;
    const before = reads();
    await vi.advanceTimersByTimeAsync(2000);
    expect(reads()).toBe(before + 1);
    // The clock now stands at 9000 ms: the periods ending at 4000, 6000 and 8000 passed without a
    // second read.
    await vi.advanceTimersByTimeAsync(7000);
    expect(reads()).toBe(before + 1);
    expect(Object.fromEntries(current(bed.rtc.onMemberLinks()))).toEqual({});

    connection.holdLinkStats = null;
    answer();
    // Advancing by zero only lets the waiting promise callbacks run, so this mark comes from the
    // held read and not from a new one.
    await vi.advanceTimersByTimeAsync(0);
    expect(Object.fromEntries(current(bed.rtc.onMemberLinks()))).toEqual({ '7': 'good' });
    // This reaches 10000 ms, the next regular period: reading resumes on the old rhythm, not 2000
    // ms after the late answer.
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads()).toBe(before + 2);
  });
});
