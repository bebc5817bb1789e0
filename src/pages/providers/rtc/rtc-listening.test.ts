/*
 * Drives the member's side of the provider against a fake room connection, a fake backend and a
 * fake clock, and checks what it asks for and what it tells its listeners. Most tests join a room,
 * call startListening, then feed in presence answers, streams, link states or room notices while
 * stepping the clock. The effects show in two places: the calls recorded on the connection, and
 * the current or recorded values of the provider's observables. Joining, the give-up deadline,
 * pausing and link state are separate concerns in the provider, so many tests change one and
 * assert that the others stay as they were.
 */
import { TestBed } from '@angular/core/testing';
import type { FakeRoomConnection } from '../../../platform/testing/fake-room-connection';
import { FakeWebRtcSupportPort } from '../../../platform/testing/fake-webrtc-support';
import { NO_SUCH_ROOM, createRtcBed, current, joinedMember, record, settle } from './rtc-test-harness';

/**
 * Both counters cover the connection's whole life, including calls made while joining the room and
 * by the first tap. A test about later behaviour therefore takes a baseline first and compares
 * differences.
 */
const presenceChecks = (connection: FakeRoomConnection): number => connection.callsOf('checkPresence').length;
const joins = (connection: FakeRoomConnection): number => connection.callsOf('join').length;

describe('RtcProvider as member', () => {
  // The fake clock must be in place before the bed is built, so that each timer the provider
  // starts belongs to it. The async advance also lets promise callbacks run between timers, which
  // the presence answers depend on.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('joinRoom', () => {
    it('for a room the backend does not know fails with "fail", sends nothing and writes nothing', async () => {
      const bed = createRtcBed();
      bed.api.existReply = NO_SUCH_ROOM;
      const joined = record(bed.rtc.onRoomJoined());
      await expect(bed.rtc.joinRoom('zz99')).rejects.toBe('fail');
      expect(bed.socket.emitted).toEqual([]);
      expect(bed.storage.snapshot()).toEqual({});
      expect(joined).toEqual([]);
      // The refusal comes before a connection is made, so an unknown room leaves nothing to close,
      // and no stored room that a later start could pick up.
      expect(bed.factory.created).toHaveLength(0);
    });

    it.each([true, false])('sends "room" in lower case, stores the member role and answers whether the leader speaks (%s)', async (speaks) => {
      const bed = createRtcBed();
      const joined = record(bed.rtc.onRoomJoined());
      // The connection is created inside joinRoom, so its presence answer has to be set through
      // this hook. Setting it after the call would be too late for the check that decides what
      // joinRoom resolves to.
      bed.factory.onCreate = (c) => (c.autoPresence = speaks);
      await expect(bed.rtc.joinRoom('Ab12')).resolves.toBe(speaks);
      // Only the name sent over the socket is lowered. The joined event and the storage keep the
      // name as it was typed, so "Ab12" goes out as "ab12" but is stored as "Ab12".
      expect(bed.socket.emitted).toEqual([['room', 'ab12']]);
      expect(joined).toEqual(['Ab12']);
      expect(bed.storage.snapshot()).toMatchObject({ room_name: 'Ab12', roomParticipant: '1', roomAdmin: '0' });
      expect(bed.connection().settings.sdpConstraints.offerToReceiveAudio).toBe(true);
      expect(current(bed.rtc.onGuideSpeakState())).toBe(speaks);
      // Joining does not start listening.
      expect(current(bed.rtc.onListeningState())).toBe(false);
      expect(joins(bed.connection())).toBe(0);
    });
  });

  describe('a browser that cannot hold a peer connection', () => {
    it('listen tells the member and asks the leader for nothing', async () => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      // Support is withdrawn after the room was joined, so the refusal has to come from listening
      // and not from joining. A member without audio can still be in the room.
      TestBed.inject(FakeWebRtcSupportPort).supported = false;
      const told = record(bed.rtc.onAudioUnsupported());
      connection.autoPresence = true;
      bed.rtc.startListening();
      // Ten seconds covers five 2000 ms join intervals, so an attempt loop that had been started
      // in spite of the missing support would show up in the join count.
      await vi.advanceTimersByTimeAsync(2000 * 5);
      expect(told).toHaveLength(1);
      expect(joins(connection)).toBe(0);
      expect(current(bed.rtc.onListeningState())).toBe(false);
    });

    it("a link the room library could not make stops listening and closes the socket, so the leader's side ends it", async () => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      const told = record(bed.rtc.onAudioUnsupported());
      connection.autoPresence = true;
      bed.rtc.startListening();
      await vi.advanceTimersByTimeAsync(0);
      expect(joins(connection)).toBe(1);
      // The socket may have been closed before for other reasons, so the test counts from here and
      // expects exactly one more close.
      const closedBefore = connection.callsOf('closeSocket').length;
      connection.emit('linkCreationFailed', { userId: 'leader', error: new TypeError('no peer connection') });
      expect(told).toHaveLength(1);
      expect(current(bed.rtc.onListeningState())).toBe(false);
      expect(connection.callsOf('closeSocket').length).toBe(closedBefore + 1);
      // Five of the longer 3000 ms retry intervals pass. The failure is final until the member
      // acts: a retry would hit the same error in the same browser, so the count stays at the
      // tap's own join.
      await vi.advanceTimersByTimeAsync(3000 * 5);
      expect(joins(connection)).toBe(1);
    });
  });

  describe('joining the audio', () => {
    // The two starts differ in their first delay. A tap asks at 0 ms and then at 2000, 4000 and so
    // on; a break waits a full interval first, asking at 3000 and then 6000 ms.
    it.each([
      { name: 'after listen', start: 'listen', first: 0, interval: 2000 },
      { name: 'after the audio broke off', start: 'broke-off', first: 3000, interval: 3000 },
    ])('$name: the first join request after $first ms, then every $interval ms while the room is present, none while absent', async (c) => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      if (c.start === 'broke-off') {
        bed.rtc.startListening();
        const audio = connection.deliverRemoteStream('leader');
        // The audio flows for a while before it breaks, so the tap's own joining is over and the
        // requests counted below belong to the round that the break starts.
        await vi.advanceTimersByTimeAsync(10000);
        connection.autoPresence = true;
        connection.dropParticipant(audio.userId);
      }
      // Taken after the break but before the tap. In the first case the tap's immediate request
      // counts as the first one, and in the second the earlier joins are left out.
      const before = joins(connection);
      if (c.start === 'listen') {
        connection.autoPresence = true;
        bed.rtc.startListening();
      }
      // Stepping to one millisecond before the limit and then over it pins the delay from both
      // sides: at 2999 ms nothing has been asked, at 3000 ms one request has. Advancing by 0 still
      // runs promise callbacks and timers that are due now.
      if (c.first > 0) {
        await vi.advanceTimersByTimeAsync(c.first - 1);
        expect(joins(connection) - before).toBe(0);
        await vi.advanceTimersByTimeAsync(1);
      } else {
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(joins(connection) - before).toBe(1);
      expect(connection.callsOf('join').at(-1)).toEqual(['Ab12']);
      await vi.advanceTimersByTimeAsync(c.interval - 1);
      expect(joins(connection) - before).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(joins(connection) - before).toBe(2);
      // The loop keeps running while the room is absent, but each attempt asks for presence first
      // and sends no join on a negative answer. Three intervals therefore add nothing.
      connection.autoPresence = false;
      await vi.advanceTimersByTimeAsync(c.interval * 3);
      expect(joins(connection) - before).toBe(2);
    });

    it('a presence check without answer within 1500 ms disconnects, then joins over a new socket', async () => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      bed.rtc.startListening();
      // The tap's own attempt asks to join beside its presence check, and waits for the answer from 0 ms on.
      await vi.advanceTimersByTimeAsync(1499);
      expect([connection.callsOf('closeSocket').length, joins(connection)]).toEqual([0, 1]);
      await vi.advanceTimersByTimeAsync(1);
      // The order matters as much as the number: the close has to come between the two joins, or
      // the second request would go out over the socket that has just failed to answer.
      const calls = connection.calls.map((c) => c.method).filter((m) => m === 'closeSocket' || m === 'join');
      expect(calls).toEqual(['join', 'closeSocket', 'join']);
      // The next attempt, 2000 ms after the tap, joins only once its presence answer is in (or late).
      await vi.advanceTimersByTimeAsync(500 + 1499);
      expect(joins(connection)).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(joins(connection)).toBe(3);
    });

    it('the stream ends the attempts and the deadline; the member listens', async () => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      const timeouts = record(bed.rtc.onRejoiningTimeout());
      connection.autoPresence = true;
      bed.rtc.startListening();
      await vi.advanceTimersByTimeAsync(0);
      const audio = connection.deliverRemoteStream('leader');
      // A minute is thirty join intervals and twice the 30000 ms deadline, so a loop or a deadline
      // that outlived the stream would show in the join count or in the timeouts.
      await vi.advanceTimersByTimeAsync(60000);
      expect(joins(connection)).toBe(1);
      expect(timeouts).toEqual([]);
      expect(current(bed.rtc.onConnected())).toBe(true);
      expect(current(bed.rtc.onListeningState())).toBe(true);
      expect(audio.isMuted).toBe(false);
    });

    it('gives up 30000 ms after listen while the leader is silent, then watches every 5000 ms until the leader speaks', async () => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', false);
      const timeouts = record(bed.rtc.onRejoiningTimeout());
      bed.rtc.startListening();
      connection.autoPresence = false;

      await vi.advanceTimersByTimeAsync(29999);
      expect(timeouts).toHaveLength(0);
      expect(current(bed.rtc.onListeningState())).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(timeouts).toHaveLength(1);
      expect(current(bed.rtc.onListeningState())).toBe(false);
      expect(current(bed.rtc.onGuideSpeakState())).toBe(false);
      // Requests made before the deadline are legitimate, so the number is kept here to prove at
      // the end that finding the leader again does not restart joining by itself.
      const joinsAtDeadline = joins(connection);

      const checksAfterDeadline = presenceChecks(connection);
      await vi.advanceTimersByTimeAsync(5000);
      expect(presenceChecks(connection)).toBe(checksAfterDeadline + 1);
      await vi.advanceTimersByTimeAsync(5000);
      expect(presenceChecks(connection)).toBe(checksAfterDeadline + 2);

      connection.autoPresence = true;
      // The third watch check, 15000 ms after giving up, is the first to find the leader. It turns
      // the guide state on and ends the watch, so the next 20000 ms, room for four more checks,
      // add none.
      await vi.advanceTimersByTimeAsync(5000);
      expect(current(bed.rtc.onGuideSpeakState())).toBe(true);
      const checksWhenFound = presenceChecks(connection);
      await vi.advanceTimersByTimeAsync(20000);
      expect(presenceChecks(connection)).toBe(checksWhenFound);
      // Given up: no joining until the member presses listen again.
      expect(joins(connection)).toBe(joinsAtDeadline);
      expect(current(bed.rtc.onListeningState())).toBe(false);
    });

    it('after giving up asks for presence again every 2000 ms until a check answers', async () => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', false);
      bed.rtc.startListening();
      connection.autoPresence = false;
      await vi.advanceTimersByTimeAsync(29999);
      // From here the checks get no automatic answer and stay pending until the test resolves
      // them. The deadline's own check thus goes unanswered, which is the case that calls for the
      // shorter 2000 ms repeat instead of the 5000 ms watch.
      connection.autoPresence = null;
      connection.answerPresence(false, true);
      await vi.advanceTimersByTimeAsync(1);
      const atDeadline = presenceChecks(connection);
      expect(atDeadline).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(1999);
      expect(presenceChecks(connection)).toBe(atDeadline);
      await vi.advanceTimersByTimeAsync(1);
      expect(presenceChecks(connection)).toBe(atDeadline + 1);
      // The newest check answers: the guide state follows it; an abandoned one answering later is ignored.
      connection.pendingPresence.at(-1)!.resolve(true);
      await settle();
      expect(current(bed.rtc.onGuideSpeakState())).toBe(true);
      connection.answerPresence(false, true);
      await settle();
      expect(current(bed.rtc.onGuideSpeakState())).toBe(true);
    });

    it('a new round of attempts keeps the deadline that is pending', async () => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      const timeouts = record(bed.rtc.onRejoiningTimeout());
      bed.rtc.startListening();
      connection.autoPresence = false;
      await vi.advanceTimersByTimeAsync(10000);
      // A lost link starts a new round 10000 ms after the tap. The deadline still falls at 10000 +
      // 19999 + 1 = 30000 ms; if each round restarted it, a flapping link could postpone giving up
      // without end.
      connection.emit('peerStateChanged', { userId: 'leader', iceConnectionState: 'disconnected', iceGatheringState: 'complete' });
      await vi.advanceTimersByTimeAsync(19999);
      expect(timeouts).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(timeouts).toHaveLength(1);
    });

    it('a deadline of a room the member left does not give up the room joined next', async () => {
      const bed = createRtcBed();
      const first = await joinedMember(bed, 'Ab12', false);
      bed.rtc.startListening();
      first.autoPresence = false;
      await vi.advanceTimersByTimeAsync(10000);
      // Leaving has to drop the first room's deadline. It was due 20000 ms after the second tap,
      // so a survivor would fire within the 29999 ms stepped below and end listening in the wrong
      // room.
      bed.rtc.leftRoom();
      const second = await joinedMember(bed, 'Cd34', false);
      const timeouts = record(bed.rtc.onRejoiningTimeout());
      bed.rtc.startListening();
      second.autoPresence = false;
      await vi.advanceTimersByTimeAsync(29999);
      expect(timeouts).toHaveLength(0);
      expect(current(bed.rtc.onListeningState())).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(timeouts).toHaveLength(1);
    });
  });

  describe('room full', () => {
    it('without a participant: the deadline is cancelled, "room full" announced at each refusal, attempts go on', async () => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      const full = record(bed.rtc.onRoomFull());
      const timeouts = record(bed.rtc.onRejoiningTimeout());
      connection.autoPresence = true;
      bed.rtc.startListening();
      await vi.advanceTimersByTimeAsync(0);
      // A full room is an answer from a leader who is there, so the give-up deadline no longer
      // applies. The member keeps asking, because a place may become free.
      connection.emit('roomFull', { userId: connection.userId });
      await vi.advanceTimersByTimeAsync(2000);
      connection.emit('roomFull', { userId: connection.userId });
      expect(full).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(60000);
      expect(timeouts).toEqual([]);
      // The tap at 0 ms and the attempt at 2000 ms make two requests, and the next 60000 ms at one
      // every 2000 ms add thirty. The refusals neither slow the loop nor stop it.
      expect(joins(connection)).toBe(2 + 30);
      connection.deliverRemoteStream('leader');
      expect(current(bed.rtc.onConnected())).toBe(true);
      expect(current(bed.rtc.onListeningState())).toBe(true);
    });

    it('is ignored while the member has a participant', async () => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      const full = record(bed.rtc.onRoomFull());
      bed.rtc.startListening();
      // Having a participant means this member already holds a link, so the refusal cannot be
      // about its own place and must not be announced.
      connection.addParticipant('leader');
      connection.emit('roomFull', { userId: 'someone' });
      expect(full).toEqual([]);
    });
  });

  describe('the audio counts once the link it comes over is connected', () => {
    // Reports a change of the ICE state on the link to the leader. Gathering stays "complete"
    // throughout, so the connection state is the only thing that varies between calls.
    const linkState = (connection: FakeRoomConnection, iceConnectionState: RTCIceConnectionState): void =>
      connection.emit('peerStateChanged', { userId: 'leader', iceConnectionState, iceGatheringState: 'complete' });
    const closes = (connection: FakeRoomConnection): number => connection.callsOf('closeSocket').length;

    /** A listening member whose audio flows, then whose link to the leader lost its media. */
    async function mediaLost(): Promise<{ bed: ReturnType<typeof createRtcBed>; connection: FakeRoomConnection; timeouts: void[] }> {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      const timeouts = record(bed.rtc.onRejoiningTimeout());
      bed.rtc.startListening();
      connection.deliverRemoteStream('leader');
      await settle();
      // The link reports the loss but the participant stays, unlike when a participant is dropped.
      // The same link can therefore recover, and the provider has to wait for either that or a new
      // one.
      linkState(connection, 'disconnected');
      expect(current(bed.rtc.onReconnecting())).toBe(true);
      return { bed, connection, timeouts };
    }

    it.each(['connected', 'completed'] as const)(
      'media back on the same link (%s) ends joining and its deadline: a later backend outage finds no attempt to take the link down',
      async (state) => {
        const { bed, connection, timeouts } = await mediaLost();
        // Recovery comes 2000 ms after the loss, before the first rejoin is due at 3000 ms. The
        // round is thus still waiting and has to be cancelled, not merely left to finish.
        await vi.advanceTimersByTimeAsync(2000);
        linkState(connection, state);
        expect(current(bed.rtc.onReconnecting())).toBe(false);
        expect(current(bed.rtc.onConnected())).toBe(true);
        // The backend goes away: presence checks are not answered from now on.
        const [joinsBefore, closesBefore] = [joins(connection), closes(connection)];
        // Presence goes unanswered here, and an attempt whose check stays open for 1500 ms closes
        // the socket. One leftover attempt would therefore cut audio that works, which is why the
        // closes are compared as well as the joins.
        await vi.advanceTimersByTimeAsync(60000);
        expect(joins(connection)).toBe(joinsBefore);
        expect(closes(connection)).toBe(closesBefore);
        expect(timeouts).toEqual([]);
        expect(current(bed.rtc.onListeningState())).toBe(true);
        expect(connection.getParticipants()).toEqual(['leader']);
      },
    );

    it('a new link that never connects (UDP lost) is not audio: joining goes on and gives up 30000 ms after the loss', async () => {
      const { bed, connection, timeouts } = await mediaLost();
      connection.autoPresence = true;
      await vi.advanceTimersByTimeAsync(3000);
      // The join attempt replaces the lost link; the leader's offer brings a stream over a link still checking.
      connection.dropParticipant('leader');
      // The stream object exists before any media can pass. Counting it as audio at this point
      // would end the joining and the deadline for a link that may not come up at all.
      connection.deliverRemoteStream('leader', 'checking');
      expect(current(bed.rtc.onConnected())).toBe(false);
      expect(current(bed.rtc.onReconnecting())).toBe(true);
      const joinsBefore = joins(connection);
      await vi.advanceTimersByTimeAsync(3000);
      expect(joins(connection)).toBe(joinsBefore + 1);
      // Counted from the loss, 3000 + 3000 + 23999 gives 29999 ms, and the next millisecond
      // reaches 30000. Neither the replaced link nor the stream that came with it moved the
      // deadline.
      await vi.advanceTimersByTimeAsync(30000 - 6000 - 1);
      expect(timeouts).toEqual([]);
      expect(current(bed.rtc.onReconnecting())).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(timeouts).toHaveLength(1);
      expect(current(bed.rtc.onListeningState())).toBe(false);
    });

    it.each([
      { name: 'after listen', interval: 2000, lose: false },
      { name: 'after the audio broke off', interval: 3000, lose: true },
    ])('$name: a stream over a link still checking counts when the link connects', async ({ interval, lose }) => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      const timeouts = record(bed.rtc.onRejoiningTimeout());
      connection.autoPresence = true;
      bed.rtc.startListening();
      if (lose) {
        connection.deliverRemoteStream('leader');
        await settle();
        connection.dropParticipant('leader');
      }
      await settle();
      connection.deliverRemoteStream('leader', 'checking');
      expect(current(bed.rtc.onConnected())).toBe(false);
      // A first join is not a reconnect. The member sees "reconnecting" only if audio had been
      // flowing before, which is what the lose flag stands for here.
      expect(current(bed.rtc.onReconnecting())).toBe(lose);
      const joinsBefore = joins(connection);
      await vi.advanceTimersByTimeAsync(interval);
      // Joining goes on while the link is still checking. Only the link's change to "connected"
      // ends it, after which a whole minute adds no further request.
      expect(joins(connection)).toBe(joinsBefore + 1);
      linkState(connection, 'connected');
      expect(current(bed.rtc.onConnected())).toBe(true);
      expect(current(bed.rtc.onReconnecting())).toBe(false);
      await vi.advanceTimersByTimeAsync(60000);
      expect(joins(connection)).toBe(joinsBefore + 1);
      expect(timeouts).toEqual([]);
      expect(current(bed.rtc.onListeningState())).toBe(true);
    });

    it('a paused member whose link lost its media stays idle when the link connects again', async () => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      bed.rtc.startListening();
      connection.deliverRemoteStream('leader');
      bed.rtc.pauseListening();
      connection.autoPresence = true;
      linkState(connection, 'disconnected');
      await settle();
      expect(current(bed.rtc.onConnected())).toBe(false);
      // The same event brings a listening member's audio back, but here the loss has already made
      // the paused member idle. Without a wish to listen, a recovering link must not revive the
      // connection state.
      linkState(connection, 'connected');
      expect(current(bed.rtc.onConnected())).toBe(false);
      expect(current(bed.rtc.onListeningState())).toBe(false);
    });

    it('a stream that arrives paused over a link still checking is muted at once', async () => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      bed.rtc.startListening();
      bed.rtc.pauseListening();
      // The mute has to be applied on arrival and not when the link connects, or the member would
      // hear a moment of sound in between. Connected and listening are separate states: the link
      // ends up connected while listening stays false.
      const audio = connection.deliverRemoteStream('leader', 'checking');
      expect(audio.isMuted).toBe(true);
      linkState(connection, 'connected');
      expect(current(bed.rtc.onConnected())).toBe(true);
      expect(current(bed.rtc.onListeningState())).toBe(false);
    });
  });

  describe('the audio stopping on a link the browser still calls connected', () => {
    const statsReads = (connection: FakeRoomConnection): number => connection.callsOf('getLinkStats').length;

    /** A listening member whose audio from the leader flows. */
    async function audioFlowing(): Promise<{ bed: ReturnType<typeof createRtcBed>; connection: FakeRoomConnection }> {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      bed.rtc.startListening();
      connection.deliverRemoteStream('leader');
      return { bed, connection };
    }

    it('reads the link every 1000 ms while the audio flows; nothing arriving past 1500 ms says reconnecting until it arrives again', async () => {
      const { bed, connection } = await audioFlowing();
      const reads = statsReads(connection);
      await vi.advanceTimersByTimeAsync(999);
      expect(statsReads(connection)).toBe(reads);
      await vi.advanceTimersByTimeAsync(1);
      expect(statsReads(connection)).toBe(reads + 1);
      // The limit itself still counts as flowing: 1500 ms of quiet changes nothing, 1501 ms says
      // reconnecting. The value takes effect only at the next read, so each change is followed by
      // a full interval.
      connection.linkStats.set('leader', { quietMs: 1500 });
      await vi.advanceTimersByTimeAsync(1000);
      expect(current(bed.rtc.onReconnecting())).toBe(false);
      connection.linkStats.set('leader', { quietMs: 1501 });
      await vi.advanceTimersByTimeAsync(1000);
      expect(current(bed.rtc.onReconnecting())).toBe(true);
      // Only what the screen says: no join attempt, the audio still counts as connected.
      expect(joins(connection)).toBe(1);
      expect(current(bed.rtc.onConnected())).toBe(true);
      connection.linkStats.set('leader', { quietMs: 20 });
      await vi.advanceTimersByTimeAsync(1000);
      expect(current(bed.rtc.onReconnecting())).toBe(false);
    });

    it('media back on the link after a loss says listening at once, without waiting for the next read', async () => {
      const { bed, connection } = await audioFlowing();
      // This reading stays in the fake until the end of the test, so the reconnecting state can be
      // cleared only by the link event below and not by a better measurement.
      connection.linkStats.set('leader', { quietMs: 4000 });
      await vi.advanceTimersByTimeAsync(1000);
      connection.emit('peerStateChanged', { userId: 'leader', iceConnectionState: 'disconnected', iceGatheringState: 'complete' });
      connection.emit('peerStateChanged', { userId: 'leader', iceConnectionState: 'connected', iceGatheringState: 'complete' });
      expect(current(bed.rtc.onReconnecting())).toBe(false);
    });

    it('stops when the audio ends: no more reads, and not reconnecting', async () => {
      const { bed, connection } = await audioFlowing();
      connection.linkStats.set('leader', { quietMs: 4000 });
      await vi.advanceTimersByTimeAsync(1000);
      expect(current(bed.rtc.onReconnecting())).toBe(true);
      // The flag goes first because stopListen acts on it. The stop must also clear
      // "reconnecting": with the reads ended, no later measurement would do so.
      bed.rtc.isDisconnectedManually(true);
      bed.rtc.stopListen();
      expect(current(bed.rtc.onReconnecting())).toBe(false);
      const reads = statsReads(connection);
      await vi.advanceTimersByTimeAsync(10000);
      expect(statsReads(connection)).toBe(reads);
    });
  });

  describe('room-state notices', () => {
    it('"opened" while joining cancels the deadline; the attempts go on and the stream plays', async () => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', false);
      const timeouts = record(bed.rtc.onRejoiningTimeout());
      connection.autoPresence = false;
      bed.rtc.startListening();
      await vi.advanceTimersByTimeAsync(5000);
      bed.socket.roomState('opened');
      expect(current(bed.rtc.onGuideSpeakState())).toBe(true);
      // Together with the 5000 ms before the notice this is 45000 ms, well past the 30000 ms
      // deadline, which would have fired had the notice not cancelled it.
      await vi.advanceTimersByTimeAsync(40000);
      expect(timeouts).toEqual([]);
      connection.autoPresence = true;
      await vi.advanceTimersByTimeAsync(2000);
      // The tap's own request, and one once the room is present.
      expect(joins(connection)).toBe(2);
      const audio = connection.deliverRemoteStream('leader');
      expect(current(bed.rtc.onListeningState())).toBe(true);
      expect(audio.isMuted).toBe(false);
    });

    it('"closed" while listening disconnects the audio and leaves the member idle, with no presence check', async () => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      bed.rtc.startListening();
      connection.deliverRemoteStream('leader');
      // The baseline is taken just before the notice. "closed" already says that the leader has
      // stopped, so the provider takes it as the answer and does not ask again.
      const checks = presenceChecks(connection);
      // A check that ran would find the leader's room still present and turn the guide state back on.
      connection.autoPresence = true;
      bed.socket.roomState('closed');
      await settle();
      expect(presenceChecks(connection)).toBe(checks);
      expect(connection.getParticipants()).toEqual([]);
      expect(current(bed.rtc.onListeningState())).toBe(false);
      expect(current(bed.rtc.onGuideSpeakState())).toBe(false);
      expect(current(bed.rtc.onConnected())).toBe(false);
    });

    it.each(['closed', 'anything else'])('"%s" while joining ends the attempts and the deadline without a presence check', async (state) => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      const timeouts = record(bed.rtc.onRejoiningTimeout());
      bed.rtc.startListening();
      const checks = presenceChecks(connection);
      // The cast lets a value outside the declared type through, to show that an unknown state is
      // treated like "closed" and not ignored.
      bed.socket.roomState(state as 'closed');
      await vi.advanceTimersByTimeAsync(60000);
      expect(presenceChecks(connection)).toBe(checks);
      expect(timeouts).toEqual([]);
      expect(current(bed.rtc.onListeningState())).toBe(false);
      expect(current(bed.rtc.onGuideSpeakState())).toBe(false);
    });

    it('"closed" on a leader\'s phone only sets the guide state', async () => {
      const bed = createRtcBed({ credits: 1 });
      await bed.rtc.openRoom('Ab12');
      bed.socket.roomState('opened');
      expect(current(bed.rtc.onGuideSpeakState())).toBe(true);
      bed.socket.roomState('closed');
      expect(current(bed.rtc.onGuideSpeakState())).toBe(false);
      // Opening a room creates no room connection, and neither notice makes one, so on this phone
      // there is no audio to join or to disconnect.
      expect(bed.factory.created).toHaveLength(0);
    });
  });

  describe('pause, resume and stop', () => {
    it('pausing during joining keeps the attempts; the arriving stream stays muted', async () => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      connection.autoPresence = false;
      bed.rtc.startListening();
      bed.rtc.pauseListening();
      connection.autoPresence = true;
      await vi.advanceTimersByTimeAsync(2000);
      // Pausing withholds only the sound. The tap's request and the one at 2000 ms both go out, so
      // the stream is ready, though muted, when the member resumes.
      expect(joins(connection)).toBe(2);
      const audio = connection.deliverRemoteStream('leader');
      expect(audio.isMuted).toBe(true);
      expect(current(bed.rtc.onListeningState())).toBe(false);
      expect(current(bed.rtc.onConnected())).toBe(true);
    });

    it('listen while paused unmutes at once without a join attempt', async () => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      bed.rtc.startListening();
      const audio = connection.deliverRemoteStream('leader');
      bed.rtc.pauseListening();
      expect(audio.isMuted).toBe(true);
      // The stream is still there, so the second tap only lifts the mute. A new round of joining
      // would add a request within the 10000 ms that follow.
      bed.rtc.startListening();
      expect(audio.isMuted).toBe(false);
      expect(current(bed.rtc.onListeningState())).toBe(true);
      await vi.advanceTimersByTimeAsync(10000);
      // Only the first tap's own request.
      expect(joins(connection)).toBe(1);
    });

    it.each([
      { wantListen: true, applied: 1 },
      { wantListen: false, applied: 0 },
    ])('a stream-unmuted event is handled by the library only while the member wants to listen ($wantListen)', async (c) => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      bed.rtc.startListening();
      const audio = connection.deliverRemoteStream('leader');
      if (!c.wantListen) bed.rtc.pauseListening();
      // The event carries the library's own handling as a callback, and the provider decides
      // whether to run it. Skipping it while paused keeps the library from starting playback that
      // the member has not asked for.
      const applyDefault = vi.fn();
      connection.emit('streamUnmuted', { userId: 'leader', stream: audio, isLocal: false, applyDefault });
      expect(applyDefault).toHaveBeenCalledTimes(c.applied);
    });

    // Stopping ends either a live link or a running round of attempts. The two paths must not each
    // ask for presence, so both cases expect one check and no more in the minute after it.
    it.each([
      { name: 'listening', setup: (c: FakeRoomConnection) => void c.deliverRemoteStream('leader') },
      { name: 'joining', setup: () => undefined },
    ])('stopping by hand while $name checks the presence exactly once', async ({ setup }) => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      bed.rtc.startListening();
      setup(connection);
      const checks = presenceChecks(connection);
      bed.rtc.isDisconnectedManually(true);
      bed.rtc.stopListen();
      await settle();
      expect(presenceChecks(connection)).toBe(checks + 1);
      connection.answerPresence(true, true);
      await settle();
      expect(current(bed.rtc.onGuideSpeakState())).toBe(true);
      expect(current(bed.rtc.onListeningState())).toBe(false);
      expect(current(bed.rtc.onConnected())).toBe(false);
      await vi.advanceTimersByTimeAsync(60000);
      expect(presenceChecks(connection)).toBe(checks + 1);
    });

    it('stop disconnects, stops the attempts and follows the presence answer', async () => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      bed.rtc.startListening();
      // Set before the stop, so the check that the stop makes finds the leader absent and the
      // guide state has to turn false.
      connection.autoPresence = false;
      bed.rtc.stopListen();
      await settle();
      expect(connection.callsOf('closeSocket').length).toBeGreaterThan(0);
      expect(current(bed.rtc.onListeningState())).toBe(false);
      expect(current(bed.rtc.onGuideSpeakState())).toBe(false);
      await vi.advanceTimersByTimeAsync(60000);
      // The tap's own request, none after the stop.
      expect(joins(connection)).toBe(1);
    });

    it.each([
      { manually: true, changes: 1 },
      { manually: false, changes: 0 },
    ])('listening again after a stop by hand ($manually) takes a new user id $changes time(s)', async (c) => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      bed.rtc.startListening();
      bed.rtc.isDisconnectedManually(c.manually);
      bed.rtc.stopListen();
      // The first call uses up the mark left by the stop and the second finds nothing to do, so
      // one stop by hand gives one new id. A stop that was not by hand leaves no mark.
      bed.rtc.changeUserIdIfIsDisconnectedManually();
      bed.rtc.changeUserIdIfIsDisconnectedManually();
      expect(connection.callsOf('changeUserId')).toHaveLength(c.changes);
    });

    it('the audio ending while the member does not want to listen leaves the member idle after a presence check', async () => {
      const bed = createRtcBed();
      const connection = await joinedMember(bed, 'Ab12', true);
      bed.rtc.startListening();
      const audio = connection.deliverRemoteStream('leader');
      bed.rtc.pauseListening();
      connection.autoPresence = false;
      // The same drop starts a rejoin round for a member who wants to listen. Here the pause comes
      // first, so the provider only asks whether the leader still speaks, and the join count stays
      // at the tap's one.
      connection.dropParticipant(audio.userId);
      await settle();
      expect(current(bed.rtc.onConnected())).toBe(false);
      expect(current(bed.rtc.onGuideSpeakState())).toBe(false);
      await vi.advanceTimersByTimeAsync(60000);
      expect(joins(connection)).toBe(1);
    });
  });
});
