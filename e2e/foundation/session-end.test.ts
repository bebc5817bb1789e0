import { expect, test } from '@playwright/test';
import { expiredCopy, newAccount, openApp, registerByApi, text, tokenByApi } from '../support/app';

test('an expired token restarts the app, which passes from the slides to the login screen and says "session_end"', async ({ page, request }) => {
  const account = newAccount('Sleeper');
  await registerByApi(request, account);
  const token = await tokenByApi(request, account);

  // Signed in with a token that has run out since: the menu comes first, its first request finds the expiry.
  await openApp(page, { authPelmo: expiredCopy(token), 'pelmo-current-user': account.email });

  await expect(page.locator('page-login')).toBeVisible();
  await expect(page.getByText(text('en', 'session_end'))).toBeVisible();
  await expect(page.locator('#splash-screen')).not.toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('authPelmo'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('tokenLifeEnd'))).toBeNull();
  await expect(page.locator('page-menu')).toHaveCount(0);

  // The slides lie below the login screen: going back shows them, and they stay.
  await page.locator('page-login ion-back-button').click();
  await expect(page.locator('page-app-preview')).toBeVisible();
  await expect(page.locator('.preview-pager .swiper-pagination-bullet')).toHaveCount(5);
  await expect(page.locator('page-login')).toHaveCount(0);
});
