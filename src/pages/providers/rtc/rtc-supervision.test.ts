/*
 * Drives the room provider through losses and interruptions on a fake clock: missing signalling,
 * network changes, phone calls, dropped peers, a sign-in ended by the server. A bed from the
 * harness supplies the provider and its fakes; a test brings it to a speaking leader or a joined
 * member, triggers the event on a fake, then advances time to just before and just after a limit.
 * Results are read from the provider's state streams, from the calls recorded by the fake
 * connection and from the messages emitted on the fake socket. Counts are mostly compared with a
 * value taken beforehand, because reaching the start state already makes calls of its own.
 */
import { TestBed } from '@angular/core/testing';
import { FakeAppRestartPort } from '../../../platform/testing/fake-app-restart';
import type { FakeRoomConnection } from '../../../platform/testing/fake-room-connection';
import { createRtcBed, current, joinedMember, record, settle, speakingLeader, type RtcBed } from './rtc-test-harness';

/**
 * Recovery disconnects before it opens the room again, so a rise in this count is how the tests
 * see that a recovery started.
 */
const closes = (connection: FakeRoomConnection): number => connection.callsOf('closeSocket').length;
const opens = (connection: FakeRoomConnection): number => connection.callsOf('open').length;

describe('RtcProvider supervision and recovery', () => {
  // The fake clock has to be in place before a bed is created, or the provider's intervals and
  // timeouts would run on real time and the advances below would not reach them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('signalling checks of a speaking leader', () => {
    // absent: the room is gone at the signalling endpoint; present: it is there; silent-up: no answer within
    // 750 ms while the socket is connected; silent-down: no answer and the socket went down meanwhile; kept:
    // no answer, the socket is down and the room connection keeps its place (its links go on).
    type Check = 'absent' | 'present' | 'silent-up' | 'silent-down' | 'kept';
    // Only three lost checks in a row count, and any check that is not lost sets the counter back
    // to 0. In the second row it runs 1, 2, 0, 1, 2 and never gets to 3; one more absent answer,
    // as in the third row, makes it 3. A kept place is not a loss however long it lasts, but it
    // does not shield the silent-down checks that follow it.
    it.each<{ checks: Check[]; recovers: boolean }>([
      { checks: ['absent', 'absent', 'absent'], recovers: true },
      { checks: ['absent', 'absent', 'present', 'absent', 'absent'], recovers: false },
      { checks: ['absent', 'absent', 'present', 'absent', 'absent', 'absent'], recovers: true },
      { checks: ['silent-up', 'silent-up', 'silent-up', 'silent-up'], recovers: false },
      { checks: ['silent-down', 'silent-down', 'silent-down'], recovers: true },
      { checks: ['silent-down', 'absent', 'silent-up', 'absent', 'absent'], recovers: false },
      { checks: Array<Check>(20).fill('kept'), recovers: false },
      { checks: ['kept', 'kept', 'silent-down', 'silent-down', 'silent-down'], recovers: true },
    ])('$checks: recovery $recovers', async ({ checks, recovers }) => {
      const bed = createRtcBed({ credits: 2 });
      const connection = await speakingLeader(bed);
      const before = closes(connection);
      for (const check of checks) {
        // Must be set before the clock moves, since the check asks for the presence at the end of
        // the 1000 ms. The socket's flags are set after that tick: an unanswered check reads them
        // only when its 750 ms are over, so it still sees the change.
        connection.autoPresence = check === 'absent' ? false : check === 'present' ? true : null;
        await vi.advanceTimersByTimeAsync(1000);
        const socket = connection.signallingSocket!;
        if (check === 'silent-down' || check === 'kept') socket.connected = false;
        socket.placeKept = check === 'kept';
      }
      // Lets the last unanswered check reach its limit.
      await vi.advanceTimersByTimeAsync(750);
      expect(closes(connection) > before).toBe(recovers);
      // Recovery alone does not end speaking; the leader stays on air in the state until the
      // forced end, 30000 ms later.
      expect(current(bed.rtc.onGuideSpeakState())).toBe(true);
    });

    it('after 3 lost checks re-opens every 2000 ms and ends speaking 30000 ms later', async () => {
      const bed = createRtcBed({ credits: 2 });
      const connection = await speakingLeader(bed);
      connection.autoPresence = false;
      // Checks at 1000, 2000 and 3000 ms are lost. The third starts both the re-open interval and
      // the 30000 ms timeout, so the times below count from this moment.
      await vi.advanceTimersByTimeAsync(3000);
      const openedBefore = opens(connection);
      const before = bed.socket.emitted.length;

      await vi.advanceTimersByTimeAsync(1999);
      expect(opens(connection)).toBe(openedBefore);
      await vi.advanceTimersByTimeAsync(1);
      expect(opens(connection)).toBe(openedBefore + 1);
      await vi.advanceTimersByTimeAsync(2000);
      expect(opens(connection)).toBe(openedBefore + 2);

      // 4000 ms of the 30000 have passed, so this stops at 29999. The supervision keeps ticking
      // meanwhile, but a running re-open makes its checks count as not lost; otherwise three more
      // of them would start the timeout afresh and push the end back.
      await vi.advanceTimersByTimeAsync(30000 - 4000 - 1);
      expect(current(bed.rtc.onGuideSpeakState())).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(current(bed.rtc.onGuideSpeakState())).toBe(false);
      expect(bed.socket.emitted.slice(before)).toEqual([['room_state', 'closed']]);
      const attempts = opens(connection);
      // Five more intervals of 2000 ms would fit in here, so an unchanged count shows that the end
      // of speaking also stopped the re-opens.
      await vi.advanceTimersByTimeAsync(10000);
      expect(opens(connection)).toBe(attempts);
    });

    it('the room open again cancels the forced end and the attempts', async () => {
      const bed = createRtcBed({ credits: 2 });
      const connection = await speakingLeader(bed);
      connection.autoPresence = false;
      // 3000 ms for the three lost checks and 2000 ms to the first re-open attempt, which
      // `completeOpen` then answers.
      await vi.advanceTimersByTimeAsync(3000 + 2000);
      // The presence must be back as well as the room: with absent answers the supervision would
      // count three new losses and start another recovery during the 60000 ms below.
      connection.autoPresence = true;
      connection.completeOpen(true);
      await settle();
      const attempts = opens(connection);

      // Twice the forced-end delay, so a timeout that was not cleared would have ended speaking by
      // now.
      await vi.advanceTimersByTimeAsync(60000);

      expect(current(bed.rtc.onGuideSpeakState())).toBe(true);
      expect(current(bed.rtc.onConnected())).toBe(true);
      expect(opens(connection)).toBe(attempts);
      // No notice: the members' last one ("opened") still holds.
      expect(bed.socket.emitted.filter(([key]) => key === 'room_state')).toEqual([['room_state', 'opened']]);
    });
  });

  describe('network events', () => {
    // The quiet period comes first: recovery starts 2000 ms after the loss, and both the first
    // re-open and the forced end are measured from there, so speaking ends 32000 ms after the
    // network went. While offline, the signalling checks count nothing, because a lost check
    // requires a network.
    it('a speaking leader who loses the network for good stops 30000 ms after the quiet period, telling nobody', async () => {
      const bed = createRtcBed({ credits: 2 });
      const connection = await speakingLeader(bed);
      const before = bed.socket.emitted.length;
      bed.network.goOffline();

      await vi.advanceTimersByTimeAsync(1999);
      expect(closes(connection)).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(closes(connection)).toBe(1);
      const openedAtLoss = opens(connection);
      await vi.advanceTimersByTimeAsync(2000);
      expect(opens(connection)).toBe(openedAtLoss + 1);

      await vi.advanceTimersByTimeAsync(30000 - 2000 - 1);
      expect(current(bed.rtc.onGuideSpeakState())).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(current(bed.rtc.onGuideSpeakState())).toBe(false);
      // Differs from the end after lost signalling, where the network is up and the members get a
      // "closed" notice.
      expect(bed.socket.emitted.slice(before)).toEqual([]);
    });

    // Offsets in ms from the first event; only the last event of a burst counts, 2000 ms after it.
    it.each([
      { name: 'loss', events: [[0, 'off']], recoveryAt: 2000 },
      { name: 'loss and return within 2000 ms', events: [[0, 'off'], [1500, 'on']], recoveryAt: null },
      { name: 'loss, return, loss', events: [[0, 'off'], [1000, 'on'], [1900, 'off']], recoveryAt: 3900 },
      { name: 'two losses in a row', events: [[0, 'off'], [1000, 'off']], recoveryAt: 3000 },
    ] as { name: string; events: [number, 'on' | 'off'][]; recoveryAt: number | null }[])(
      'speaking leader, $name: recovery at $recoveryAt',
      async ({ events, recoveryAt }) => {
        const bed = createRtcBed({ credits: 2 });
        const connection = await speakingLeader(bed);
        let now = 0;
        for (const [at, kind] of events) {
          await vi.advanceTimersByTimeAsync(at - now);
          now = at;
          if (kind === 'off') bed.network.goOffline();
          else bed.network.goOnline();
        }
        // `now` is the offset of the last event. For loss, return, loss this is 1900, so the clock
        // moves 3900 - 1 - 1900 = 1999 ms without a recovery and the next ms brings it. Where none
        // is expected, 10000 ms after the last event stand in for "not at all".
        const end = recoveryAt ?? now + 10000;
        await vi.advanceTimersByTimeAsync(end - 1 - now);
        expect(closes(connection)).toBe(0);
        await vi.advanceTimersByTimeAsync(1);
        // Exactly one close, so the earlier losses in a burst did not start recoveries of their
        // own.
        expect(closes(connection)).toBe(recoveryAt === null ? 0 : 1);
      },
    );

    // A member has no re-open and no forced end: once the loss has settled it disconnects whether
    // or not the leader is speaking, and its participant list is empty afterwards.
    it('a member who loses the network disconnects after the quiet period', async () => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      connection.deliverRemoteStream('leader');
      bed.network.goOffline();
      await vi.advanceTimersByTimeAsync(1999);
      expect(closes(connection)).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(closes(connection)).toBeGreaterThan(0);
      expect(connection.getParticipants()).toEqual([]);
    });

    it.each([true, false])('a member whose network returns sets the guide state to the presence answer %s', async (present) => {
      const bed = createRtcBed();
      // Joins with the opposite of the answer expected later, so the final state can only be right
      // if the returning network really changed it.
      const connection = await joinedMember(bed, 'Ab12', !present);
      connection.autoPresence = present;
      bed.network.goOffline();
      await vi.advanceTimersByTimeAsync(500);
      bed.network.goOnline();
      // The return at 500 ms restarts the quiet period, which ends at 2500. Only then is the
      // presence asked for, and the loss before it never leads to a disconnect.
      await vi.advanceTimersByTimeAsync(2000);
      expect(current(bed.rtc.onGuideSpeakState())).toBe(present);
    });
  });

  describe('phone calls', () => {
    // A call acts on the stream and leaves the microphone state alone. After `mute()` the state is
    // false, and it is still false at the end although "IDLE" has unmuted the stream.
    it('mute a speaking leader while ringing or talking, and bring the microphone back at "IDLE" even if muted before', async () => {
      const bed = createRtcBed({ credits: 2 });
      const connection = await speakingLeader(bed);
      const mic = connection.getLocalStreams()[0];
      bed.phone.emit('RINGING');
      expect(mic.isMuted).toBe(true);
      bed.phone.emit('IDLE');
      expect(mic.isMuted).toBe(false);
      bed.rtc.mute();
      bed.phone.emit('OFFHOOK');
      expect(mic.isMuted).toBe(true);
      bed.phone.emit('IDLE');
      expect(mic.isMuted).toBe(false);
      expect(current(bed.rtc.onMicrophoneState())).toBe(false);
    });

    it.each([
      { listening: true, state: 'RINGING', muted: true },
      { listening: true, state: 'OFFHOOK', muted: true },
      { listening: false, state: 'RINGING', muted: false },
    ])('a member (listening $listening) hears "$state": streams muted $muted', async (c) => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      bed.rtc.startListening();
      const audio = connection.deliverRemoteStream('leader');
      if (!c.listening) {
        bed.rtc.pauseListening();
        // Pausing may itself mute the stream. Unmuting it by hand makes a mute caused by the call
        // visible; none comes, because the call handler returns early for a member who is not
        // listening.
        audio.unmute();
      }
      bed.phone.emit(c.state);
      expect(audio.isMuted).toBe(c.muted);
      bed.phone.emit('IDLE');
      expect(audio.isMuted).toBe(false);
    });

    it('without a phone-call facility writes one error line and works on', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The facility has to be switched off through `before`, ahead of the provider registering
      // its call handler. The console spy is set earlier still, so that it catches the line
      // written at that point.
      const bed = createRtcBed({ credits: 2, before: (b) => (b.phone.available = false) });
      await speakingLeader(bed);
      expect(error).toHaveBeenCalledTimes(1);
      expect(current(bed.rtc.onGuideSpeakState())).toBe(true);
      error.mockRestore();
    });
  });

  describe('peers', () => {
    // A link state counts only once ICE gathering is complete, so the first "connected" is ignored
    // and the second announces the peer. "checking" announces nothing either way.
    it('announces a peer whose audio connects, and one whose audio disconnects', async () => {
      const bed = createRtcBed({ credits: 2 });
      const connection = await speakingLeader(bed);
      const seen: string[] = [];
      bed.rtc.onActivatedUser().subscribe((id) => seen.push(`up:${id}`));
      bed.rtc.onUnactivatedUser().subscribe((id) => seen.push(`down:${id}`));
      const change = (iceConnectionState: RTCIceConnectionState, iceGatheringState: RTCIceGatheringState) =>
        connection.emit('peerStateChanged', { userId: 'm1', iceConnectionState, iceGatheringState });
      change('connected', 'gathering');
      change('connected', 'complete');
      change('checking', 'complete');
      change('disconnected', 'complete');
      expect(seen).toEqual(['up:m1', 'down:m1']);
    });

    // The departure is announced on both platforms, but only an iOS listener also applies the
    // rejoin rule to it. The rule then finds a member who wants to listen while the leader speaks,
    // so it joins again.
    it.each([
      { ios: true, rejoins: true },
      { ios: false, rejoins: false },
    ])('a listening member whose leader leaves (iOS $ios) joins again: $rejoins', async ({ ios, rejoins }) => {
      const bed = createRtcBed({ ios });
      const connection = await joinedMember(bed, 'Ab12', true);
      bed.rtc.startListening();
      connection.deliverRemoteStream('leader');
      // Only the departure notice, without the stream's end (which starts joining on its own).
      const left: string[] = [];
      bed.rtc.onLeftUser().subscribe((id) => left.push(id));
      connection.emit('participantLeft', { userId: 'leader' });
      expect(left).toEqual(['leader']);
      connection.autoPresence = true;
      const joins = connection.callsOf('join').length;
      // One join interval: time enough for the first new attempt on iOS, and for a wrong one to
      // show elsewhere.
      await vi.advanceTimersByTimeAsync(3000);
      expect(connection.callsOf('join').length > joins).toBe(rejoins);
    });
  });

  describe('the rejoin rule when a peer\'s audio disconnects', () => {
    // Gathering has to be "complete" here, or the state change would be dropped before the rejoin
    // rule is reached.
    async function disconnectedPeer(bed: RtcBed, connection: FakeRoomConnection, userId: string): Promise<void> {
      connection.emit('peerStateChanged', { userId, iceConnectionState: 'disconnected', iceGatheringState: 'complete' });
      await settle();
    }

    // The first attempt comes a full interval after the drop, not at once: nothing at 2999 ms, one
    // join at 3000 and a second at 6000.
    it('a listening member while the leader speaks joins again every 3000 ms', async () => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      bed.rtc.startListening();
      connection.deliverRemoteStream('leader');
      connection.autoPresence = true;
      // The tap's own request came before the audio.
      const tap = connection.callsOf('join').length;
      await disconnectedPeer(bed, connection, 'leader');
      await vi.advanceTimersByTimeAsync(2999);
      expect(connection.callsOf('join')).toHaveLength(tap);
      await vi.advanceTimersByTimeAsync(1);
      expect(connection.callsOf('join')).toHaveLength(tap + 1);
      await vi.advanceTimersByTimeAsync(3000);
      expect(connection.callsOf('join')).toHaveLength(tap + 2);
    });

    // The rejoin rule needs both a member who wants to listen and a speaking leader. Each row
    // takes one of them away, so the rule falls to its other branch and stops listening while the
    // connection stays open.
    it.each([
      { name: 'a paused member', setup: (bed: RtcBed) => bed.rtc.pauseListening() },
      { name: 'a member while the leader is silent', setup: (bed: RtcBed) => bed.socket.roomState('closed') },
    ])('$name stops listening without disconnecting and follows the presence answer', async ({ setup }) => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      bed.rtc.startListening();
      connection.deliverRemoteStream('leader');
      setup(bed);
      // Taken after `setup`, so joins or closes caused by pausing or by the "closed" notice are
      // not blamed on the drop.
      const joinsBefore = connection.callsOf('join').length;
      const closesBefore = closes(connection);
      connection.autoPresence = false;
      await disconnectedPeer(bed, connection, 'leader');
      expect(closes(connection)).toBe(closesBefore);
      expect(current(bed.rtc.onListeningState())).toBe(false);
      expect(current(bed.rtc.onConnected())).toBe(false);
      // In the paused row the leader was still speaking before the drop, so this false comes from
      // the absent answer set above.
      expect(current(bed.rtc.onGuideSpeakState())).toBe(false);
      // Longer than both the 3000 ms join interval and the 30000 ms deadline, so joining that
      // started late would show.
      await vi.advanceTimersByTimeAsync(40000);
      expect(connection.callsOf('join')).toHaveLength(joinsBefore);
    });

    // A disconnected link is not a departure: the member stays in the participant list and may
    // recover, and the leader's own stream is not stopped.
    it('on a leader\'s phone the member\'s drop keeps the room open', async () => {
      const bed = createRtcBed({ credits: 2 });
      const connection = await speakingLeader(bed);
      connection.emit('participationRequest', { userId: 'm1', preferences: { receiveAudio: true, receiveVideo: false } });
      connection.autoPresence = true;
      await disconnectedPeer(bed, connection, 'm1');
      expect(connection.getLocalStreams().some((s) => !s.stopped)).toBe(true);
      expect(connection.getParticipants()).toEqual(['m1']);
      expect(current(bed.rtc.onGuideSpeakState())).toBe(true);
    });

    it('after a member\'s drop and return the leader still recovers from a lost signalling connection', async () => {
      const bed = createRtcBed({ credits: 2 });
      const connection = await speakingLeader(bed);
      connection.emit('participationRequest', { userId: 'm1', preferences: { receiveAudio: true, receiveVideo: false } });
      connection.autoPresence = true;
      await disconnectedPeer(bed, connection, 'm1');
      // The member comes back, then later the backend goes away for good.
      connection.emit('peerStateChanged', { userId: 'm1', iceConnectionState: 'connected', iceGatheringState: 'complete' });
      await vi.advanceTimersByTimeAsync(5000);
      // The supervision counts a lost check only while the leader is connected. If the member's
      // drop had turned this false, the outage below would never be noticed and neither the
      // re-opens nor the forced end would come.
      expect(current(bed.rtc.onConnected())).toBe(true);
      const before = bed.socket.emitted.length;
      // The backend is gone: the socket drops and the room is absent once a new socket comes up.
      connection.autoPresence = false;
      connection.loseSocket();

      // Three lost checks, 1000 ms apart, start the re-open attempts every 2000 ms ...
      await vi.advanceTimersByTimeAsync(3000);
      const opened = opens(connection);
      await vi.advanceTimersByTimeAsync(2000);
      expect(opens(connection)).toBe(opened + 1);
      // ... and the forced end 30000 ms after the third one, with the members told.
      await vi.advanceTimersByTimeAsync(30000 - 2000 - 1);
      expect(current(bed.rtc.onGuideSpeakState())).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(current(bed.rtc.onGuideSpeakState())).toBe(false);
      expect(bed.socket.emitted.slice(before)).toEqual([['room_state', 'closed']]);
    });

    it('a member\'s drop on the leader\'s phone checks no presence and changes none of the leader\'s streams', async () => {
      const bed = createRtcBed({ credits: 2 });
      const connection = await speakingLeader(bed);
      connection.emit('participationRequest', { userId: 'm1', preferences: { receiveAudio: true, receiveVideo: false } });
      const checks = connection.callsOf('checkPresence').length;
      const seen: unknown[] = [];
      bed.rtc.onConnected().subscribe((v) => seen.push(['connected', v]));
      bed.rtc.onListeningState().subscribe((v) => seen.push(['listening', v]));
      bed.rtc.onGuideSpeakState().subscribe((v) => seen.push(['guide', v]));
      // Subscribing to a state delivers its current value first; clearing the list leaves only
      // what the drop itself causes.
      seen.length = 0;
      await disconnectedPeer(bed, connection, 'm1');
      // The same member is lost a second way, by its stream ending, which takes another path
      // through the provider than the link state.
      connection.dropParticipant('m1');
      expect(seen).toEqual([]);
      expect(connection.callsOf('checkPresence')).toHaveLength(checks);
    });
  });
});

describe('RtcProvider when the signalling server ends the sign-in', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The member row has no audio delivered yet, so the refusal has to work in the middle of joining
  // as well as for a leader on air.
  it.each([
    { side: 'a joining member', make: (bed: RtcBed) => joinedMember(bed, 'Ab12', true), listen: true },
    { side: 'a speaking leader', make: (bed: RtcBed) => speakingLeader(bed), listen: false },
  ])('$side: the refusal ends the sign-in as an expired token does, once', async ({ make, listen }) => {
    const bed = createRtcBed({ credits: 2, stored: { authPelmo: 'tok-1', pelmoLang: 'en' } });
    const connection = await make(bed);
    if (listen) bed.rtc.startListening();
    const restart = TestBed.inject(FakeAppRestartPort);

    connection.emit('sessionEnded', { reason: 'token_expired' });
    // The repeat must do nothing: the restart count stays at 1. The room name survives while the
    // token is removed.
    connection.emit('sessionEnded', { reason: 'token_expired' });

    expect(bed.storage.getItem('authPelmo')).toBeNull();
    expect(bed.storage.getItem('tokenLifeEnd')).toBe('lifeEnd');
    expect(bed.storage.getItem('room_name')).toBe('Ab12');
    expect(restart.restarts).toBe(1);
  });

  it('a connection replaced since reports nothing', async () => {
    const bed = createRtcBed({ credits: 2, stored: { authPelmo: 'tok-1' } });
    await bed.rtc.openRoom('Ab12');
    await bed.rtc.startSpeak();
    // Speaking again after a stop uses another connection, so this one has to be fetched before
    // the stop. A late refusal on it says nothing about the current sign-in, and acting on it
    // would throw a working user out.
    const stale = bed.connection();
    bed.rtc.stopSpeak();
    await bed.rtc.startSpeak();
    stale.emit('sessionEnded', { reason: 'token_revoked' });
    expect(TestBed.inject(FakeAppRestartPort).restarts).toBe(0);
    expect(bed.storage.getItem('authPelmo')).toBe('tok-1');
  });
});

describe('RtcProvider: the reconnecting state while the audio is known to be lost', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Every value the state takes from now on, the current one first. */
  const states = (bed: RtcBed): boolean[] => record(bed.rtc.onReconnecting());

  it('a leader whose signalling is lost: from the third lost check until the room is open again', async () => {
    const bed = createRtcBed({ credits: 2 });
    const connection = await speakingLeader(bed);
    const seen = states(bed);
    connection.autoPresence = false;
    // Two lost checks, at 1000 and 2000 ms, are not enough to report reconnecting; the third at
    // 3000 is.
    await vi.advanceTimersByTimeAsync(2999);
    expect(seen).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([false, true]);
    // Re-open attempts every 2000 ms go on saying so; the first open room ends it.
    await vi.advanceTimersByTimeAsync(4000);
    connection.autoPresence = true;
    connection.completeOpen(true);
    await settle();
    expect(seen).toEqual([false, true, false]);
  });

  // The state lasts from 2000 to 32000 ms after the loss. The re-open attempts in between add no
  // values to the record, and the forced end clears it together with the speaking state.
  it('a leader who loses the network for good: from the quiet period until the forced end', async () => {
    const bed = createRtcBed({ credits: 2 });
    await speakingLeader(bed);
    const seen = states(bed);
    bed.network.goOffline();
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(30000 - 1);
    expect(seen).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([false, true, false]);
    expect(current(bed.rtc.onGuideSpeakState())).toBe(false);
  });

  // Two separate events report lost audio, the end of the stream and the state of the link, and
  // both have to set the state.
  it.each([
    { cause: 'the stream ended', lose: (c: FakeRoomConnection) => c.dropParticipant('leader') },
    {
      cause: "the leader's link disconnected",
      lose: (c: FakeRoomConnection) =>
        c.emit('peerStateChanged', { userId: 'leader', iceConnectionState: 'disconnected', iceGatheringState: 'complete' }),
    },
  ])('a listening member whose audio broke off ($cause): until the audio is back', async ({ lose }) => {
    const bed = createRtcBed();
    const connection = await joinedMember(bed, 'Ab12', true);
    bed.rtc.startListening();
    connection.deliverRemoteStream('leader');
    const seen = states(bed);
    lose(connection);
    // No time has passed since the loss: the state changes inside the event, while the first new
    // join follows only after 3000 ms.
    expect(seen).toEqual([false, true]);
    connection.autoPresence = true;
    await vi.advanceTimersByTimeAsync(3000);
    // A join request has gone out by now, but asking is not yet hearing, so the state holds until
    // a stream arrives.
    expect(seen).toEqual([false, true]);
    connection.deliverRemoteStream('leader');
    expect(seen).toEqual([false, true, false]);
  });

  // The leader is present throughout and the joins go on, yet no stream is delivered. The deadline
  // counts from the loss and is not extended by the attempts.
  it('a member who rejoins in vain: until the deadline 30000 ms later', async () => {
    const bed = createRtcBed();
    const connection = await joinedMember(bed, 'Ab12', true);
    bed.rtc.startListening();
    connection.deliverRemoteStream('leader');
    const seen = states(bed);
    connection.dropParticipant('leader');
    connection.autoPresence = true;
    await vi.advanceTimersByTimeAsync(30000 - 1);
    expect(seen).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([false, true, false]);
  });

  // Each row removes a different reason for rejoining: the room, the wish to listen, or the
  // speaking leader. The state has to fall inside the call, without waiting for the next attempt.
  it.each([
    { name: 'leaving the room', end: (bed: RtcBed) => bed.rtc.leftRoom() },
    { name: 'stopping by hand', end: (bed: RtcBed) => bed.rtc.stopListen() },
    { name: 'the leader stopping', end: (bed: RtcBed) => bed.socket.roomState('closed') },
  ])('a rejoining member: $name ends it', async ({ end }) => {
    const bed = createRtcBed();
    const connection = await joinedMember(bed, 'Ab12', true);
    bed.rtc.startListening();
    connection.deliverRemoteStream('leader');
    connection.dropParticipant('leader');
    expect(current(bed.rtc.onReconnecting())).toBe(true);
    end(bed);
    expect(current(bed.rtc.onReconnecting())).toBe(false);
  });

  // Reconnecting means that audio once heard was lost and is being sought again. A first listen
  // has lost nothing yet, a paused member is not seeking it, and a leader keeps its own sound when
  // a member goes.
  it('is never set by a first listen, a paused member, or a member dropping on the leader\'s phone', async () => {
    const member = createRtcBed();
    const connection = await joinedMember(member, 'Ab12', true);
    const seen = states(member);
    member.rtc.startListening();
    connection.autoPresence = true;
    await vi.advanceTimersByTimeAsync(6000);
    connection.deliverRemoteStream('leader');
    member.rtc.pauseListening();
    connection.dropParticipant('leader');
    await vi.advanceTimersByTimeAsync(6000);
    expect(seen).toEqual([false]);

    // A second bed in the same test needs fresh providers, and TestBed does not accept new
    // configuration once it has been used to create instances.
    TestBed.resetTestingModule();
    const leader = createRtcBed({ credits: 2 });
    const room = await speakingLeader(leader);
    const leaderSeen = states(leader);
    room.emit('participationRequest', { userId: 'm1', preferences: { receiveAudio: true, receiveVideo: false } });
    room.emit('peerStateChanged', { userId: 'm1', iceConnectionState: 'disconnected', iceGatheringState: 'complete' });
    room.dropParticipant('m1');
    await vi.advanceTimersByTimeAsync(6000);
    expect(leaderSeen).toEqual([false]);
  });
});
