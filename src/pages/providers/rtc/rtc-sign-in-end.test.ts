/*
 * Checks on a fake clock when a user in a room is told that the stored sign-in token runs out, and
 * what accepting that notice does. Tests build a token from a lifetime in ms, enter a room as
 * leader or member, then move the clock to 1 ms before the expected moment and over it. The
 * alerts, notifications, storage and restart count of the bed's fakes show the outcome.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { FakeAppRestartPort } from '../../../platform/testing/fake-app-restart';
import { createRtcBed, joinedMember, settle, type RtcBed } from './rtc-test-harness';

// A JWT needs no valid signature here: the phone only reads the payload.
const b64url = (value: object): string =>
  btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
/**
 * `exp` is in seconds, as JWTs have it, so the ms sum is divided by 1000. The current clock is
 * read at the call, so a token made after the clock moved counts from that later time.
 */
const tokenExpiringIn = (ms: number): string =>
  `${b64url({ alg: 'HS256' })}.${b64url({ sub: '1', exp: (Date.now() + ms) / 1000 })}.sig`;

const NOW_MS = Date.UTC(2026, 5, 15, 12, 0, 0);
const HOUR_MS = 3600000;

/**
 * Uses local hours and minutes, so the expected text depends on the time zone of the machine
 * running the test.
 */
function clock(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

describe('RtcProvider: telling a user in a room that the sign-in ends', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW_MS);
  });
  afterEach(() => vi.useRealTimers());

  function bedWithToken(ms: number): RtcBed {
    const bed = createRtcBed({ credits: 2, stored: { authPelmo: tokenExpiringIn(ms) } });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', { sign_in_ends_soon: 'ends at {{time}}', sign_in_now: 'Now', sign_in_later: 'Later' });
    translate.use('en');
    return bed;
  }

  it.each([
    { side: 'a leader', enter: (bed: RtcBed) => bed.rtc.openRoom('Ab12') },
    { side: 'a member', enter: (bed: RtcBed) => joinedMember(bed) },
  ])('$side is told 600000 ms before the token expires, and may sign in again at once', async ({ enter }) => {
    const bed = bedWithToken(HOUR_MS);
    await enter(bed);
    // 3600000 - 600000 = 3000000, so at 2999999 nothing may show yet and the next ms brings the
    // notice.
    await vi.advanceTimersByTimeAsync(2999999);
    expect(bed.alerts.alerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    const text = `ends at ${clock(NOW_MS + HOUR_MS)}`;
    expect(bed.alerts.alerts).toEqual([{ title: text, ok: 'Now', cancel: 'Later', confirm: expect.any(Function) }]);
    expect(bed.alerts.notifications).toEqual([[2, text, 2]]);
    expect(TestBed.inject(FakeAppRestartPort).restarts).toBe(0);

    // Accepting clears the token but keeps the room name; the restart count was still 0 before
    // this call.
    bed.alerts.alerts[0].confirm!();
    expect(bed.storage.getItem('authPelmo')).toBeNull();
    expect(bed.storage.getItem('tokenLifeEnd')).toBe('lifeEnd');
    expect(bed.storage.getItem('room_name')).toBe('Ab12');
    expect(TestBed.inject(FakeAppRestartPort).restarts).toBe(1);
  });

  it('entering a room with less than 600000 ms left tells at once; once per token', async () => {
    const bed = bedWithToken(300000);
    await bed.rtc.openRoom('Ab12');
    await settle();
    expect(bed.alerts.alerts).toHaveLength(1);
    bed.rtc.leftRoom();
    await bed.rtc.openRoom('Ab12');
    await vi.advanceTimersByTimeAsync(300000);
    expect(bed.alerts.alerts).toHaveLength(1);
  });

  it('leaving the room before the time tells nothing', async () => {
    const bed = bedWithToken(HOUR_MS);
    await joinedMember(bed);
    await vi.advanceTimersByTimeAsync(2999000);
    bed.rtc.leftRoom();
    await vi.advanceTimersByTimeAsync(3600000);
    expect(bed.alerts.alerts).toEqual([]);
    expect(bed.alerts.notifications).toEqual([]);
  });

  it('a fresh token stored meanwhile is watched instead of the old one', async () => {
    const bed = bedWithToken(HOUR_MS);
    await bed.rtc.openRoom('Ab12');
    await vi.advanceTimersByTimeAsync(1800000);
    // A password change hands out a token that lives another two hours from now.
    bed.storage.setItem('authPelmo', tokenExpiringIn(2 * HOUR_MS));
    // Passes 3000000, where the first token's notice was due. The new token ends at 1800000 +
    // 7200000 = 9000000, so its notice is due at 8400000: 3600000 here plus 4799999 plus 1.
    await vi.advanceTimersByTimeAsync(1800000);
    expect(bed.alerts.alerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(4799999);
    expect(bed.alerts.alerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.alerts.alerts.map((a) => a.title)).toEqual([`ends at ${clock(NOW_MS + HOUR_MS / 2 + 2 * HOUR_MS)}`]);
  });

  it('a token valid for 30 days is told about on time, not at once', async () => {
    // The notice is due after 2592000000 - 600000 = 2591400000 ms. That exceeds 2147483647, the
    // longest delay a single setTimeout can hold; a longer one fires at once, which the first
    // check would catch.
    const days30 = 30 * 24 * HOUR_MS;
    const bed = bedWithToken(days30);
    await bed.rtc.openRoom('Ab12');
    await vi.advanceTimersByTimeAsync(2591399999);
    expect(bed.alerts.alerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.alerts.alerts).toHaveLength(1);
  });

  it.each([
    ['no token', null],
    ['a token that expired', tokenExpiringIn(-1000)],
    ['a token that does not decode', 'not-a-jwt'],
  ])('with %s nothing is told', async (_name, token) => {
    const bed = createRtcBed({ credits: 2, stored: token === null ? {} : { authPelmo: token } });
    await bed.rtc.openRoom('Ab12');
    await vi.advanceTimersByTimeAsync(3600000);
    expect(bed.alerts.alerts).toEqual([]);
  });
});
