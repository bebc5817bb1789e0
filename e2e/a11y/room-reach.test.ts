// Every control of a room can be tapped on a small phone with any credits panel open. Each control is scrolled
// to as a user would, must then lie wholly on the screen with nothing over it (the round floating buttons sit
// in the bottom corners), and is tapped for real and checked by what it does.
import { expect, test, type Page } from '@playwright/test';
import {
  type Phone,
  alert,
  alertTitle,
  answerGuideNotice,
  createRoom,
  el,
  joinRoom,
  person,
  phone,
  phonesClosedAfterEach,
  shot,
  text,
} from '../tour/tour-kit';
import { credits, listen, reach, settleNotices, speak, tap } from './a11y-kit';

const PANELS = [
  { name: 'activate', button: 'activate-button', panel: 'activate-panel' },
  { name: 'transfer', button: 'transfer-button', panel: 'transfer-panel' },
  { name: 'buy', button: 'buy-button', panel: 'buy-panel' },
] as const;

const VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 360, height: 740 },
];

const phones = phonesClosedAfterEach();

/** Opens one credits panel; the buy panel sits behind the password popup. */
async function openPanel(p: Phone, which: (typeof PANELS)[number]): Promise<void> {
  const page = p.page;
  await tap(page, which.button);
  if (which.name === 'buy') {
    const popup = el(page, 'password-popup');
    await popup.locator('[data-test=password-field] input').fill(p.who.password);
    await el(page, 'password-confirm').click();
  }
  await expect(el(page, which.panel)).toBeVisible();
}

/** Closes the panel unless entering the room again has closed it already. */
async function closePanel(p: Phone, which: (typeof PANELS)[number]): Promise<void> {
  if ((await el(p.page, which.panel).count()) === 0) return;
  await tap(p.page, which.button);
  await expect(el(p.page, which.panel)).toHaveCount(0);
}

/**
 * Taps a control that asks first and answers the question with its cancel button. Room actions are blocked
 * for 5 s after the last one, so the tap is repeated until the question comes.
 */
async function tapAndCancel(page: Page, control: string, title: string, cancel: string): Promise<void> {
  await expect(async () => {
    if ((await page.locator('ion-alert').count()) === 0) await tap(page, control);
    await expect(alertTitle(page)).toHaveText(title, { timeout: 1500 });
  }).toPass({ timeout: 15_000 });
  await alert(page).locator('button.alert-button', { hasText: cancel }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

async function tapChatAndClose(page: Page, entry: string, popup: string): Promise<void> {
  await tap(page, entry);
  await expect(el(page, popup)).toBeVisible();
  await reach(page, `${popup}-input`);
  await reach(page, `${popup}-send`);
  await tap(page, `${popup}-close`);
  await expect(el(page, popup)).toHaveCount(0);
}

async function leaderControls(guide: Phone): Promise<void> {
  const g = guide.page;
  await tapChatAndClose(g, 'chat-open-group', 'chat-group');
  await reach(g, 'room-key');
  await tap(g, 'room-copy');
  await expect(g.locator('ion-toast')).toHaveCount(1);
  await expect(g.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
  // The invitation: its popup lies above the floating buttons with all of it on the screen.
  await tap(g, 'room-invite');
  await expect(el(g, 'invitation-qr')).toBeVisible();
  await reach(g, 'invitation-copy');
  await reach(g, 'invitation-share');
  await tap(g, 'invitation-close');
  await expect(el(g, 'invitation-popup')).toHaveCount(0);
  await tapAndCancel(g, 'room-close', text('want_to_exit_group.txt1'), text('want_to_exit_group.txt2'));
  await tapAndCancel(g, 'leader-stop', text('stop_voice.txt1'), text('stop_voice.txt3'));
  await tap(g, 'leader-pause');
  await expect(el(g, 'leader-controls')).toHaveAttribute('data-state', 'muted');
  await tap(g, 'leader-start');
  await expect(el(g, 'leader-controls')).toHaveAttribute('data-state', 'speaking');
  // Restart stops at once; whether the delayed start passes the throttle depends on the last room action.
  await tap(g, 'leader-restart');
  await expect(el(g, 'leader-controls')).toHaveAttribute('data-state', 'ready');
  await speak(g);
}

async function memberControls(tourist: Phone): Promise<void> {
  const t = tourist.page;
  await reach(t, 'room-key');
  await tapChatAndClose(t, 'chat-open-member', 'chat-group');
  await tap(t, 'member-pause');
  await expect(el(t, 'member-controls')).toHaveAttribute('data-state', 'audible');
  await tap(t, 'member-listen');
  await expect(el(t, 'member-controls')).toHaveAttribute('data-state', 'listening');
  await tapAndCancel(t, 'member-stop', text('stopListeningAlert.title'), text('stopListeningAlert.cancel'));
  await tapAndCancel(t, 'member-exit', text('want_to_exit.txt1'), text('want_to_exit.txt2'));
  // Refresh re-enters the room: the member is back in it, not listening, and listens again.
  await tap(t, 'member-refresh');
  await expect(el(t, 'member-controls')).not.toHaveAttribute('data-state', 'listening');
  await listen(t);
}

for (const viewport of VIEWPORTS) {
  const size = `${viewport.width}x${viewport.height}`;
  test(`every room control can be tapped at ${size} with each credits panel open`, async ({ browser, request }) => {
    test.setTimeout(240_000);
    const gina = await person(request, 'Gina');
    const tom = await person(request, 'Tom');
    await credits(request, gina, 20, 5);
    await credits(request, tom, 6, 2);
    const guide = await phone(browser, gina, viewport);
    const tourist = await phone(browser, tom, viewport);
    phones.push(guide, tourist);
    const g = guide.page;
    const t = tourist.page;

    const key = await createRoom(guide);
    await joinRoom(tourist, key);
    // Both floating buttons are on the guide's screen from here on.
    await expect(el(g, 'participants-button')).toBeVisible();
    await speak(g);
    await answerGuideNotice(t, text('TourGuideBeganSpeak'));
    await listen(t);

    for (const which of PANELS) {
      await openPanel(guide, which);
      await shot(g, `leader-${which.name}-${size}`);
      await leaderControls(guide);
      await closePanel(guide, which);

      // The guide's restart has reached the tourist as notices and a new stream.
      await settleNotices(t);
      await listen(t);
      await openPanel(tourist, which);
      await shot(t, `member-${which.name}-${size}`);
      await memberControls(tourist);
      await closePanel(tourist, which);
    }
  });
}
