/*
 * Drives the card and credits screens in a real browser against a running backend. The first test
 * is one continuous journey between two accounts, and each step starts from the balance the step
 * before left, so its blocks cannot be reordered or dropped without new numbers. The second test
 * builds a similar state through the REST interface and then looks at the screens in a wide window
 * and in Russian. Both register fresh accounts, put the token into the browser's storage instead
 * of going through a login form, and take expected labels from the app's texts by key. Browser
 * contexts opened on the way are collected in one shared list and closed after each test.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import {
  type Account,
  alert,
  fillInput,
  menuIsOpen,
  newAccount,
  openApp,
  pictureAtRest,
  pressAlertButton,
  signedInStorage,
  registerByApi,
  text,
  tokenByApi,
} from '../support/app';
import { baseUrl } from '../support/env';

const SHOTS = 'test-results/e2e-credits/shots';
// Passes the Luhn check; only its last four digits may ever come back.
const CARD_NUMBER = '4242424242424242';
const CARD_CODE = '123';

/**
 * Filled by phone and emptied by the hook below. It sits at module level because the hook has no
 * other way to reach what a test opened.
 */
const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one go, so the next test starts with
  // none and a context is not closed twice. The hook also runs after a failed test.
  for (const context of contexts.splice(0)) await context.close();
});

/** A phone of its own for `account`, signed in as a stored token would leave it, in English. */
async function phone(
  browser: Browser,
  account: Account,
  token: string,
  viewport = { width: 360, height: 740 },
  lang = 'en',
): Promise<Page> {
  // Each context has its own localStorage, which lets buyer and friend be signed in side by side
  // in one browser.
  const context = await browser.newContext({ viewport });
  // Registered before the app is opened, so the context is still closed if opening the app or the
  // name check below fails.
  contexts.push(context);
  const page = await context.newPage();
  await openApp(page, signedInStorage(token, account.email, lang));
  // The name appears once the home screen has loaded for this account, so callers get a page that
  // is ready to use.
  await expect(page.locator('[data-test=home-name]')).toHaveText(account.name);
  return page;
}

/**
 * These take the page as an argument because two phones are open at once. A locator looks the
 * element up afresh on each use, so no stale count is held.
 */
const activeCount = (page: Page) => page.locator('[data-test=active-count]');
const remainingCount = (page: Page) => page.locator('[data-test=remaining-count]');
const alertTitle = (page: Page) => alert(page).locator('.alert-title');

/**
 * The names end in the window they were taken in, 360 or desktop. A name used twice would point to
 * the same file.
 */
const shot = (page: Page, name: string) => pictureAtRest(page, `${SHOTS}/${name}.png`);

async function openMenu(page: Page): Promise<void> {
  await page.locator('[data-test=home-menu]').click();
  // The click returns before the menu is known to be open, so its state is asked for until it is
  // true.
  await expect.poll(() => menuIsOpen(page)).toBe(true);
}

async function chooseInSelect(page: Page, select: string, option: string): Promise<void> {
  await page.locator(`[data-test=${select}]`).click();
  // The options appear in a popover outside the select, hence the search from the page. hasText
  // matches part of a label, so the option must fit one entry only, as '09' does among the months.
  const choice = page.locator('ion-popover ion-radio', { hasText: option });
  await choice.click();
  // The popover has to be gone before the next select is opened, or the lookup above could find
  // the old list.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** Adds a card from the menu's card entry and comes back to the home screen. */
async function addCardFromMenu(page: Page, expiryYear: number): Promise<void> {
  // Expects the home screen with the menu closed and an account without a card, and ends with the
  // menu closed again. The picture names say 360, so it belongs to the narrow window.
  await openMenu(page);
  const entry = page.locator('[data-test=menu-card]');
  await expect(entry).toHaveText(text('en', 'add_credit_card'));
  await entry.click();
  const cardPage = page.locator('page-card');
  await expect(cardPage.locator('[data-test=card-none]')).toContainText(text('en', 'no_card'));
  await shot(page, 'card-none-360');

  await cardPage.locator('[data-test=card-add]').click();
  const form = page.locator('modal-pay-card');
  await expect(form.locator('ion-title')).toHaveText(text('en', 'add_credit_card'));
  // Empty fields are named and nothing is sent.
  await form.locator('[data-test=card-submit]').click();
  await expect(form.locator('[data-test=card-number-error]')).toHaveText(text('en', 'field_required'));
  await expect(form.locator('[data-test=card-cvv-error]')).toHaveText(text('en', 'field_required'));

  // A number that fails the checksum is refused by the backend; the text stands under the code.
  await fillInput(page, 'card-number', '4242424242424241');
  await chooseInSelect(page, 'card-month', '09');
  await chooseInSelect(page, 'card-year', String(expiryYear));
  // Typed key by key so that the field's own limit is put to the test: of five digits the fifth is
  // dropped and 1234 remains.
  await page.locator('[data-test=card-cvv] input').pressSequentially('12345');
  await expect(page.locator('[data-test=card-cvv] input')).toHaveValue('1234');
  await shot(page, 'card-form-360');
  await form.locator('[data-test=card-submit]').click();
  // The last digit is one less than in the valid number, which brings the Luhn sum from 80 to 79,
  // no longer a multiple of ten.
  await expect(form.locator('[data-test=card-server-error]')).toHaveText(text('en', 'error_server.invalid_card_number'));
  // A refused card must not leave the mark that this phone has one. It is set only after the
  // accepted attempt below.
  expect(await page.evaluate(() => localStorage.getItem('isCard'))).toBeNull();

  // The form stayed open after the refusal and keeps month and year, so only the number and the
  // code are filled again.
  await fillInput(page, 'card-number', CARD_NUMBER);
  await fillInput(page, 'card-cvv', CARD_CODE);
  await form.locator('[data-test=card-submit]').click();
  await expect(alertTitle(page)).toHaveText(text('en', 'your_card_was_added'));
  await pressAlertButton(page, 'OK');
  await expect(page.locator('modal-pay-card')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('isCard'))).toBe('active');

  // The card screen reads the card again: masked, with its month and year.
  await expect(cardPage.locator('[data-test=card-shown-number]')).toHaveText('**** **** **** ****4242');
  await expect(cardPage.locator('[data-test=card-shown-month]')).toHaveText('09');
  await expect(cardPage.locator('[data-test=card-shown-year]')).toHaveText(String(expiryYear));
  await shot(page, 'card-stored-360');

  // Neither the number nor the code stays on the phone.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  // The whole storage was joined into one string, so the number is found under whatever key it
  // might be kept.
  expect(stored).not.toContain(CARD_NUMBER);
  // The refused number went through the same form and must not linger either.
  expect(stored).not.toContain('4242424242424241');

  // The menu was never closed on the way to the card page, so it is there again after going back,
  // now with the last four digits in its entry.
  await cardPage.locator('ion-back-button').click();
  await expect(page.locator('page-card')).toHaveCount(0);
  await expect(page.locator('[data-test=menu-card]')).toHaveText(`${text('en', 'ending')} 4242`);
  await expect(page.locator('[data-test=menu-card] b')).toHaveText('4242');
  await page.locator('[data-test=menu-close]').click();
  await expect.poll(() => menuIsOpen(page)).toBe(false);
}

// The balances to keep in mind: the buyer's remaining credits go 0, 12, 7, 4 and the active ones
// 0, 5, 3. The friend ends with 3 remaining and 2 active.
test('a user adds a card, buys credits behind the password, activates some and transfers to another user', async ({ browser, request }) => {
  const buyer = newAccount('Buyer');
  const friend = newAccount('Friend');
  await registerByApi(request, buyer);
  await registerByApi(request, friend);
  const page = await phone(browser, buyer, await tokenByApi(request, buyer));
  await expect(activeCount(page)).toHaveText('0');
  await expect(remainingCount(page)).toHaveText('0');
  await shot(page, 'home-empty-360');

  // With nothing to activate, the activate button says so and opens nothing.
  await page.locator('[data-test=activate-button]').click();
  await expect(alertTitle(page)).toHaveText(text('en', 'activate_credits_err_less'));
  await pressAlertButton(page, 'Ok');
  await expect(page.locator('[data-test=activate-panel]')).toHaveCount(0);

  // Without a card the buy button asks for one first and offers the card form.
  await page.locator('[data-test=buy-button]').click();
  await expect(alertTitle(page)).toHaveText(text('en', 'add_pay_card.txt1'));
  await pressAlertButton(page, text('en', 'add_pay_card.txt2'));

  // The year is counted from today, so the card is still valid whenever the test runs.
  await addCardFromMenu(page, new Date().getFullYear() + 2);

  // The browser has no fingerprint check: the password popup comes up, with the focus in its field.
  await page.locator('[data-test=buy-button]').click();
  const popup = page.locator('[data-test=password-popup]');
  await expect(popup).toBeVisible();
  await expect(popup).toContainText(text('en', 'home_t7'));
  await expect(popup.locator('[data-test=password-field] input')).toBeFocused();
  await shot(page, 'password-popup-360');
  await fillInput(page, 'password-field', 'not-my-password');
  await popup.locator('[data-test=password-confirm]').click();
  await expect(alertTitle(page)).toHaveText(text('en', 'password_inccorect'));
  await pressAlertButton(page, 'Ok');
  // A wrong password leaves the popup up, and the right one is then entered in the same field.
  await expect(popup).toBeVisible();

  await fillInput(page, 'password-field', buyer.password);
  await popup.locator('[data-test=password-confirm]').click();
  await expect(popup).toHaveCount(0);
  const buyPanel = page.locator('[data-test=buy-panel]');
  await expect(buyPanel).toBeVisible();
  await expect(buyPanel.locator('[data-test=buy-amount] input')).toBeFocused();

  // Zero is refused and the panel stays open, so the next amount goes into the same field.
  await fillInput(page, 'buy-amount', '0');
  await buyPanel.locator('[data-test=buy-confirm]').click();
  await expect(alertTitle(page)).toHaveText(text('en', 'please_choose_correct_value'));
  await pressAlertButton(page, 'Ok');

  await fillInput(page, 'buy-amount', '12');
  await buyPanel.locator('[data-test=buy-confirm]').click();
  // 12 credits give 1.2, a tenth for each. The title is compared in full, so an unrounded 12 *
  // 0.1, which is 1.2000000000000002 in JavaScript, would fail here.
  await expect(alertTitle(page)).toHaveText(`${text('en', 'purchase.txt1')}12${text('en', 'purchase.txt2')}1.2`);
  await shot(page, 'purchase-confirm-360');
  await pressAlertButton(page, 'Ok');
  await expect(remainingCount(page)).toHaveText('12');
  await expect(buyPanel).toHaveCount(0);

  // Activation: a value above the balance is refused, then 5 go active.
  await page.locator('[data-test=activate-button]').click();
  const activatePanel = page.locator('[data-test=activate-panel]');
  await expect(activatePanel).toBeVisible();
  // One more than the 12 available, the smallest value that has to be refused.
  await fillInput(page, 'activate-amount', '13');
  await activatePanel.locator('[data-test=activate-confirm]').click();
  await expect(alertTitle(page)).toHaveText(text('en', 'please_choose_correct_value'));
  await pressAlertButton(page, 'Ok');
  await fillInput(page, 'activate-amount', '5');
  await shot(page, 'activate-panel-360');
  await activatePanel.locator('[data-test=activate-confirm]').click();
  await expect(alertTitle(page)).toHaveText(`${text('en', 'activate_credits.txt1')}5${text('en', 'activate_credits.txt2')}`);
  await expect(alert(page).locator('.alert-sub-title')).toHaveText(text('en', 'activate_credits.txt4'));
  await pressAlertButton(page, 'Ok');
  await expect(activeCount(page)).toHaveText('5');
  // Activation moves credits from one count to the other: 12 - 5 = 7, and the sum stays 12.
  await expect(remainingCount(page)).toHaveText('7');
  await expect(activatePanel).toHaveCount(0);
  await shot(page, 'home-credits-360');

  // The friend is signed in on a phone of their own.
  const friendPage = await phone(browser, friend, await tokenByApi(request, friend));
  // The friend's phone is open before the transfer and starts at zero, so what shows up there
  // later can only have come from the buyer and without a reload.
  await expect(remainingCount(friendPage)).toHaveText('0');
  await expect(activeCount(friendPage)).toHaveText('0');

  // Transfer: a capital letter and the own address are refused before anything is sent.
  await page.locator('[data-test=transfer-button]').click();
  const transferPanel = page.locator('[data-test=transfer-panel]');
  await expect(transferPanel).toBeVisible();
  await expect(transferPanel.locator('[data-test=transfer-email] input')).toBeFocused();
  // Relies on the friend's address starting with a small f. Otherwise replace would return it
  // unchanged and the address would be a valid one.
  await fillInput(page, 'transfer-email', friend.email.replace(/^f/, 'F'));
  await fillInput(page, 'transfer-amount', '3');
  await transferPanel.locator('[data-test=transfer-submit]').click();
  await expect(alertTitle(page)).toHaveText(text('en', 'enter_valid_user_email'));
  await pressAlertButton(page, 'Ok');
  // The amount is still 3, so it is the own address that is refused, under the same title as the
  // zero amount below.
  await fillInput(page, 'transfer-email', buyer.email);
  await transferPanel.locator('[data-test=transfer-submit]').click();
  await expect(alertTitle(page)).toHaveText(text('en', 'enter_the_value'));
  await pressAlertButton(page, 'Ok');
  // An amount of 0 to a valid address is a wrong amount, not a wrong address.
  await fillInput(page, 'transfer-email', friend.email);
  await fillInput(page, 'transfer-amount', '0');
  await transferPanel.locator('[data-test=transfer-submit]').click();
  await expect(alertTitle(page)).toHaveText(text('en', 'enter_the_value'));
  await pressAlertButton(page, 'Ok');
  await fillInput(page, 'transfer-amount', '3');

  await fillInput(page, 'transfer-email', friend.email);
  await shot(page, 'transfer-panel-360');
  await transferPanel.locator('[data-test=transfer-submit]').click();
  await expect(alertTitle(page)).toHaveText(
    `${text('en', 'transfer_credits_err2.txt1')}3${text('en', 'transfer_credits_err2.txt2')}${friend.email}`,
  );
  await pressAlertButton(page, 'Ok');
  // 7 - 3 = 4; the active credits are not touched by this transfer.
  await expect(remainingCount(page)).toHaveText('4');
  await expect(transferPanel).toHaveCount(0);

  // The friend hears of it at once and sees the new count without doing anything.
  await expect(alertTitle(friendPage)).toContainText(buyer.name);
  await expect(alertTitle(friendPage)).toContainText('3');
  // The notice is still open at this point: the count changes without the friend confirming
  // anything.
  await expect(remainingCount(friendPage)).toHaveText('3');
  await shot(friendPage, 'friend-transfer-notice-360');
  await pressAlertButton(friendPage, 'Ok');

  // Two active credits go the same way, with the toggle on.
  await page.locator('[data-test=transfer-button]').click();
  await expect(transferPanel).toBeVisible();
  await fillInput(page, 'transfer-email', friend.email);
  // Switching the toggle on brings up an alert of its own, which has to be answered before the
  // form can be filled further.
  await transferPanel.locator('[data-test=transfer-active]').click();
  await expect(alertTitle(page)).toHaveText(text('en', 'transfer_active_credits_alert'));
  await pressAlertButton(page, 'Ok');
  await fillInput(page, 'transfer-amount', '2');
  await transferPanel.locator('[data-test=transfer-submit]').click();
  // The text key differs from the one for the first transfer, so the title also shows that active
  // credits were meant.
  await expect(alertTitle(page)).toHaveText(
    `${text('en', 'transfer_credits_err.txt1')}2${text('en', 'transfer_credits_err.txt2')}${friend.email}`,
  );
  await pressAlertButton(page, 'Ok');
  await expect(activeCount(page)).toHaveText('3');
  // Active credits arrive as active ones: the friend's remaining count stays at 3.
  await expect(activeCount(friendPage)).toHaveText('2');
  await expect(remainingCount(friendPage)).toHaveText('3');
});

// One account and one token serve both windows of this test, and nothing is bought or transferred
// through the screens.
test('the credits row, its panels and the card screens on a desktop window', async ({ browser, request }) => {
  const user = newAccount('Desk');
  await registerByApi(request, user);
  const token = await tokenByApi(request, user);
  const auth = { authorization: `Bearer ${token}` };
  const year = new Date().getFullYear() + 3;
  // Set up through the REST interface: a card and some credits, two of them active.
  const card = { card_number: CARD_NUMBER, card_month: '11', card_year: year, card_code: CARD_CODE };
  for (const [path, data] of [
    ['/payment/add-card', card],
    ['/payment/buy-credits', { amount: 25 }],
    ['/payment/credits-activate', { amount: 2 }],
  ] as const) {
    // The order of the list matters: the card comes before the purchase, and the credits must
    // exist before two of them are activated, which leaves 25 - 2 = 23.
    const reply = await request.post(`${baseUrl()}${path}`, { data, headers: auth });
    // The outcome is read from the status in the body. The path is passed as the message, so a
    // failure names the step that went wrong.
    expect(((await reply.json()) as { status: string }).status, path).toBe('OK');
  }
  const page = await phone(browser, user, token, { width: 1280, height: 800 });
  await expect(activeCount(page)).toHaveText('2');
  await expect(remainingCount(page)).toHaveText('23');
  await page.locator('[data-test=transfer-button]').click();
  await expect(page.locator('[data-test=transfer-panel]')).toBeVisible();
  await shot(page, 'home-transfer-desktop');

  // The password is asked for without a card prompt, although the menu below still offers to add a
  // card.
  await page.locator('[data-test=buy-button]').click();
  await expect(page.locator('[data-test=password-popup]')).toBeVisible();
  await shot(page, 'password-popup-desktop');
  await page.locator('[data-test=password-close]').click();
  await expect(page.locator('[data-test=password-popup]')).toHaveCount(0);
  // Closing the popup without a password must not lead on to the purchase.
  await expect(page.locator('[data-test=buy-panel]')).toHaveCount(0);

  // The phone never added this card itself, so the menu offers to add one; the card screen shows it.
  await openMenu(page);
  await expect(page.locator('[data-test=menu-card]')).toHaveText(text('en', 'add_credit_card'));
  await page.locator('[data-test=menu-card]').click();
  await expect(page.locator('[data-test=card-shown-number]')).toHaveText('**** **** **** ****4242');
  await expect(page.locator('[data-test=card-shown-month]')).toHaveText('11');
  await shot(page, 'card-stored-desktop');
  // The form can be opened from the card page even when a card is already stored.
  await page.locator('page-card [data-test=card-add]').click();
  await expect(page.locator('modal-pay-card')).toBeVisible();
  await shot(page, 'card-form-desktop');
  // Closing the form sends nothing; the stored card stays.
  await page.locator('[data-test=card-modal-close]').click();
  await expect(page.locator('modal-pay-card')).toHaveCount(0);
  await expect(page.locator('[data-test=card-shown-number]')).toHaveText('**** **** **** ****4242');

  // The longest labels: the same row in Russian on a phone.
  const ru = await phone(browser, user, token, { width: 360, height: 740 }, 'ru');
  // Waiting for a Russian label first makes sure the texts are in place before the picture is
  // taken.
  await expect(ru.locator('.credits-label').last()).toHaveText(text('ru', 'home_t2'));
  await ru.locator('[data-test=transfer-button]').click();
  await expect(ru.locator('[data-test=transfer-panel]')).toContainText(text('ru', 'home_t4'));
  await shot(ru, 'home-transfer-ru-360');
});
