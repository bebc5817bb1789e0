// The sign-in token runs out in the middle of a speaking room, and then the backend has to be reached again
// (it was restarted): both phones must end the sign-in and say so, as a REST reply for an expired token does,
// not sit in a room whose sockets the backend refuses.
import { expect, test } from '@playwright/test';
import { text } from '../tour/tour-kit';
import { REJOIN_MS } from './kit/bounds';
import { faultRoom, hearsNow, read } from './kit/case';
import { reportCase, seconds } from './kit/report';
import { screens, type FaultPhone } from './kit/room';

/** Long enough for the room to be made on a busy machine, short enough to run out within the case. */
const TOKEN_LIFETIME_S = 45;

/** Unix time in seconds at which a JWT runs out. */
function expiresAt(token: string): number {
  const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { exp: number };
  return payload.exp;
}

/** When the phone first showed the sign-in screen with the session notice, or null. */
async function signInOfferedAt(phone: FaultPhone): Promise<number | null> {
  const notice = `sign-in | toast "${text('session_end')}"`;
  return (await screens(phone)).find((c) => c.screen === notice)?.t ?? null;
}

test('token expiry mid-room: both phones end the sign-in and say so once the backend refuses the token', async ({
  browser,
  request,
}) => {
  test.fixme(true, 'the phones do not yet end the sign-in when the backend ends or refuses a socket for the token');
  test.setTimeout(180_000);
  const room = await faultRoom(browser, request, { env: { PELMO_TOKEN_LIFETIME_S: String(TOKEN_LIFETIME_S) } });
  try {
    await hearsNow(room);
    const expiry = Math.max(expiresAt(room.guide.who.token), expiresAt(room.tourist.who.token)) * 1000;
    const before = await read(room, Date.now());
    // Still in the room, still hearing, as the token runs out.
    await room.tourist.page.waitForTimeout(Math.max(0, expiry + 1000 - Date.now()));
    const { killedAt, upAt } = await room.backend.outage(3000);
    const offered: Record<'guide' | 'tourist', number | null> = { guide: null, tourist: null };
    await expect
      .poll(
        async () => {
          offered.guide = await signInOfferedAt(room.guide);
          offered.tourist = await signInOfferedAt(room.tourist);
          return offered.guide !== null && offered.tourist !== null;
        },
        { intervals: [250], timeout: REJOIN_MS + 10_000, message: 'both phones on the sign-in screen with the session notice' },
      )
      .toBe(true);
    const reading = await read(room, killedAt);
    const after = (t: number | null) => (t === null ? 'never' : `${seconds(t - upAt)} after the restart`);
    const latest = Math.max(offered.guide!, offered.tourist!);
    reportCase({
      fault: 'token expiry mid-room (then backend killed 3 s)',
      bound: `both phones on the sign-in screen with "${text('session_end')}" within ${REJOIN_MS} ms of the restart`,
      back: `no audio by design (signed out); sign-in offered: guide ${after(offered.guide)}, tourist ${after(offered.tourist)}; token ran out ${seconds(killedAt - expiry)} before the kill`,
      backAfterMs: null,
      backCell: `signed out ${seconds(Math.max(0, latest - upAt))} after the restart`,
      longestSilenceMs: reading.longestSilenceMs,
      taps: [],
      leader: `${before.guideStory} … ${reading.guideStory}`,
      member: `${before.touristStory} … ${reading.touristStory}`,
    });
    expect(latest - upAt, 'ms from the restart to both phones offering sign-in').toBeLessThanOrEqual(REJOIN_MS);
  } finally {
    await room.dispose();
  }
});
