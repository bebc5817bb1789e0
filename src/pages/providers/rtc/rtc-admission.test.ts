import * as activeCredits from '../credit.provider';
import { createRtcBed, record, speakingLeader } from './rtc-test-harness';

describe('RtcProvider admission', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets in as many members as there are active credits and refuses the next with "room-full"', async () => {
    const bed = createRtcBed({ credits: 3 });
    const connection = await speakingLeader(bed);
    const activated = record(bed.rtc.onActivatedUser());
    for (const id of ['m1', 'm2', 'm3', 'm4']) {
      connection.emit('participationRequest', { userId: id, preferences: { receiveAudio: true, receiveVideo: false } });
    }
    expect(activated).toEqual(['m1', 'm2', 'm3']);
    expect(connection.callsOf('acceptParticipationRequest').map(([id]) => id)).toEqual(['m1', 'm2', 'm3']);
    expect(connection.signallingSocket?.emitted).toEqual([{ eventName: 'room-full', target: 'm4' }]);
    expect(activeCredits.get()).toBe(3);
  });
});
