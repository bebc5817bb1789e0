/*
 * Runs password recovery from the login screen, first with an unregistered address and then with
 * that of an account created through the API. The screen shows the answer to each request, while
 * the outbox shows whether a mail was really written. The last steps check where the confirmation
 * leads and what going back finds.
 */
import { expect, test } from '@playwright/test';
import { alert, fillInput, newAccount, openApp, pressAlertButton, registerByApi, text } from '../support/app';
import { outbox } from '../support/env';

test('password recovery writes the mail to the outbox and confirms with the "email_forgot_send" alert', async ({ page, request }) => {
  const account = newAccount('Forgetful');
  await registerByApi(request, account);
  await openApp(page);
  await page.getByRole('button', { name: text('en', 'alreadyUsed') }).click();
  await page.locator('[data-test=forgot-link]').click();
  await expect(page.locator('page-forgot')).toBeVisible();

  // An address nobody registered: the server's text under the field, no mail.
  const before = outbox().length;
  await fillInput(page, 'forgot-email', 'nobody.here@example.com');
  await page.locator('[data-test=forgot-submit]').click();
  await expect(page.locator('[data-test=forgot-server-error]')).toHaveText(text('en', 'error_server.email_not_found'));

  await fillInput(page, 'forgot-email', account.email);
  await page.locator('[data-test=forgot-submit]').click();
  await expect(page.locator('[data-test=forgot-server-error]')).toHaveCount(0);
  await expect(alert(page).locator('.alert-title')).toHaveText(text('en', 'email_forgot_send.your_request_send'));
  await expect(alert(page).locator('.alert-sub-title')).toHaveText(text('en', 'email_forgot_send.check_your_email'));

  // The mail is polled for because it may reach the outbox later than the alert reaches the
  // screen.
  await expect.poll(() => outbox().filter((m) => m.text.includes(account.email)).length).toBe(1);
  // One more in total also proves that the unknown address produced no mail. It holds only while
  // nothing else writes to this outbox during the test.
  expect(outbox().length).toBe(before + 1);

  // OK opens the login screen on top; going back finds the address still there.
  await pressAlertButton(page, 'OK');
  // The login screen passed on the way here can remain hidden in the page stack, so the selector
  // takes only the one on show.
  await expect(page.locator('page-login:not(.ion-page-hidden)')).toBeVisible();
  await page.locator('page-login:not(.ion-page-hidden) ion-back-button').click();
  await expect(page.locator('[data-test=forgot-email] input')).toHaveValue(account.email);
});
