// The sign-in token runs out in the middle of a speaking room. The phones say so ahead of time; once it has
// run out, the backend ends or refuses their sockets, and both phones must end the sign-in and say so, as a
// REST reply for an expired token does, not sit in a room nobody can reach any more.
import { expect, test, type Page } from '@playwright/test';
import { answerWhenOnTop, text } from '../tour/tour-kit';
import { REJOIN_MS, MEASURING_MS } from './kit/bounds';
import { faultRoom, hearsNow, read, type FaultRoom } from './kit/case';
import { reportCase, seconds } from './kit/report';
import { screens, type FaultPhone } from './kit/room';

test.describe.configure({ mode: 'parallel' });

/** Long enough for the room to be made on a busy machine, short enough to run out within the case. */
const TOKEN_LIFETIME_S = 60;
/** The app's restart into the sign-in screen: the preview's 500 ms, the app's start and the notice's toast. */
const SIGN_IN_SHOWN_MS = 5000;

/** Unix time in ms at which a JWT runs out. */
function expiresAt(token: string): number {
  const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { exp: number };
  return payload.exp * 1000;
}

/** When the phone first showed the sign-in screen with the session notice, or null. */
async function signInOfferedAt(phone: FaultPhone): Promise<number | null> {
  const notice = `sign-in | toast "${text('session_end')}"`;
  return (await screens(phone)).find((c) => c.screen === notice)?.t ?? null;
}

/** Answers "Later" whenever the sign-in-ends notice comes up (it may come in the middle of any step, beside the
 *  guide's notice of the start of speaking). */
async function toldAhead(page: Page): Promise<{ at: number | null }> {
  const told = { at: null as number | null };
  const ahead = text('sign_in_ends_soon').split('{{')[0].trim();
  await answerWhenOnTop(page, ahead, text('sign_in_later'), () => (told.at ??= Date.now()));
  return told;
}

const cases: { fault: string; bound: string; inject(room: FaultRoom, expiry: number): Promise<number> }[] = [
  {
    fault: 'token expiry mid-room',
    bound: `told ahead on both phones; both on the sign-in screen with "${text('session_end')}" within ${SIGN_IN_SHOWN_MS} ms of the expiry`,
    inject: async (room, expiry) => {
      await room.tourist.page.waitForTimeout(Math.max(0, expiry - Date.now()));
      return expiry + SIGN_IN_SHOWN_MS;
    },
  },
  {
    fault: 'token expiry mid-room while the backend is down',
    bound: `told ahead on both phones; both on the sign-in screen with "${text('session_end')}" within ${REJOIN_MS} ms of the restart, which refuses the token`,
    inject: async (room, expiry) => {
      await room.tourist.page.waitForTimeout(Math.max(0, expiry - 2000 - Date.now()));
      const { upAt } = await room.backend.outage(5000);
      return upAt + REJOIN_MS;
    },
  },
];

for (const c of cases) {
  test(c.fault, async ({ browser, request }) => {
    test.setTimeout(180_000);
    const told: Record<'guide' | 'tourist', { at: number | null }> = { guide: { at: null }, tourist: { at: null } };
    const room = await faultRoom(browser, request, {
      env: { PELMO_TOKEN_LIFETIME_S: String(TOKEN_LIFETIME_S) },
      onPhone: async (who, phone) => {
        told[who] = await toldAhead(phone.page);
      },
    });
    try {
      await hearsNow(room);
      const expiry = Math.max(expiresAt(room.guide.who.token), expiresAt(room.tourist.who.token));
      const from = Date.now();
      const deadline = await c.inject(room, expiry);
      const offered: Record<'guide' | 'tourist', number | null> = { guide: null, tourist: null };
      // Watched a while past the bound, so that a late screen is measured rather than missed.
      const watchUntil = deadline + 10_000;
      while (Date.now() < watchUntil) {
        offered.guide = await signInOfferedAt(room.guide);
        offered.tourist = await signInOfferedAt(room.tourist);
        if (offered.guide !== null && offered.tourist !== null) break;
        await room.tourist.page.waitForTimeout(250);
      }
      const reading = await read(room, from);
      const latest = offered.guide === null || offered.tourist === null ? null : Math.max(offered.guide, offered.tourist);
      const rel = (t: number | null) => (t === null ? 'never' : `${seconds(t - expiry)} after the expiry`);
      const ahead = (t: number | null) => (t === null ? 'never' : `${seconds(expiry - t)} ahead`);
      reportCase({
        fault: c.fault,
        bound: c.bound,
        back: `no audio by design (signed out); told: guide ${ahead(told.guide.at)}, tourist ${ahead(told.tourist.at)}; sign-in offered: guide ${rel(offered.guide)}, tourist ${rel(offered.tourist)}`,
        backAfterMs: null,
        backCell: latest === null ? 'not signed out' : `signed out ${seconds(latest - expiry)} after the expiry`,
        longestSilenceMs: reading.longestSilenceMs,
        taps: ['both answered "Later" to the notice ahead'],
        leader: reading.guideStory,
        member: reading.touristStory,
      });
      expect(told.guide.at, 'guide told before the expiry').not.toBeNull();
      expect(told.tourist.at, 'tourist told before the expiry').not.toBeNull();
      expect(told.guide.at!).toBeLessThan(expiry);
      expect(told.tourist.at!).toBeLessThan(expiry);
      expect(offered.guide, 'guide on the sign-in screen with the notice').not.toBeNull();
      expect(offered.tourist, 'tourist on the sign-in screen with the notice').not.toBeNull();
      expect(latest!, 'both phones offering sign-in by the bound').toBeLessThanOrEqual(deadline + MEASURING_MS);
    } finally {
      await room.dispose();
    }
  });
}
