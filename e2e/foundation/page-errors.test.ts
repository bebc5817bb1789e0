import { expect, test, type Page } from '@playwright/test';
import { activePlaces } from '../faults/kit/room';
import { menuIsOpen, newAccount, openApp, registerByApi, tokenByApi, topPage } from '../support/app';
import { baseUrl } from '../support/env';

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

/** Content-policy violations the page reports, whether or not they reach the console. */
async function collectViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? []);
}

test('the main screens load and work without script errors or content-policy violations', async ({ page, request }) => {
  const errors = collectErrors(page);
  const violations = await collectViolations(page);

  const served = await page.goto(baseUrl());
  expect(served?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await openApp(page);
  await expect(page.locator('[data-test=new-user]')).toBeVisible();
  await page.locator('[data-test=already-used]').click();
  await expect(topPage(page).locator('[data-test=login-email]')).toBeVisible();

  const account = newAccount('Quiet');
  await registerByApi(request, account);
  const token = await tokenByApi(request, account);
  await activePlaces(request, baseUrl(), { ...account, token }, 1);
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
  if (await menuIsOpen(page)) await page.locator('ion-menu [data-test=menu-close]').click();

  // A room of its own, spoken into: the signalling server on its own port, the microphone, WebRTC.
  await page.locator('[data-test=room-create]').click();
  await expect(page.locator('[data-test=room-create-key]')).toHaveValue(/^[0-9a-z]{4}$/);
  await page.locator('[data-test=room-open]').click();
  await page.locator('[data-test=leader-speak]').click();
  await expect(page.locator('[data-test=leader-controls]')).toHaveAttribute('data-state', 'speaking');

  expect(await violations()).toEqual([]);
  expect(errors).toEqual([]);
});
