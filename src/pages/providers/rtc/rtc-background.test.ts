/*
 * Checks the sequence of audio needs the engine reports to the background port as a leader or a
 * member enters, speaks and leaves. The fake port keeps each report in order, so a missing,
 * repeated or late one changes the list.
 */
import { TestBed } from '@angular/core/testing';
import { FakeBackgroundModePort } from '../../../platform/testing/fake-background-mode';
import { createRtcBed, joinedMember, settle, speakingLeader } from './rtc-test-harness';

// What the engine tells background mode decides whether audio goes on with the screen off.
describe('RtcProvider and background audio', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Stopping to speak falls back to "listening" because the room is still open; only closing it
  // gives "none".
  it('a leader: playback while the room is open, the microphone too while speaking, nothing after closing', async () => {
    const bed = createRtcBed({ credits: 5 });
    const background = TestBed.inject(FakeBackgroundModePort);
    await speakingLeader(bed);
    bed.rtc.stopSpeak();
    bed.rtc.closeRoom();
    await settle();
    expect(background.roomAudio).toEqual(['listening', 'speaking', 'listening', 'none']);
  });

  // Here stopSpeak comes after leaving, so the "listening" it reports in an open room must not
  // follow the final "none".
  it('a forced end of speaking after the room was left does not bring the service back', async () => {
    const bed = createRtcBed({ credits: 5 });
    const background = TestBed.inject(FakeBackgroundModePort);
    await speakingLeader(bed);
    bed.rtc.leftRoom();
    bed.rtc.stopSpeak();
    expect(background.roomAudio).toEqual(['listening', 'speaking', 'none']);
  });

  it('a member: playback from joining until leaving', async () => {
    const bed = createRtcBed();
    const background = TestBed.inject(FakeBackgroundModePort);
    await joinedMember(bed, 'Ab12', true);
    bed.rtc.leftRoom();
    expect(background.roomAudio).toEqual(['listening', 'none']);
  });
});
