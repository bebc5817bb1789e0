// A tour that outlives the sign-in token: each phone is told when it enters the room, and at the expiry the
// backend ends both phones' sockets; each phone goes to the login screen saying the session ended (instead of
// failing its joins silently), and after signing in again the stored room is back.
import { expect, test, type Page } from '@playwright/test';
import { fillInput } from '../support/app';
import { FaultBackend } from '../faults/kit/backend';
import { account, activePlaces, openPhone, type FaultPhone } from '../faults/kit/room';
import { alert, alertTitle, answerGuideNotice, el, expectAudio, text } from '../tour/tour-kit';

/** Long enough to open the room and hear the guide, far shorter than the 600 s the notice comes ahead. */
const LIFETIME_S = 45;

/** The expiry of the token stored on the phone, in epoch ms. */
async function tokenExpiry(page: Page): Promise<number> {
  const token = await page.evaluate(() => localStorage.getItem('authPelmo'));
  const payload = JSON.parse(Buffer.from(token!.split('.')[1], 'base64url').toString()) as { exp: number };
  return payload.exp * 1000;
}

/** The sign-in notice is on screen with the expiry's time; "Later" closes it. */
async function toldAndLater(page: Page, expiry: number): Promise<void> {
  const at = new Date(expiry);
  const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  await expect(alertTitle(page)).toHaveText(text('sign_in_ends_soon').replace('{{time}}', time));
  await alert(page).locator('button.alert-button', { hasText: text('sign_in_later') }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

async function signIn(p: FaultPhone): Promise<void> {
  await fillInput(p.page, 'login-email', p.who.email);
  await fillInput(p.page, 'login-password', p.who.password);
  await p.page.locator('[data-test=login-submit]').click();
}

test('a token that expires mid-room: told on entering, then the login saying so at the expiry, the room back after signing in', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const backend = await FaultBackend.start({ PELMO_TOKEN_LIFETIME_S: String(LIFETIME_S) });
  const phones: FaultPhone[] = [];
  try {
    const gina = await account(request, backend.baseUrl, 'Gina');
    const tom = await account(request, backend.baseUrl, 'Tom');
    await activePlaces(request, backend.baseUrl, gina, 1);
    const guide = await openPhone(browser, gina, backend);
    phones.push(guide);
    const tourist = await openPhone(browser, tom, backend);
    phones.push(tourist);
    const g = guide.page;
    const t = tourist.page;

    await el(g, 'room-create').click();
    await expect(el(g, 'room-create-key')).toHaveValue(/^[0-9a-z]{4}$/);
    const key = await el(g, 'room-create-key').inputValue();
    await el(g, 'room-open').click();
    await toldAndLater(g, await tokenExpiry(g));
    await el(t, 'room-join').click();
    await el(t, 'room-join-key').locator('input').fill(key);
    await el(t, 'room-join-confirm').click();
    await expect(el(t, 'member-controls')).toBeVisible();
    await toldAndLater(t, await tokenExpiry(t));
    await el(g, 'leader-speak').click();
    await answerGuideNotice(t, text('TourGuideBeganSpeak'));
    await el(t, 'member-listen').click();
    await expectAudio(tourist);

    const expiries = [await tokenExpiry(g), await tokenExpiry(t)];
    const shownAt: number[] = [];
    for (const [i, p] of [g, t].entries()) {
      await expect(p.locator('page-login')).toBeVisible({ timeout: Math.max(0, expiries[i] - Date.now()) + 15_000 });
      shownAt[i] = Date.now();
      await expect(p.getByText(text('session_end'))).toBeVisible();
      expect(await p.evaluate(() => localStorage.getItem('authPelmo'))).toBeNull();
    }
    console.log(`login shown ${shownAt[0] - expiries[0]} ms (guide) and ${shownAt[1] - expiries[1]} ms (tourist) after the expiry`);
    // Socket ended at the expiry, a restart, the preview's 500 ms hand-over: well within 10 s.
    for (const [i] of shownAt.entries()) expect(shownAt[i] - expiries[i]).toBeLessThan(10_000);

    // Signing in again brings the stored room back on both phones, under the same key.
    await signIn(guide);
    await expect(el(g, 'leader-speak')).toBeVisible({ timeout: 15_000 });
    await expect(el(g, 'room-key')).toHaveText(key);
    await signIn(tourist);
    await expect(el(t, 'member-controls')).toBeVisible({ timeout: 15_000 });
    await expect(el(t, 'room-key')).toHaveText(key);
  } finally {
    for (const p of phones) await p.context.close().catch(() => undefined);
    await backend.dispose();
  }
});
