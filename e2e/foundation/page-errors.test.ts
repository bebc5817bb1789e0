import { expect, test, type Page } from '@playwright/test';
import { menuIsOpen, newAccount, openApp, registerByApi, tokenByApi, topPage } from '../support/app';

// The browser has no phone-call facility; the room engine says so once, by design.
const EXPECTED_CONSOLE_ERRORS = [/no phone-call facility/];

function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (!EXPECTED_CONSOLE_ERRORS.some((pattern) => pattern.test(text))) errors.push(`console: ${text}`);
  });
  return errors;
}

test('the main screens load and work without script errors', async ({ page, request }) => {
  const errors = collectErrors(page);

  await openApp(page);
  await expect(page.locator('[data-test=new-user]')).toBeVisible();
  await page.locator('[data-test=already-used]').click();
  await expect(topPage(page).locator('[data-test=login-email]')).toBeVisible();

  const account = newAccount('Quiet');
  await registerByApi(request, account);
  const token = await tokenByApi(request, account);
  await openApp(page, { authPelmo: token });
  await expect(page.locator('home-user-header')).toContainText(account.name);

  // Every entry of the side menu opens its screen and goes back.
  const entries = page.locator('ion-menu .menu-list ion-item');
  const count = await entries.count();
  expect(count).toBeGreaterThan(3);
  for (let i = 0; i < count; i += 1) {
    // Going back returns to the menu as it was left, which is open.
    if (!(await menuIsOpen(page))) await page.locator('[data-test=home-menu]').click();
    await expect.poll(() => menuIsOpen(page)).toBe(true);
    await entries.nth(i).click();
    await expect(topPage(page).locator('ion-back-button')).toBeVisible();
    await topPage(page).locator('ion-back-button').click();
    await expect(entries.nth(i)).toBeVisible();
  }

  expect(errors).toEqual([]);
});
