import { expect, test, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openApp, text } from '../support/app';
import { clientDir } from '../support/env';

/** The built chunk that holds the sign-in screen. */
function loginChunk(): string {
  const found = readdirSync(clientDir()).filter(
    (file) => /^chunk-\w+\.js$/.test(file) && readFileSync(join(clientDir(), file), 'utf8').includes('login-email'),
  );
  expect(found).toHaveLength(1);
  return found[0];
}

/** Aborts, as a dropped network would, the first `times` requests for scripts matching `pattern`; counts them all. */
async function dropScripts(page: Page, pattern: RegExp, times: number): Promise<{ urls: string[]; stop(): void }> {
  const urls: string[] = [];
  let left = times;
  await page.route(pattern, async (route) => {
    urls.push(route.request().url());
    if (left > 0) {
      left -= 1;
      await route.abort('internetdisconnected');
    } else {
      await route.continue();
    }
  });
  return { urls, stop: () => (left = 0) };
}

test('a start-up script lost once: the page reloads itself and the first screen appears', async ({ page }) => {
  const main = await dropScripts(page, /\/main-\w+\.js$/, 1);
  await openApp(page);
  await expect(page.locator('[data-test=new-user]')).toBeVisible();
  await expect(page.locator('#splash-screen')).toBeHidden();
  expect(main.urls.length).toBeGreaterThanOrEqual(2);
});

test('a start-up script that never comes: two reloads, then a retry button on the splash that starts the app', async ({ page }) => {
  const main = await dropScripts(page, /\/main-\w+\.js$/, Infinity);
  const loads: string[] = [];
  page.on('load', () => loads.push(page.url()));
  await openApp(page);
  const retry = page.getByRole('button', { name: text('en', 'load_failed_retry') });
  await expect(retry).toBeVisible();
  // The first load and two reloads, and no more, however long it stays broken.
  await page.waitForTimeout(1500);
  expect(loads).toHaveLength(3);
  await expect(page.locator('[data-test=new-user]')).toHaveCount(0);

  main.stop();
  await retry.click();
  await expect(page.locator('[data-test=new-user]')).toBeVisible();
  await expect(retry).toBeHidden();
});

test("a screen's chunk lost once: it is fetched again and the screen opens", async ({ page }) => {
  await openApp(page);
  await expect(page.locator('[data-test=new-user]')).toBeVisible();
  const chunks = await dropScripts(page, new RegExp(`/${loginChunk()}(\\?.*)?$`), 1);
  await page.locator('[data-test=already-used]').click();
  await expect(page.locator('[data-test=login-email]')).toBeVisible();
  expect(chunks.urls.length).toBeGreaterThanOrEqual(2);
});
