// Joining by the guide's QR code: the code on the guide's screen holds the room's join link; a phone that never
// ran the app (in Polish) opens it, registers and is in the room with no key typed. The tourist is told in his
// language when the guide locks and unlocks him, hears of each start of speaking once, however fast the notice
// is dismissed, and a link to a room that has ended says so.
import { expect, test, type Locator, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { fillInput, text as textIn } from '../support/app';
import { baseUrl } from '../support/env';
import {
  PHONE,
  alertTitle,
  answerAlert,
  createRoom,
  el,
  party,
  phonesClosedAfterEach,
  shot,
  text,
} from './tour-kit';

const phones = phonesClosedAfterEach();

/** The QR code in a screenshot of what `shown` covers on the screen, as text; null when none is found. */
async function qrOnScreen(shown: Locator): Promise<string | null> {
  const picture = PNG.sync.read(await shown.screenshot());
  return jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height)?.data ?? null;
}

/** From now on, the title of every alert the page shows, dismissed or not. */
async function recordAlerts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shown: Element[] = [];
    (window as unknown as { __alerts: Element[] }).__alerts = shown;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) if (node instanceof Element && node.tagName === 'ION-ALERT') shown.push(node);
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const alertsTitled = (page: Page, title: string): Promise<number> =>
  page.evaluate(
    (t) => (window as unknown as { __alerts: { header?: string }[] }).__alerts.filter((a) => a.header === t).length,
    title,
  );

/** The guide's speak and stop taps are ignored for 5 s after the last one: taps until `done` holds. */
async function tapUntil(control: Locator, done: () => Promise<unknown>): Promise<void> {
  await expect(async () => {
    await control.click();
    await done();
  }).toPass({ timeout: 10_000 });
}

/** Longer than the 1000 ms quiet time after which the realtime room state repeats a start. */
const REPEAT_WINDOW_MS = 3000;

test('a tourist joins by the QR code\'s link after registering, is told of his lock, hears of each start once', async ({ browser, request }) => {
  test.setTimeout(180_000);
  const { guide } = await party(browser, request, phones, { bought: 1, active: 1 });
  const g = guide.page;
  const key = await createRoom(guide);

  // The invitation: the link under the backend's public address, and its QR code.
  await el(g, 'room-invite').click();
  const link = `${baseUrl()}/join/${key}`;
  await expect(el(g, 'invitation-link')).toHaveText(link);
  await expect.poll(() => el(g, 'invitation-qr').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await shot(g, 'invitation-360');
  expect(await qrOnScreen(el(g, 'invitation-popup'))).toBe(link);
  await el(g, 'invitation-close').click();
  await expect(el(g, 'invitation-popup')).toHaveCount(0);

  // Tom's phone, set to Polish, has never run the app: the camera opens the link, he registers and is in the room.
  const pl = (key: string) => textIn('pl', key);
  const context = await browser.newContext({ viewport: PHONE, permissions: ['microphone'], locale: 'pl-PL' });
  const t = await context.newPage();
  phones.push({ context, page: t, who: { name: 'Tom', email: '', password: '', token: '' } });
  await t.goto(link);
  await t.getByRole('button', { name: pl('newToPelmo') }).click();
  await fillInput(t, 'register-name', 'Tom');
  await fillInput(t, 'register-email', `tom.${Date.now().toString(36)}${process.pid.toString(36)}@example.com`);
  await fillInput(t, 'register-password', 'secret-pw-1');
  await t.locator('[data-test=register-submit]').click();
  await expect(el(t, 'member-controls')).toBeVisible({ timeout: 15_000 });
  await expect(el(t, 'room-key')).toHaveText(key);
  await expect(el(g, 'leader-members')).toHaveText('1');
  // The address was acted on: a reload does not join again by itself.
  expect(new URL(t.url()).pathname).toBe('/');
  await shot(t, 'joined-by-link-360');

  // Locked and unlocked from the guide's list: Tom is told each time, in Polish.
  await el(g, 'participants-button').click();
  const row = el(g, 'participant-row').filter({ hasText: 'Tom' });
  await row.locator('[data-test=participant-lock]').click();
  await answerAlert(g, text('lock_user'), 'Ok');
  await expect(alertTitle(t)).toHaveText(pl('you_are_locked'));
  await shot(t, 'locked-notice-pl-360');
  await answerAlert(t, pl('you_are_locked'), 'Ok');
  await row.locator('[data-test=participant-unlock]').click();
  await answerAlert(g, text('unlock_user'), 'Ok');
  await answerAlert(t, pl('you_are_unlocked'), 'Ok');
  await el(g, 'participants-button').click();
  await expect(el(g, 'participants-list')).toHaveCount(0);

  // The guide starts speaking; Tom dismisses the notice at once and is not told again of the same start.
  await recordAlerts(t);
  const began = pl('TourGuideBeganSpeak');
  for (const start of [1, 2]) {
    await tapUntil(el(g, 'leader-speak'), () => expect(el(g, 'leader-controls')).toHaveAttribute('data-state', 'speaking', { timeout: 1000 }));
    await answerAlert(t, began, 'Ok');
    await t.waitForTimeout(REPEAT_WINDOW_MS);
    expect(await alertsTitled(t, began), `notices after start ${start}`).toBe(start);
    await tapUntil(el(g, 'leader-stop'), () => expect(alertTitle(g)).toHaveText(text('stop_voice.txt1'), { timeout: 1000 }));
    await answerAlert(g, text('stop_voice.txt1'), 'OK');
    await answerAlert(t, pl('stop_speak.txt1'), 'Ok');
  }

  // The guide closes the room; the same link now says the group is gone and leaves Tom on the home screen.
  await el(g, 'room-close').click();
  await answerAlert(g, text('want_to_exit_group.txt1'), 'OK');
  await answerAlert(t, pl('tour_guide_close'), 'Ok');
  await t.goto(link);
  await expect(alertTitle(t)).toHaveText(pl('join_link_gone'));
  await shot(t, 'join-link-gone-360');
  await answerAlert(t, pl('join_link_gone'), 'Ok');
  await expect(el(t, 'room-start')).toBeVisible();
  await expect(el(t, 'member-controls')).toHaveCount(0);
});
