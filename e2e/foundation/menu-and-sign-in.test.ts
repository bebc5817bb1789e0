import { expect, test } from '@playwright/test';
import { alert, fillInput, menuIsOpen, newAccount, openApp, pressAlertButton, registerByApi, text } from '../support/app';
import { baseUrl } from '../support/env';

test('the side menu, logout with confirmation, and password sign-in with its refusals', async ({ page, request }) => {
  const account = newAccount('Guide');
  await registerByApi(request, account);
  await openApp(page);

  // Sign in with the password from the preview slides.
  await page.getByRole('button', { name: text('en', 'alreadyUsed') }).click();
  await fillInput(page, 'login-email', account.email);
  await fillInput(page, 'login-password', account.password);
  await page.locator('[data-test=login-submit]').click();
  await expect(page.locator('[data-test=home-name]')).toHaveText(account.name);

  // The menu opens from the home screen's menu button, with its header and the logout entry.
  const menu = page.locator('ion-menu[data-test=side-menu]');
  await expect(menu).not.toBeVisible();
  await page.locator('[data-test=home-menu]').click();
  await expect(menu).toBeVisible();
  // The menu takes taps once it has finished sliding in.
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  await expect(menu.locator('[data-test=menu-title]')).toHaveText(`${text('en', 'settings')} v1.106`);
  await expect(menu.locator('[data-test=menu-tutorial]')).toHaveText(text('en', 'tutorial'));
  await expect(menu.locator('[data-test=menu-language]')).toHaveText(text('en', 'language'));
  // The home icon closes it again.
  await menu.locator('[data-test=menu-close]').click();
  await expect(menu).not.toBeVisible();

  // Logout asks first; cancelling keeps the user in.
  await expect.poll(() => menuIsOpen(page)).toBe(false);
  await page.locator('[data-test=home-menu]').click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  await menu.locator('[data-test=menu-logout]').click();
  await expect(alert(page).locator('.alert-title')).toHaveText(text('en', 'want_to_logout.txt1'));
  await pressAlertButton(page, text('en', 'want_to_logout.txt2'));
  await expect(page.locator('page-menu')).toHaveCount(1);

  await menu.locator('[data-test=menu-logout]').click();
  await pressAlertButton(page, 'OK');
  await expect(page.locator('page-app-preview')).toBeVisible();
  await expect(page.locator('page-menu')).toHaveCount(0);
  await expect(page.locator('.preview-pager .swiper-pagination-bullet')).toHaveCount(5);
  expect(await page.evaluate(() => localStorage.getItem('logoutEvent'))).toBe('islogout');
  expect(await page.evaluate(() => localStorage.getItem('pelmo-last-user'))).toBe(account.email);

  // "alreadyUsed" opens the login screen; a wrong password shows the server's text.
  await page.getByRole('button', { name: text('en', 'alreadyUsed') }).click();
  await expect(page.locator('page-login ion-title')).toHaveText(text('en', 'login'));
  await fillInput(page, 'login-email', account.email);
  await fillInput(page, 'login-password', 'not-the-password');
  await page.locator('[data-test=login-submit]').click();
  await expect(alert(page).locator('.alert-title')).toHaveText(text('en', 'error_server.wrong_credentials'));
  await pressAlertButton(page, 'OK');
  await expect(page.locator('page-login')).toBeVisible();

  // Without a network the login request fails: "server_alert".
  await page.route(`${baseUrl()}/auth/login`, (route) => route.abort('internetdisconnected'));
  await fillInput(page, 'login-password', account.password);
  await page.locator('[data-test=login-submit]').click();
  await expect(alert(page).locator('.alert-title')).toHaveText(text('en', 'server_alert'));
  await pressAlertButton(page, 'OK');
  await page.unroute(`${baseUrl()}/auth/login`);

  // The right password brings the user back to the main menu; the home screen clears the logout mark.
  await page.locator('[data-test=login-submit]').click();
  await expect(page.locator('[data-test=home-name]')).toHaveText(account.name);
  await expect(page.locator('[data-test=home-email]')).toHaveText(account.email);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('logoutEvent'))).toBeNull();
});
