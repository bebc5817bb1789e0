// Refusals for too many attempts reach the user as the server's text, on the screen where they happen.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { alert, fillInput, newAccount, openApp, pressAlertButton, registerByApi, text, tokenByApi, type Account } from '../support/app';
import { baseUrl } from '../support/env';

// The tests can run side by side because each registers an account of its own.
test.describe.configure({ mode: 'parallel' });

/**
 * Starts from the slides and stops at the submit without expecting a result, since one caller
 * awaits a refusal and the other the home screen.
 */
async function signInByUi(page: Page, account: Account): Promise<void> {
  await openApp(page);
  await page.getByRole('button', { name: text('en', 'alreadyUsed') }).click();
  await fillInput(page, 'login-email', account.email);
  await fillInput(page, 'login-password', account.password);
  await page.locator('[data-test=login-submit]').click();
}

/**
 * Goes through the API one request after another, so all the failures are counted before the
 * screen is used.
 */
async function wrongSignIns(request: APIRequestContext, account: Account, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const reply = await request.post(`${baseUrl()}/auth/login`, { data: { email: account.email, password: 'not-the-password' } });
    // A wrong password is also answered with 200, so this shows only that the server handled the
    // attempt, not that anyone signed in.
    expect(reply.status()).toBe(200);
  }
}

test('after 10 wrong passwords the right one is refused with the "too many attempts" text', async ({ page, request }) => {
  const account = newAccount('Locked');
  await registerByApi(request, account);
  await wrongSignIns(request, account, 10);
  await signInByUi(page, account);
  await expect(alert(page).locator('.alert-title')).toHaveText(text('en', 'error_server.too_many_requests'));
  await pressAlertButton(page, 'OK');
  await expect(page.locator('page-login')).toBeVisible();
});

test('a key looked up past the account\'s 30 different keys is refused with the "too many attempts" text', async ({ page, request }) => {
  const account = newAccount('Prober');
  await registerByApi(request, account);
  // The token belongs to the account that later signs in on the screen, so the lookups made here
  // count against the same user.
  const token = await tokenByApi(request, account);
  // Produces q000 to q029, thirty different keys, which uses up the allowance exactly.
  for (let i = 0; i < 30; i++) {
    const reply = await request.post(`${baseUrl()}/chat/exist`, {
      data: { code: `q${String(i).padStart(3, '0')}` },
      headers: { authorization: `Bearer ${token}` },
    });
    expect(reply.status()).toBe(200);
  }
  await signInByUi(page, account);
  await expect(page.locator('[data-test=home-name]')).toHaveText(account.name);
  await page.locator('[data-test=room-join]').click();
  const field = page.locator('[data-test=room-join-key] input');
  // Not among the q-keys, so it is the thirty-first different one.
  await field.fill('zz99');
  await page.locator('[data-test=room-join-confirm]').click();
  await expect(alert(page).locator('.alert-title')).toHaveText(text('en', 'error_server.too_many_requests'));
  await pressAlertButton(page, 'OK');
  // The popup stays; a key asked about before is still answered: that one is unknown.
  await field.fill('q007');
  await page.locator('[data-test=room-join-confirm]').click();
  await expect(alert(page).locator('.alert-title')).toHaveText(text('en', 'error_server.chat_not_exists'));
});
