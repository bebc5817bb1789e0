/*
 * Drives the app in a phone-sized browser window through its report pages and compares the figures
 * with credits moved beforehand. Both tests take one path: register two accounts over the REST
 * interface, fetch a token for the first, build its history with `succeed`, and only then open the
 * app through `homeOf`, so that the reports find their data in place. The reports hub is the base
 * to which back buttons return between reports, and `pickToday` sets the period on pages that ask
 * for one. Expected figures come from the amounts in the set-up calls, so the two have to change
 * together.
 */
import { expect, test, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { type Account, alert, menuIsOpen, newAccount, openApp, pictureAtRest, pressAlertButton, registerByApi, signedInStorage, text, tokenByApi } from '../support/app';
import { baseUrl, outbox } from '../support/env';

const SHOTS = 'test-results/e2e-reports/shots';
const CARD_NUMBER = '4242424242424242';
const CARD_CODE = '123';

const shot = (page: Page, name: string) => pictureAtRest(page, `${SHOTS}/${name}.png`);

/** Calls of the REST interface as `token`'s user, each of which must succeed. */
async function succeed(request: APIRequestContext, token: string, calls: readonly (readonly [string, object])[]): Promise<void> {
  // Sent one at a time and in the order given, since later calls build on earlier ones: credits
  // have to be bought before they can be activated or passed on.
  for (const [path, data] of calls) {
    const reply = await request.post(`${baseUrl()}${path}`, { data, headers: { authorization: `Bearer ${token}` } });
    // Success is read from `status` in the JSON body, not from the HTTP code. The path serves as
    // the assertion's message, so a failure names the call that was refused.
    expect(((await reply.json()) as { status: string }).status, path).toBe('OK');
  }
}

/** The app of `user` on a phone of its own, signed in, on the home screen. */
async function homeOf(browser: Browser, user: Account, token: string): Promise<{ context: BrowserContext; page: Page }> {
  // A browser context has storage of its own, so the session put in below is not shared with
  // another test's page.
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await openApp(page, signedInStorage(token, user.email));
  // Seeing the account's name shows that the stored session was accepted before the caller goes on
  // to the menu.
  await expect(page.locator('[data-test=home-name]')).toHaveText(user.name);
  return { context, page };
}

/** The report screen on top of the stack. */
const screen = (page: Page, tag: string) => page.locator(`${tag}:not(.ion-page-hidden)`);

/** Chooses the period kind, opens the picker and confirms the date it opens on (today). */
async function pickToday(page: Page, report: ReturnType<typeof screen>, kind: 'day' | 'month' | 'year', picture?: string): Promise<void> {
  await report.locator('[data-test=period-kind]').click();
  await page.locator('ion-popover ion-item', { hasText: text('en', `date_filter.${kind}`) }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  // The kind selects the expected label: 'month' maps to 2 and so to the text
  // `date_filter.day_select2`. The check also holds the picker back until the new kind has taken
  // effect.
  await expect(report.locator('.period-date-label')).toHaveText(text('en', `date_filter.day_select${{ day: 1, month: 2, year: 3 }[kind]}`));
  await report.locator('[data-test=period-date]').click();
  // Looked up on the whole page and not inside `report`, because Ionic presents overlays outside
  // the page that opened them.
  const picker = page.locator('ion-modal.period-picker ion-datetime');
  await expect(picker).toBeVisible();
  if (picture) await shot(page, picture);
  await picker.locator('ion-button', { hasText: text('en', 'picker_done') }).click();
  // Callers read the report straight after this function returns, so the modal has to be gone
  // first.
  await expect(picker).toBeHidden();
}

test('a user with a purchase, an activation and a transfer reads the reports and has one mailed', async ({ browser, request }) => {
  const user = newAccount('Reports');
  const friend = newAccount('Friend');
  await registerByApi(request, user);
  await registerByApi(request, friend);
  const token = await tokenByApi(request, user);
  // Set up through the REST interface: a card, a purchase of 12 credits, 3 of them activated, 2 passed on.
  const card = { card_number: CARD_NUMBER, card_month: '11', card_year: new Date().getFullYear() + 3, card_code: CARD_CODE };
  await succeed(request, token, [
    ['/payment/add-card', card],
    ['/payment/buy-credits', { amount: 12 }],
    ['/payment/credits-activate', { amount: 3 }],
    ['/payment/credits-transfer', { amount: 2, email: friend.email, type: 'passive' }],
  ]);

  const { context, page } = await homeOf(browser, user, token);

  await page.locator('[data-test=home-menu]').click();
  // Opening the menu takes a moment, so its state is polled instead of being read once.
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  await expect(page.locator('[data-test=menu-reports]')).toHaveText(text('en', 'reports'));
  await shot(page, 'menu-with-reports');
  await page.locator('[data-test=menu-reports]').click();

  // A locator is looked up anew at each use, so `hub` still works after coming back from a report.
  // Ionic keeps covered pages in the DOM, which is why `screen` leaves hidden ones out.
  const hub = screen(page, 'page-reports');
  // A list given to `toHaveText` must match in number and order, so a fourth entry would fail
  // here. This user has opened no room; the user of the other test has, and there
  // `reports_title_4` is expected too.
  await expect(hub.locator('ion-item')).toHaveText([
    text('en', 'reports_title_1'),
    text('en', 'reports_title_2'),
    text('en', 'reports_title_3'),
  ]);
  await shot(page, 'reports-hub');

  // Purchases of today: one completed purchase of 12 credits.
  await hub.locator('[data-test=report-purchase]').click();
  const purchase = screen(page, 'page-reports-purchase');
  await pickToday(page, purchase, 'day', 'purchase-report-picker');
  const rows = purchase.locator('[data-test=purchase-row]');
  await expect(rows).toHaveCount(1);
  // `nth` counts from 0, so these are the third and fourth cells of the single row.
  await expect(rows.locator('td').nth(2)).toHaveText('12');
  await expect(rows.locator('td').nth(3)).toHaveText('OK');
  await expect(purchase.locator('[data-test=ring-figure]')).toHaveText('0%');
  await shot(page, 'purchase-report-day');

  // Mailed to the account: one more .eml, addressed to the user, with the XML attached.
  const before = outbox().length;
  // The outbox was counted before this click, so mail already lying there cannot pass for the
  // report.
  await purchase.locator('[data-test=report-export]').click();
  await expect(alert(page).locator('.alert-title')).toHaveText(text('en', 'send_report'));
  await shot(page, 'purchase-report-sent');
  await pressAlertButton(page, 'OK');
  await expect.poll(() => outbox().length).toBe(before + 1);
  // One and the same mail must contain both the address and the attachment's name. If none does,
  // `find` yields undefined and the next check fails with its own message.
  const mail = outbox()
    .map((m) => m.text)
    .find((t) => t.includes(user.email) && t.includes('purchase_report.xml'));
  expect(mail, 'the purchase report mail').toBeTruthy();

  // Transfers of this month, by date: one period row with 2 inactive credits to one recipient.
  await purchase.locator('ion-back-button').click();
  await hub.locator('[data-test=report-transfer]').click();
  const menu = screen(page, 'page-reports-transfer-menu');
  await expect(menu.locator('ion-item')).toHaveText([text('en', 'transfer_recipient_date'), text('en', 'transfer_recipient_email')]);
  await menu.locator('ion-item').first().click();
  const transfer = screen(page, 'page-reports-transfer');
  await pickToday(page, transfer, 'month');
  const periodRows = transfer.locator('[data-test=period-row]');
  await expect(periodRows).toHaveCount(1);
  // The 2 credits were passed on with type 'passive', so they stand in the second cell and the
  // third stays at 0.
  await expect(periodRows.locator('td').nth(1)).toHaveText('2');
  await expect(periodRows.locator('td').nth(2)).toHaveText('0');
  await expect(transfer.locator('[data-test=legend-recipients]')).toHaveText('1');
  await expect(transfer.locator('[data-test=ring-figure]')).toHaveText('2');
  await shot(page, 'transfer-report-month');

  // The day view lists the recipient.
  await pickToday(page, transfer, 'day');
  // The locator matches cells, not rows: exactly three cells in this order also means that exactly
  // one recipient is listed.
  await expect(transfer.locator('[data-test=recipient-row] td')).toHaveText([friend.email, '2', text('en', 'inactive')]);
  await shot(page, 'transfer-report-day');
  // The context was made by hand in `homeOf`, not by a Playwright fixture, so the test closes it
  // itself.
  await context.close();
});

test('the activation, key and users, and by-recipient reports show what the user did today', async ({ browser, request }) => {
  const user = newAccount('Keys');
  const friend = newAccount('Pal');
  await registerByApi(request, user);
  await registerByApi(request, friend);
  const token = await tokenByApi(request, user);
  // The letter k and the last three base-36 digits of the clock in milliseconds, four characters
  // in all. Three such digits come round again after 36 × 36 × 36 = 46,656 ms.
  const code = `k${Date.now().toString(36).slice(-3)}`;
  // Set up through the REST interface: credits bought, 4 activated, 1 active credit passed on, a room opened.
  const card = { card_number: CARD_NUMBER, card_month: '11', card_year: new Date().getFullYear() + 3, card_code: CARD_CODE };
  // The transfer passes on an active credit, so it has to follow the activation.
  await succeed(request, token, [
    ['/payment/add-card', card],
    ['/payment/buy-credits', { amount: 10 }],
    ['/payment/credits-activate', { amount: 4 }],
    ['/payment/credits-transfer', { amount: 1, email: friend.email, type: 'active' }],
    ['/chat/create', { code }],
  ]);

  const { context, page } = await homeOf(browser, user, token);
  await page.locator('[data-test=home-menu]').click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  await page.locator('[data-test=menu-reports]').click();
  const hub = screen(page, 'page-reports');
  await expect(hub.locator('ion-item')).toHaveText([
    text('en', 'reports_title_1'),
    text('en', 'reports_title_2'),
    text('en', 'reports_title_3'),
    text('en', 'reports_title_4'),
  ]);

  await hub.locator('[data-test=report-activate]').click();
  const activate = screen(page, 'page-reports-activate');
  await pickToday(page, activate, 'year');
  await expect(activate.locator('[data-test=activate-row]')).toHaveCount(1);
  // All 4 activated credits count here, although 1 of them was passed on afterwards: the report
  // shows activations, not what is left.
  await expect(activate.locator('[data-test=legend-activated]')).toHaveText('4');
  await shot(page, 'activate-report-year');
  await activate.locator('ion-back-button').click();

  await hub.locator('[data-test=report-chat]').click();
  const keys = screen(page, 'page-reports-password');
  await pickToday(page, keys, 'day');
  await expect(keys.locator('[data-test=select-key]')).toBeVisible();
  await keys.locator('[data-test=key-entry]', { hasText: code }).click();
  await expect(keys.locator('[data-test=key-code]')).toHaveText(code);
  // Nothing in this test closes the room, so its key has no end yet and the page shows a dash.
  await expect(keys.locator('[data-test=key-end]')).toHaveText('-');
  await shot(page, 'key-users-report-day');
  await keys.locator('ion-back-button').click();

  await hub.locator('[data-test=report-transfer]').click();
  const menu = screen(page, 'page-reports-transfer-menu');
  await menu.locator('[data-test=transfer-view-openReportPage2]').click();
  const byMail = screen(page, 'page-reports-transfer-email');
  // This report is narrowed by recipient, so it is read without a call of `pickToday`.
  await byMail.locator('[data-test=recipient-choice]').click();
  await page.locator('ion-popover ion-item', { hasText: friend.email }).click();
  await expect(byMail.locator('[data-test=recipient-transfer-row] td').nth(1)).toHaveText('1');
  await expect(byMail.locator('[data-test=recipient-transfer-row] td').nth(2)).toHaveText(text('en', 'active'));
  // The same legend name as in the activation report, but here it shows the 1 active credit passed
  // to this recipient, not the 4 activated.
  await expect(byMail.locator('[data-test=legend-activated]')).toHaveText('1');
  await shot(page, 'transfer-email-report');
  await context.close();
});
