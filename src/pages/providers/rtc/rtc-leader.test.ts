/*
 * Follows a leader through the life of a room: opening it, starting and stopping to speak, muting,
 * leaving, closing and resuming after a restart. Each test builds its own bed, whose fake backend,
 * socket, storage and connection factory record what the engine does. The library's answer to an
 * opening comes only when a test calls completeOpen, which lets tests place it before or after
 * other steps. Several of them use that to check openings that complete too late.
 */
import { Observable, throwError } from 'rxjs';
import type { Reply } from '../../../../protocol/rest';
import * as roomName from '../room.provider';
import {
  CREATED,
  NO_SUCH_ROOM,
  createRtcBed,
  current,
  record,
  settle,
  speakingLeader,
} from './rtc-test-harness';

describe('RtcProvider as leader', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('openRoom', () => {
    // The backend, the storage and the streams get the key as typed, and only the socket message
    // carries it in lower case. No room connection is made yet, because opening a room does not
    // start any audio.
    it('for a room that exists: delivers "", sends "room" in lower case then "list_users", stores the leader role', async () => {
      const bed = createRtcBed();
      const opened = record(bed.rtc.onRoomOpened());
      await expect(bed.rtc.openRoom('AbC1')).resolves.toBe('');
      expect(bed.api.sent).toEqual(['exist:AbC1']);
      expect(bed.socket.emitted).toEqual([['room', 'abc1'], ['list_users']]);
      expect(opened).toEqual(['AbC1']);
      expect(await roomName.get()).toBe('AbC1');
      expect(bed.storage.snapshot()).toMatchObject({ room_name: 'AbC1', roomAdmin: '1', roomParticipant: '0' });
      expect(bed.factory.created).toHaveLength(0);
      expect(current(bed.rtc.onGuideSpeakState())).toBe(false);
    });

    it('for a room the backend does not know: creates it and delivers the creation reply', async () => {
      const bed = createRtcBed();
      bed.api.existReply = NO_SUCH_ROOM;
      // A distinct object, compared by identity below: the caller must receive the backend's reply
      // itself, while an existing room gives the empty string.
      const reply: Reply = { ...CREATED, error_msg: 'created' };
      bed.api.createReply = reply;
      await expect(bed.rtc.openRoom('k9x2')).resolves.toBe(reply);
      expect(bed.api.sent).toEqual(['exist:k9x2', 'create:k9x2']);
      expect(bed.storage.getItem('roomAdmin')).toBe('1');
    });

    // The role and the key may be stored only after the backend has answered; otherwise a failed
    // attempt would be resumed at the next start.
    it('fails with the request error and changes nothing when the request fails', async () => {
      const bed = createRtcBed();
      const failure = new Error('offline');
      bed.api.chatExist = (): Observable<Reply> => throwError(() => failure);
      await expect(bed.rtc.openRoom('k9x2')).rejects.toBe(failure);
      expect(bed.socket.emitted).toEqual([]);
      expect(bed.storage.snapshot()).toEqual({});
    });
  });

  describe('startSpeak', () => {
    // Each case changes nothing and sends nothing; the earlier check wins.
    it.each([
      { network: 'none', credits: 0, microphone: false, refusal: 'no_connection' },
      { network: 'none', credits: 5, microphone: true, refusal: 'no_connection' },
      { network: 'wifi', credits: 0, microphone: false, refusal: 'no_credits' },
      { network: 'wifi', credits: 5, microphone: false, refusal: 'no_permission' },
    ] as const)('network $network, $credits credits, microphone $microphone: "$refusal"', async (c) => {
      // The room is opened with the network and the permission still in place, and the conditions
      // of the case are set afterwards. The message count taken in between leaves out what opening
      // sent.
      const bed = createRtcBed({ credits: c.credits });
      await bed.rtc.openRoom('Ab12');
      const before = bed.socket.emitted.length;
      bed.network.type = c.network;
      // The first and third cases lack the microphone as well, which shows that a missing network
      // or missing credits are named before it.
      if (!c.microphone) bed.android.granted.delete('android.permission.RECORD_AUDIO');

      await expect(bed.rtc.startSpeak()).rejects.toBe(c.refusal);

      expect(bed.socket.emitted.length).toBe(before);
      expect(bed.factory.created).toHaveLength(0);
      expect(current(bed.rtc.onGuideSpeakState())).toBe(false);
      // The microphone is asked for only once network and credits passed.
      expect(bed.android.requests.length).toBe(c.refusal === 'no_permission' ? 1 : 0);
    });

    // The library has not answered the opening when the guide state and "room_state" are checked.
    // The state has to be true by then, because an opening that completes while it is false is
    // taken down at once. Only completeOpen makes the engine report that it is connected.
    it('opens the WebRTC room under the key as typed, tells the members and sets the guide state first', async () => {
      const bed = createRtcBed({ credits: 2 });
      await bed.rtc.openRoom('Ab12');
      const guide = record(bed.rtc.onGuideSpeakState());
      await bed.rtc.startSpeak();
      const connection = bed.connection();
      // The first value is the current state, replayed on subscribing; the second comes from
      // startSpeak.
      expect(guide).toEqual([false, true]);
      expect(connection.callsOf('open').map(([key]) => key)).toEqual(['Ab12']);
      expect(connection.settings.sdpConstraints).toEqual({ offerToReceiveAudio: false, offerToReceiveVideo: false });
      expect(connection.settings.messageEventName).toBe('Pelmo-audio');
      expect(connection.settings.bandwidth).toEqual({ audio: 8 });
      expect(connection.registeredEvents.has('room-full')).toBe(true);
      expect(bed.socket.emitted.at(-1)).toEqual(['room_state', 'opened']);
      connection.completeOpen(true);
      await settle();
      expect(current(bed.rtc.onConnected())).toBe(true);
    });

    // A connection is not reused even after an orderly stop; disposing of the old one keeps its
    // late events away from the new room.
    it('makes a fresh connection for every start and releases the previous one', async () => {
      const bed = createRtcBed({ credits: 2 });
      const first = await speakingLeader(bed);
      bed.rtc.stopSpeak();
      await bed.rtc.startSpeak();
      expect(bed.factory.created).toHaveLength(2);
      expect(first.disposed).toBe(true);
      expect(bed.connection()).not.toBe(first);
    });

    it('takes the room down again when its opening completes after speaking was stopped', async () => {
      const bed = createRtcBed({ credits: 2 });
      await bed.rtc.openRoom('Ab12');
      await bed.rtc.startSpeak();
      const connection = bed.connection();
      bed.rtc.stopSpeak();
      // stopSpeak may already have closed the socket, so only the one further close caused by the
      // late opening is counted.
      const closesBefore = connection.callsOf('closeSocket').length;
      connection.completeOpen(true);
      await settle();
      expect(connection.callsOf('closeSocket').length).toBe(closesBefore + 1);
      expect(connection.getLocalStreams().every((s) => s.stopped)).toBe(true);
      expect(current(bed.rtc.onGuideSpeakState())).toBe(false);
    });

    // The leader is speaking again when the old opening completes, so role and guide state both
    // look right. Only comparing the connections tells that the callback belongs to the first one,
    // and taking down the current room instead would cut off the members.
    it('an opening that completes late on a replaced connection leaves the current room on air', async () => {
      const bed = createRtcBed({ credits: 2 });
      await bed.rtc.openRoom('Ab12');
      await bed.rtc.startSpeak();
      const stale = bed.connection();
      bed.rtc.stopSpeak();
      await bed.rtc.startSpeak();
      const fresh = bed.connection();
      fresh.completeOpen(true);
      await settle();
      // Taken before the late completion, so that the same microphone stream can be checked
      // afterwards.
      const mic = fresh.getLocalStreams()[0];

      stale.completeOpen(true);
      await settle();

      expect(fresh.callsOf('closeSocket')).toHaveLength(0);
      expect(mic.stopped).toBe(false);
      expect(current(bed.rtc.onConnected())).toBe(true);
      expect(current(bed.rtc.onGuideSpeakState())).toBe(true);
      expect(stale.disposed).toBe(true);
    });
  });

  describe('stopSpeak', () => {
    // The network decides only whether the members are told. The guide state, the microphone and
    // the signalling socket end the same way without it, so a leader who is offline can still get
    // off the air.
    it.each([
      { network: 'wifi', emitted: [['room_state', 'closed']] },
      { network: 'none', emitted: [] },
    ] as const)('with network "$network" ends the audio and sends $emitted', async (c) => {
      const bed = createRtcBed({ credits: 2 });
      const connection = await speakingLeader(bed);
      const mic = connection.getLocalStreams()[0];
      const before = bed.socket.emitted.length;
      bed.network.type = c.network;

      bed.rtc.stopSpeak();

      expect(bed.socket.emitted.slice(before)).toEqual(c.emitted);
      expect(current(bed.rtc.onGuideSpeakState())).toBe(false);
      expect(mic.stopped).toBe(true);
      expect(connection.signallingSocket?.connected).toBe(false);
    });

    // The table is emptied after the streams were stopped, and only on iOS; elsewhere the stopped
    // streams may remain in it.
    it.each([
      { ios: true, forgets: 1 },
      { ios: false, forgets: 0 },
    ])('on iOS $ios forgets the stream table when the audio ends ($forgets)', async ({ ios, forgets }) => {
      const bed = createRtcBed({ credits: 2, ios });
      const connection = await speakingLeader(bed);
      bed.rtc.stopSpeak();
      expect(connection.callsOf('forgetAllStreams')).toHaveLength(forgets);
    });
  });

  describe('mute and unmute', () => {
    it('turn the microphone off and on and announce it', async () => {
      const bed = createRtcBed({ credits: 2 });
      const connection = await speakingLeader(bed);
      const mic = connection.getLocalStreams()[0];
      // Null means that the leader has not muted or unmuted yet, which differs from both true and
      // false.
      expect(current(bed.rtc.onMicrophoneState())).toBeNull();
      bed.rtc.mute();
      expect([mic.isMuted, current(bed.rtc.onMicrophoneState())]).toEqual([true, false]);
      bed.rtc.unmute();
      expect([mic.isMuted, current(bed.rtc.onMicrophoneState())]).toEqual([false, true]);
    });

    // A new opening brings a new stream that knows nothing of the earlier mute. Without muting it
    // again, the leader would be on air while the screen still shows the microphone off.
    it('a muted leader whose room opens again is muted again when the new microphone stream arrives', async () => {
      const bed = createRtcBed({ credits: 2 });
      const connection = await speakingLeader(bed);
      bed.rtc.mute();
      bed.network.goOffline();
      // Gives the engine time to notice the lost network and open the room again on the same
      // connection, whose opening is then completed by hand.
      await vi.advanceTimersByTimeAsync(2000 + 2000);
      connection.completeOpen(true);
      await settle();
      // Stopped streams may still be listed, so they are passed over to reach the microphone that
      // is running now.
      const [newMic] = connection.getLocalStreams().filter((s) => !s.stopped);
      expect(newMic).toBeDefined();
      expect(newMic.isMuted).toBe(true);
      expect(current(bed.rtc.onMicrophoneState())).toBe(false);
      expect(current(bed.rtc.onConnected())).toBe(true);
    });
  });

  describe('leftRoom', () => {
    // An ordinary leave clears the key and both roles, so nothing is resumed later. A logout keeps
    // them, which lets the same user return to the room after signing in again.
    it.each([
      { isLogout: false, stored: { roomAdmin: '0', roomParticipant: '0' }, roomKey: null },
      { isLogout: true, stored: { room_name: 'Ab12', roomAdmin: '1', roomParticipant: '0' }, roomKey: 'Ab12' },
    ])('isLogout $isLogout: stored $stored, "leave" sent', async (c) => {
      const bed = createRtcBed({ credits: 2 });
      const connection = await speakingLeader(bed);
      // Sets the microphone state to false first, so that the null expected at the end proves that
      // leaving resets it.
      bed.rtc.mute();
      const exited = record(bed.rtc.onRoomExited());

      bed.rtc.leftRoom(c.isLogout);
      await settle();

      expect(exited).toHaveLength(1);
      expect(bed.socket.emitted.at(-1)).toEqual(['leave']);
      expect(bed.storage.snapshot()).toEqual(c.stored);
      expect(await roomName.get()).toBe(c.roomKey);
      expect(connection.getLocalStreams().every((s) => s.stopped)).toBe(true);
      expect([
        current(bed.rtc.onListeningState()),
        current(bed.rtc.onGuideSpeakState()),
        current(bed.rtc.onMicrophoneState()),
        current(bed.rtc.onConnected()),
      ]).toEqual([false, false, null, false]);
    });
  });

  describe('closeRoom', () => {
    // One request and up to three retries: 3 failures are followed by a fourth request that
    // succeeds, while with 6 the engine gives up after the fourth and reports a single error. The
    // leader is out of the room in each case, whatever becomes of the deletion.
    it.each([
      { failures: 0, requests: 1, reported: 0 },
      { failures: 3, requests: 4, reported: 0 },
      { failures: 6, requests: 4, reported: 1 },
    ])('deleteChatRoom failing $failures times: $requests requests, $reported failure reported', async (c) => {
      const bed = createRtcBed({ credits: 2 });
      await speakingLeader(bed);
      bed.api.deleteFailures = c.failures;
      // Subscribed before closing, because this stream does not replay an exit that has already
      // happened.
      const exited = record(bed.rtc.onRoomExited());

      bed.rtc.closeRoom();
      await settle();

      expect(exited).toHaveLength(1);
      expect(bed.api.sent.filter((r) => r === 'delete')).toHaveLength(c.requests);
      expect(bed.errors).toHaveLength(c.reported);
      expect(bed.storage.getItem('roomAdmin')).toBe('0');
    });
  });

  describe('init', () => {
    // A role stored as "1" is needed to resume. When the storage also names a last and a current
    // user, the two must be equal; with neither stored, the role is enough. A leader asks for the
    // list of users in addition, a member only enters the room.
    it.each([
      { name: 'leader resumes', stored: { roomAdmin: '1' }, sent: [['room', 'ab12'], ['list_users']] },
      { name: 'member resumes', stored: { roomParticipant: '1' }, sent: [['room', 'ab12']] },
      {
        name: 'same user after a logout resumes',
        stored: { roomAdmin: '1', 'pelmo-last-user': 'a@b.cd', 'pelmo-current-user': 'a@b.cd' },
        sent: [['room', 'ab12'], ['list_users']],
      },
      {
        name: 'another user after a logout does not',
        stored: { roomAdmin: '1', 'pelmo-last-user': 'a@b.cd', 'pelmo-current-user': 'x@y.zz' },
        sent: [],
      },
      { name: 'no role stored does not', stored: { roomAdmin: '0', roomParticipant: '0' }, sent: [] },
    ] as { name: string; stored: Record<string, string>; sent: string[][] }[])('$name', async (c) => {
      const bed = createRtcBed({ stored: { room_name: 'Ab12', ...c.stored } });
      // A positive presence answer could set the guide state to true, which the checks below
      // expect to stay false.
      bed.factory.onCreate = (connection) => (connection.autoPresence = false);
      await bed.rtc.init();
      await settle();
      expect(bed.socket.emitted).toEqual(c.sent);
      // Speaking and listening are never resumed.
      expect(current(bed.rtc.onGuideSpeakState())).toBe(false);
      expect(current(bed.rtc.onListeningState())).toBe(false);
      // Looks through the connections made, if there were any: resuming may create one, but it
      // must not open a room on it.
      expect(bed.factory.created.flatMap((conn) => conn.callsOf('open'))).toEqual([]);
      expect(bed.errors).toEqual([]);
    });

    // The stored role alone is not enough: without a key neither the backend nor the socket is
    // asked anything.
    it('does nothing without a stored room', async () => {
      const bed = createRtcBed({ stored: { roomAdmin: '1' } });
      await bed.rtc.init();
      expect(bed.socket.emitted).toEqual([]);
      expect(bed.api.sent).toEqual([]);
    });

    // For a member, an unknown room is a failure and not a reason to create it. init itself still
    // resolves, so a start of the app does not break on a room that has gone; the rejection
    // reaches the error handler instead.
    it('hands a failed resume to the global error handler', async () => {
      const bed = createRtcBed({ stored: { room_name: 'Ab12', roomParticipant: '1' } });
      bed.api.existReply = NO_SUCH_ROOM;
      await bed.rtc.init();
      await settle();
      expect(bed.errors).toEqual(['fail']);
    });
  });
});
