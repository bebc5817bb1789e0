/*
 * Drives a leader's engine on a test bed with a fixed number of active credits and checks which
 * members' requests it accepts, which it answers with "room-full", and whom it puts out when the
 * credits fall. Members ask by events on the fake connection, in the order of their ids, and the
 * tests read the calls and messages recorded there. The credits store is changed while the room is
 * on air to see how the engine follows it. A last group destroys the engine and checks that
 * nothing of it goes on running.
 */
import { TestBed } from '@angular/core/testing';
import * as activeCredits from '../credit.provider';
import { createRtcBed, current, record, speakingLeader, type RtcBed } from './rtc-test-harness';

/**
 * The engine must hand these on unchanged with each acceptance, so the expected calls name the
 * same object.
 */
const PREFERENCES = { receiveAudio: true, receiveVideo: false };

/**
 * The requests go out one after the other without a pause, as in a crowd joining at once, and only
 * after the leader speaks. The connection comes back so that a test can read its calls or send
 * further requests.
 */
async function leaderWithMembers(bed: RtcBed, members: string[]) {
  const connection = await speakingLeader(bed);
  for (const userId of members) connection.emit('participationRequest', { userId, preferences: PREFERENCES });
  return connection;
}

describe('RtcProvider admission by active credits', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('with 3 credits lets the first three members in and refuses the fourth with "room-full"', async () => {
    const bed = createRtcBed({ credits: 3 });
    const activated = record(bed.rtc.onActivatedUser());
    const connection = await leaderWithMembers(bed, ['m1', 'm2', 'm3', 'm4']);

    expect(activated).toEqual(['m1', 'm2', 'm3']);
    expect(connection.callsOf('acceptParticipationRequest')).toEqual([
      ['m1', PREFERENCES],
      ['m2', PREFERENCES],
      ['m3', PREFERENCES],
    ]);
    expect(connection.getParticipants()).toEqual(['m1', 'm2', 'm3']);
    expect(connection.signallingSocket?.emitted).toEqual([{ eventName: 'room-full', target: 'm4' }]);
  });

  // The lower of two limits decides: 250 credits would admit all 152 members, yet m1 to m150 get
  // in and m151 and m152 are refused.
  it('with more credits than one page carries lets 150 members in and refuses the next with "room-full"', async () => {
    const bed = createRtcBed({ credits: 250 });
    const members = Array.from({ length: 152 }, (_, i) => `m${i + 1}`);
    const connection = await leaderWithMembers(bed, members);

    expect(connection.getParticipants()).toEqual(members.slice(0, 150));
    expect(connection.signallingSocket?.emitted).toEqual([
      { eventName: 'room-full', target: 'm151' },
      { eventName: 'room-full', target: 'm152' },
    ]);
  });

  it('in a room the media server forwards, lets in as many members as there are credits, past one page\'s 150', async () => {
    const bed = createRtcBed({ credits: 200 });
    const connection = await speakingLeader(bed);
    // Set before the first request, because in this mode the limit of 150 no longer applies: with
    // 200 credits m200 still gets in and m201 is the first one refused.
    connection.mediaMode = 'sfu';
    const members = Array.from({ length: 201 }, (_, i) => `m${i + 1}`);
    for (const userId of members) connection.emit('participationRequest', { userId, preferences: PREFERENCES });

    expect(connection.getParticipants()).toEqual(members.slice(0, 200));
    expect(connection.signallingSocket?.emitted).toEqual([{ eventName: 'room-full', target: 'm201' }]);
  });

  // The mocked acceptance adds no participant, so the engine can't rely on the connection's
  // participants alone. With 2 credits, m1 and m2 hold both places while their promises are open,
  // and m3 is refused.
  it('counts members let in whose link the library has not made yet, and frees their place when it fails', async () => {
    const bed = createRtcBed({ credits: 2 });
    const connection = await speakingLeader(bed);
    const pending: Array<(made: boolean) => void> = [];
    const accept = vi.spyOn(connection, 'acceptParticipationRequest').mockImplementation(
      () => new Promise<boolean>((resolve) => pending.push(resolve)),
    );
    for (const userId of ['m1', 'm2', 'm3']) connection.emit('participationRequest', { userId, preferences: PREFERENCES });
    expect(accept.mock.calls.map(([id]) => id)).toEqual(['m1', 'm2']);
    expect(connection.signallingSocket?.emitted).toEqual([{ eventName: 'room-full', target: 'm3' }]);

    // The link of m1 could not be made, which must give its place back; m2 is still pending and
    // keeps its own.
    pending[0](false);
    // Promise callbacks don't wait for the faked clock, so two turns of the microtask queue let
    // the engine learn of the failure before m3 asks again.
    await Promise.resolve();
    await Promise.resolve();
    connection.emit('participationRequest', { userId: 'm3', preferences: PREFERENCES });
    expect(accept.mock.calls.map(([id]) => id)).toEqual(['m1', 'm2', 'm3']);
  });

  // A refusal is not remembered: with 1 credit m2 is turned away while m1 is there, and the same
  // request succeeds after m1 has gone.
  it('lets a refused member in once a place is free', async () => {
    const bed = createRtcBed({ credits: 1 });
    const connection = await leaderWithMembers(bed, ['m1', 'm2']);
    connection.dropParticipant('m1');
    connection.emit('participationRequest', { userId: 'm2', preferences: PREFERENCES });
    expect(connection.getParticipants()).toEqual(['m2']);
  });

  // From 5 credits to 3 the latest arrivals m4 and m5 lose their places, so those who came first
  // stay. At 7 the number of disconnects is still 2, and at 0 speaking itself ends and the members
  // are told.
  it('revokes the last members beyond a falling count, nothing when it rises, and stops speaking at 0', async () => {
    const bed = createRtcBed({ credits: 5 });
    const connection = await leaderWithMembers(bed, ['m1', 'm2', 'm3', 'm4', 'm5']);
    const left = record(bed.rtc.onLeftUser());

    activeCredits.set(3);
    expect(connection.callsOf('disconnectParticipant')).toEqual([['m4'], ['m5']]);
    expect(connection.getParticipants()).toEqual(['m1', 'm2', 'm3']);
    expect(left).toEqual(['m4', 'm5']);

    activeCredits.set(7);
    expect(connection.callsOf('disconnectParticipant')).toHaveLength(2);
    expect(current(bed.rtc.onGuideSpeakState())).toBe(true);

    activeCredits.set(0);
    expect(current(bed.rtc.onGuideSpeakState())).toBe(false);
    expect(connection.getParticipants()).toEqual([]);
    expect(bed.socket.emitted.at(-1)).toEqual(['room_state', 'closed']);
  });

  // The room is open but startSpeak was never called, so a fall to 0 must add no "room_state"
  // message to the two that opening sent.
  it('ignores the credits while the leader does not speak', async () => {
    const bed = createRtcBed({ credits: 5 });
    await bed.rtc.openRoom('Ab12');
    activeCredits.set(0);
    expect(bed.socket.emitted).toEqual([['room', 'ab12'], ['list_users']]);
  });
});

describe('RtcProvider end of life', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('completes its streams, lets go of the credits store and stops its timers when destroyed', async () => {
    const bed = createRtcBed({ credits: 2 });
    const connection = await speakingLeader(bed);
    let completed = 0;
    bed.rtc.onGuideSpeakState().subscribe({ complete: () => completed++ });
    bed.rtc.onActivatedUser().subscribe({ complete: () => completed++ });
    const emitted = bed.socket.emitted.length;

    // Destroys the injector and the engine with it. The fall to 0 credits and the 60 seconds that
    // follow would make a surviving subscription or interval show itself by another socket message
    // or a pending timer.
    TestBed.resetTestingModule();
    activeCredits.set(0);
    await vi.advanceTimersByTimeAsync(60000);

    expect(completed).toBe(2);
    expect(connection.disposed).toBe(true);
    expect(bed.socket.emitted.length).toBe(emitted);
    expect(vi.getTimerCount()).toBe(0);
  });
});
