/*
 * Drives the profile and password screens in a browser, with an account registered over the API
 * for each test. A token fetched the same way goes into the stored state that the app starts from,
 * so no test begins at the login form. The screens are then reached from the home menu or header,
 * and the profile test compares what they show with what the backend returns for the same token.
 * Steps within a test build on each other: names, pictures and field contents left by one step are
 * the start of the next. Browser contexts gather in a shared list that is emptied after each test.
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

const SHOTS = 'test-results/e2e-account/shots';
const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * Shown when the account has no picture. The backend reports that state as an empty avatar, so the
 * tests expect this path in the img element and '' from the API.
 */
const DEFAULT_AVATAR = 'assets/img/avatar-default.png';

const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  // splice(0) empties the list before the first close is awaited, so a close that fails leaves no
  // old contexts for the next test to close again.
  for (const context of contexts.splice(0)) await context.close();
});

/** A phone of its own for `account`, signed in as a stored token would leave it, in English. */
async function phone(browser: Browser, account: Account, token: string, viewport = PHONE): Promise<Page> {
  // A context has its own cookies and localStorage, so the token stored for one test is not seen
  // by another.
  const context = await browser.newContext({ viewport });
  // Registered before the app is opened, so the hook closes the context even when a step below
  // fails.
  contexts.push(context);
  const page = await context.newPage();
  await openApp(page, signedInStorage(token, account.email));
  // The name has to be on the home header before the page is handed out; callers can then use the
  // menu without waiting for the account to load.
  await expect(page.locator('[data-test=home-name]')).toHaveText(account.name);
  return page;
}

/**
 * A locator is looked up again at each use, so this may be called before the alert is there and
 * the expectation waits for it.
 */
const alertTitle = (page: Page) => alert(page).locator('.alert-title');

const shot = (page: Page, name: string) => pictureAtRest(page, `${SHOTS}/${name}.png`);

/**
 * Starts from the home screen with the menu closed. The entry is clicked after the poll has seen
 * the menu open, and the optional picture is taken in between, while the whole menu is showing.
 */
async function openMenuEntry(page: Page, entry: string, picture?: string): Promise<void> {
  await page.locator('[data-test=home-menu]').click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  if (picture) await shot(page, picture);
  await page.locator(`[data-test=${entry}]`).click();
}

/**
 * The menu stays open underneath a screen that was opened from it, so a test that goes back must
 * close it before it uses the home header.
 */
async function closeMenu(page: Page): Promise<void> {
  await page.locator('[data-test=menu-close]').click();
  await expect.poll(() => menuIsOpen(page)).toBe(false);
}

/** A JPEG of the given size drawn in the page itself: a blue field with an orange disc. */
async function photo(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback runs in the browser, where variables of this module do not exist. The size is
  // therefore passed as an argument, and the picture returns as a string because a canvas cannot
  // be handed back.
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#1b8fc0';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#f28c28';
      g.beginPath();
      // The smaller side sets the radius, so the disc fits either orientation: 1000 by 500 gives a
      // radius of about 167 around the point 500, 250.
      g.arc(w / 2, h / 2, Math.min(w, h) / 3, 0, 2 * Math.PI);
      g.fill();
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    [width, height],
  );
  // The part before the comma is the media type header. Base64 has no commas, so the second piece
  // is the complete picture data.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** The natural size of the picture that an img element shows. */
function pictureSize(page: Page, selector: string): Promise<[number, number]> {
  return page.locator(selector).evaluate(async (img: HTMLImageElement) => {
    // Waits until the picture is loaded and decoded; before that the natural size can still read
    // 0. A picture that cannot be decoded rejects here and fails the test.
    await img.decode();
    return [img.naturalWidth, img.naturalHeight] as [number, number];
  });
}

/**
 * Asks the backend directly, with the token in the header, so the answer shows what is stored
 * whatever the screen displays.
 */
async function profileByApi(page: Page, token: string): Promise<{ first_name: string; email: string; avatar: string }> {
  const reply = await page.request.get(`${baseUrl()}/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
  return (await reply.json()) as { first_name: string; email: string; avatar: string };
}

test('a user renames themselves, sets and removes a picture, and the home header follows', async ({ browser, request }) => {
  const user = newAccount('Profile');
  await registerByApi(request, user);
  const token = await tokenByApi(request, user);
  const page = await phone(browser, user, token);

  // "my_profile" is the first entry of the menu and opens the profile on top.
  await openMenuEntry(page, 'menu-profile');
  // This locator serves both visits to the profile, since it finds the new page element after the
  // first one has been removed.
  const profile = page.locator('page-account');
  await expect(profile.locator('ion-title')).toHaveText(text('en', 'my_profile'));
  await expect(page.locator('[data-test=account-name] input')).toHaveValue(user.name);
  await expect(page.locator('[data-test=account-email] input')).toHaveValue(user.email);
  await expect(profile.locator('[data-test=account-avatar-img]')).toHaveAttribute('src', DEFAULT_AVATAR);
  await shot(page, 'account-360');

  // An empty nickname is named and nothing is sent.
  await fillInput(page, 'account-name', '');
  await profile.locator('[data-test=account-save]').click();
  await expect(profile.locator('[data-test=account-name-error]')).toHaveText(text('en', 'field_required'));
  await shot(page, 'account-required-360');

  // Without an avatar the sheet offers the gallery, the camera and cancel, but no removal.
  await profile.locator('[data-test=account-avatar]').click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title')).toHaveText(text('en', 'avatar_img.txt1'));
  // A list makes toHaveText check number and order as well, so an additional removal button would
  // fail here.
  await expect(sheet.locator('button.action-sheet-button')).toHaveText([
    text('en', 'avatar_img.txt2'),
    text('en', 'avatar_img.txt3'),
    text('en', 'avatar_img.txt4'),
  ]);
  await shot(page, 'account-sheet-360');
  // The wait starts before the click that opens the chooser and is awaited after it. Awaiting it
  // here would block, because the click would not be reached.
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('button.action-sheet-button', { hasText: text('en', 'avatar_img.txt2') }).click();
  await (await chooser).setFiles({ name: 'wide.jpg', mimeType: 'image/jpeg', buffer: await photo(page, 1000, 500) });
  await expect(sheet).toHaveCount(0);

  // The picture comes back reduced to 111 by 55 as a JPEG, shown at once and not yet saved.
  const avatarImg = profile.locator('[data-test=account-avatar-img]');
  await expect(avatarImg).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // The 1000 by 500 photo keeps its two to one shape: a width of 111 gives a height of 55.5, which
  // ends up as 55.
  expect(await pictureSize(page, 'page-account [data-test=account-avatar-img]')).toEqual([111, 55]);
  // The backend still has no avatar, which shows that choosing a picture changes the form and not
  // the account.
  expect((await profileByApi(page, token)).avatar).toBe('');

  await fillInput(page, 'account-name', 'Renamed Guide');
  await shot(page, 'account-picture-360');
  await profile.locator('[data-test=account-save]').click();
  // The alert is awaited before the API is asked, so the read below does not overtake the save.
  await expect(alertTitle(page)).toHaveText(text('en', 'data_was_updated'));
  await pressAlertButton(page, 'OK');
  const saved = await profileByApi(page, token);
  expect(saved.first_name).toBe('Renamed Guide');
  expect(saved.avatar).toMatch(/^data:image\/jpeg;base64,/);
  // The stored avatar must equal the data URL on the screen character for character, so the
  // backend has not encoded it again.
  expect(saved.avatar).toBe(await avatarImg.getAttribute('src'));

  // Back on the home screen, the header shows the new name and the new picture.
  await profile.locator('ion-back-button').click();
  // Waits for the profile to be gone from the page before the menu that lay beneath it is used.
  await expect(page.locator('page-account')).toHaveCount(0);
  await closeMenu(page);
  await expect(page.locator('[data-test=home-name]')).toHaveText('Renamed Guide');
  await expect(page.locator('[data-test=home-avatar]')).toHaveAttribute('src', saved.avatar);
  await shot(page, 'home-renamed-360');

  // A tap on the header opens the profile too; a new address asks first, and its second button keeps the old one.
  await page.locator('[data-test=home-user]').click();
  await expect(profile.locator('[data-test=account-name] input')).toHaveValue('Renamed Guide');
  await fillInput(page, 'account-email', `new.${user.email}`);
  await profile.locator('[data-test=account-save]').click();
  await expect(alertTitle(page)).toHaveText(text('en', 'data_was_updated_confirm.txt1'));
  await expect(alert(page).locator('.alert-sub-title')).toHaveText(text('en', 'data_was_updated_confirm.txt2'));
  await shot(page, 'account-email-confirm-360');
  await pressAlertButton(page, text('en', 'data_was_updated_confirm.txt3'));
  expect((await profileByApi(page, token)).email).toBe(user.email);
  // Puts the old address back into the form, so the avatar steps start without a pending change of
  // address.
  await fillInput(page, 'account-email', user.email);

  // With an avatar the sheet offers its removal; the default picture comes back, here and on the home screen.
  await profile.locator('[data-test=account-avatar]').click();
  // The removal entry comes third, between the camera and cancel, which makes four buttons instead
  // of three.
  await expect(sheet.locator('button.action-sheet-button')).toHaveText([
    text('en', 'avatar_img.txt2'),
    text('en', 'avatar_img.txt3'),
    text('en', 'avatar_img.txt5'),
    text('en', 'avatar_img.txt4'),
  ]);
  // Unlike choosing a picture, removing one is stored at once: the update alert follows without a
  // press on save.
  await sheet.locator('button.action-sheet-button', { hasText: text('en', 'avatar_img.txt5') }).click();
  await expect(alertTitle(page)).toHaveText(text('en', 'data_was_updated'));
  await pressAlertButton(page, 'OK');
  await expect(avatarImg).toHaveAttribute('src', DEFAULT_AVATAR);
  expect((await profileByApi(page, token)).avatar).toBe('');
  await profile.locator('ion-back-button').click();
  await expect(page.locator('page-account')).toHaveCount(0);
  await expect(page.locator('[data-test=home-avatar]')).toHaveAttribute('src', DEFAULT_AVATAR);
  // Removing the picture must leave the name from the earlier save untouched.
  await expect(page.locator('[data-test=home-name]')).toHaveText('Renamed Guide');
});

test('a user changes the password under "security", logs out and signs in with the new one', async ({ browser, request }) => {
  const user = newAccount('Secure');
  await registerByApi(request, user);
  const page = await phone(browser, user, await tokenByApi(request, user));
  const newPassword = 'brand-new-pw-2';

  // "security" follows the card entry.
  await expect(page.locator('.menu-list ion-item')).toHaveText([
    text('en', 'my_profile'),
    text('en', 'add_credit_card'),
    text('en', 'security'),
    text('en', 'tutorial'),
    text('en', 'language'),
  ]);
  await openMenuEntry(page, 'menu-security', 'menu-360');
  const screen = page.locator('page-password');
  await expect(screen.locator('ion-title')).toHaveText(text('en', 'security'));
  for (const field of ['password-old', 'password-new', 'password-conf']) {
    await expect(page.locator(`[data-test=${field}] input`)).toHaveAttribute('type', 'password');
  }
  await shot(page, 'password-360');

  // Empty fields and two different new passwords are caught on the phone.
  await screen.locator('[data-test=password-save]').click();
  await expect(screen.locator('[data-test=password-old-error]')).toHaveText(text('en', 'field_required'));
  // Two empty new passwords are equal, so the mismatch message must stay away while the required
  // message shows.
  await expect(screen.locator('[data-test=password-mismatch]')).toHaveCount(0);
  await fillInput(page, 'password-old', user.password);
  await fillInput(page, 'password-new', newPassword);
  // The upper-case copy differs in its letters' case and nothing else, so this also checks that
  // the comparison respects case.
  await fillInput(page, 'password-conf', newPassword.toUpperCase());
  await expect(screen.locator('[data-test=password-mismatch]')).toHaveText(text('en', 'not_to_match'));
  await shot(page, 'password-mismatch-360');

  // A wrong current password comes back from the backend as an alert.
  await fillInput(page, 'password-old', 'not-my-password');
  // The confirmation must match again first, otherwise the mismatch found on the phone would stand
  // in the way of the backend's answer.
  await fillInput(page, 'password-conf', newPassword);
  await screen.locator('[data-test=password-save]').click();
  await expect(alertTitle(page)).toHaveText(text('en', 'error_server.wrong_password'));
  await pressAlertButton(page, 'OK');

  // The new password and its confirmation are still in the form after the refusal, so the current
  // password is the one field to correct.
  await fillInput(page, 'password-old', user.password);
  await screen.locator('[data-test=password-save]').click();
  await expect(alertTitle(page)).toHaveText(text('en', 'password_was_changed'));
  await pressAlertButton(page, 'OK');
  // Still signed in, on the same screen, with the fields as they were.
  await expect(screen).toBeVisible();
  await expect(page.locator('[data-test=password-new] input')).toHaveValue(newPassword);
  // Spreading localStorage copies its entries into a plain object, so one string holds all keys
  // and values and a password is found even inside a longer value.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain(newPassword);
  expect(stored).not.toContain(user.password);

  await screen.locator('ion-back-button').click();
  await expect(page.locator('page-password')).toHaveCount(0);
  // The menu is still open after going back, so the logout entry is clicked directly. The alert
  // that follows asks for confirmation.
  await page.locator('[data-test=menu-logout]').click();
  await pressAlertButton(page, 'OK');
  await expect(page.locator('page-app-preview')).toBeVisible();

  // The old password no longer opens the account; the new one does.
  await page.getByRole('button', { name: text('en', 'alreadyUsed') }).click();
  await fillInput(page, 'login-email', user.email);
  await fillInput(page, 'login-password', user.password);
  await page.locator('[data-test=login-submit]').click();
  await expect(alertTitle(page)).toHaveText(text('en', 'error_server.wrong_credentials'));
  await pressAlertButton(page, 'OK');
  // The address stays in the login form after the refused attempt, so the password alone is
  // replaced.
  await fillInput(page, 'login-password', newPassword);
  await page.locator('[data-test=login-submit]').click();
  await expect(page.locator('[data-test=home-name]')).toHaveText(user.name);
});

// Opens both screens at 1280 by 800 and takes their pictures; saving is covered by the tests on
// the phone size.
test('the profile and security screens on a desktop window', async ({ browser, request }) => {
  const user = newAccount('Desk');
  await registerByApi(request, user);
  const page = await phone(browser, user, await tokenByApi(request, user), DESKTOP);
  await openMenuEntry(page, 'menu-profile');
  await expect(page.locator('[data-test=account-name] input')).toHaveValue(user.name);
  await shot(page, 'account-desktop');
  await page.locator('page-account ion-back-button').click();
  await expect(page.locator('page-account')).toHaveCount(0);
  // Clicked without opening the menu again, because going back from the profile returns to the
  // open menu.
  await page.locator('[data-test=menu-security]').click();
  await expect(page.locator('page-password ion-title')).toHaveText(text('en', 'security'));
  await shot(page, 'password-desktop');
});
