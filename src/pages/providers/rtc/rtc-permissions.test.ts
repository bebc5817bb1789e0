/*
 * Checks what must be granted before speaking starts on Android, iOS and in a browser, and what a
 * refusal leaves behind. Each case adjusts the bed's fakes, opens a room and tries to speak; the
 * result is then compared with the expected reason and with what was created on the way. Two
 * further tests count the permission requests and checks themselves.
 */
import type { PermissionAnswer } from '../../../platform/permissions';
import { createRtcBed, type RtcBed } from './rtc-test-harness';

/**
 * The order matters: the request is compared with this list element by element.
 */
const ANDROID_LIST = [
  'android.permission.CAMERA',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.RECORD_AUDIO',
  'android.permission.WAKE_LOCK',
  'android.permission.ACCESS_WIFI_STATE',
];

interface Case {
  name: string;
  platform: 'android' | 'ios' | 'browser';
  /**
   * Runs before the room is opened. Its return value is ignored, so a row may use a bare
   * assignment or delete as its body.
   */
  setup?: (bed: RtcBed) => void;
  /** undefined: speaking starts; a text: the refusal; 'error': the facility's own failure. */
  outcome?: 'no_permission' | 'no_microphone' | 'microphone_in_use' | 'error';
}

/**
 * Opens a room and tries to speak once. A rejection is handed back as a plain value, so one
 * comparison covers success (undefined) and every refusal.
 */
async function speakOn(c: Case): Promise<{ bed: RtcBed; outcome: unknown }> {
  const bed = createRtcBed({ credits: 1, ios: c.platform === 'ios' });
  if (c.platform === 'browser') bed.platform.android = false;
  c.setup?.(bed);
  await bed.rtc.openRoom('Ab12');
  const outcome = await bed.rtc.startSpeak().then(
    () => undefined,
    (reason: unknown) => reason,
  );
  return { bed, outcome };
}

/**
 * Takes the answer first and returns a setup function, so a table row can write
 * microphone('denied') directly.
 */
const microphone = (answer: PermissionAnswer) => (bed: RtcBed) => (bed.permissions.microphone = answer);

describe('RtcProvider microphone check before speaking', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // On Android the check after the request decides: a failed request still lets speaking start
  // when all five are granted, while one refused permission stops it.
  it.each<Case>([
    { name: 'Android, all five granted', platform: 'android' },
    {
      name: 'Android, RECORD_AUDIO granted but WAKE_LOCK refused',
      platform: 'android',
      setup: (bed) => bed.android.granted.delete('android.permission.WAKE_LOCK'),
      outcome: 'no_permission',
    },
    { name: 'Android, the request fails but all are granted', platform: 'android', setup: (bed) => (bed.android.failRequest = true) },
    {
      name: 'Android, the check of one permission fails',
      platform: 'android',
      // A check that breaks is not reported as a refusal: the caller gets the error itself, not
      // 'no_permission'.
      setup: (bed) => (bed.android.failCheck = 'android.permission.RECORD_AUDIO'),
      outcome: 'error',
    },
    {
      name: 'Android without the permission facility, web view microphone refused',
      platform: 'android',
      // With no Android facility to ask, the web view's own microphone answer decides.
      setup: (bed) => {
        bed.android.available = false;
        bed.permissions.microphone = 'denied';
      },
      outcome: 'no_permission',
    },
    { name: 'iOS, microphone granted', platform: 'ios' },
    { name: 'iOS, microphone refused', platform: 'ios', setup: microphone('denied'), outcome: 'no_permission' },
    {
      name: 'iOS, the authorization request fails',
      platform: 'ios',
      setup: (bed) => (bed.permissions.failWith = new Error('no answer')),
      outcome: 'error',
    },
    { name: 'browser, microphone granted', platform: 'browser' },
    { name: 'browser, microphone refused', platform: 'browser', setup: microphone('denied'), outcome: 'no_permission' },
    { name: 'browser, prompt dismissed', platform: 'browser', setup: microphone('prompt'), outcome: 'no_permission' },
    { name: 'browser, no microphone', platform: 'browser', setup: microphone('no_device'), outcome: 'no_microphone' },
    { name: 'browser, microphone held elsewhere', platform: 'browser', setup: microphone('in_use'), outcome: 'microphone_in_use' },
  ])('$name', async (c) => {
    const { bed, outcome } = await speakOn(c);
    // Failures are matched by class only, refusals by their exact text.
    if (c.outcome === 'error') expect(outcome).toBeInstanceOf(Error);
    else expect(outcome).toBe(c.outcome);
    const started = c.outcome === undefined;
    // A refused start must leave nothing behind: no connection made by the factory and no listener
    // for 'room_state' on the socket.
    expect(bed.factory.created.length).toBe(started ? 1 : 0);
    expect(bed.socket.keys().includes('room_state')).toBe(started);
  });

  it('asks Android for the five permissions in one request before every start', async () => {
    // This helper already made the first start, so the one below is the second and two requests
    // are expected.
    const { bed } = await speakOn({ name: 'android', platform: 'android' });
    bed.rtc.stopSpeak();
    await bed.rtc.startSpeak();
    expect(bed.android.requests).toEqual([ANDROID_LIST, ANDROID_LIST]);
    // Sorted on both sides because the order of the single checks does not matter, only that each
    // permission is checked once per start.
    expect([...bed.android.checked].sort()).toEqual([...ANDROID_LIST, ...ANDROID_LIST].sort());
  });

  it.each(['ios', 'browser'] as const)('asks for the microphone on %s and tests it', async (platform) => {
    const { bed } = await speakOn({ name: platform, platform });
    // One request and one check for one start; the Android list must stay untouched on these
    // platforms.
    expect([bed.permissions.requests, bed.permissions.checks]).toEqual([1, 1]);
    expect(bed.android.requests).toEqual([]);
  });
});
