#!/usr/bin/env node
// Photographs the running app's own screens for the tutorial (src/assets/img/tutorial/page-N.png).
// Usage: node e2e/support/pictures/tutorial-pictures.mjs http://localhost:PORT   (a backend serving the client)
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const base = process.argv[2];
if (!base) {
  console.error('usage: node e2e/support/pictures/tutorial-pictures.mjs BASE_URL');
  process.exit(2);
}
const out = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'src', 'assets', 'img', 'tutorial');
mkdirSync(out, { recursive: true });
const executablePath = process.env.CHROME_PATH || execSync('which chromium', { encoding: 'utf8' }).trim();

const browser = await chromium.launch({ executablePath });
const page = await browser.newPage({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });
const account = { first_name: 'Anna Guide', last_name: '', email: `anna.guide.${Date.now()}@example.com`, password: 'tour-guide-1', confirm_password: '', terms: true };
await page.request.post(`${base}/auth/register`, { data: account });
const { token } = await (await page.request.post(`${base}/auth/login`, { data: account })).json();

await page.goto(base);
await page.evaluate((t) => localStorage.setItem('authPelmo', t), token);
await page.reload();
const settle = () => page.waitForTimeout(900);
const shoot = async (n) => {
  await settle();
  await page.screenshot({ path: join(out, `page-${n}.png`) });
  console.log('took', `page-${n}.png`);
};

await page.locator('[data-test=home-name]').filter({ hasText: 'Anna Guide' }).waitFor();
await shoot(1);
await page.locator('[data-test=home-menu]').click();
await shoot(2);
await page.locator('[data-test=menu-language]').click();
await page.locator('language-menu').waitFor();
await shoot(3);
await page.locator('language-menu ion-back-button').click();
await page.locator('language-menu').waitFor({ state: 'detached' });
await page.locator('[data-test=menu-logout]').click();
await page.locator('ion-alert button.alert-button', { hasText: 'OK' }).click();
await page.locator('[data-test=already-used]').click();
await page.locator('page-login').waitFor();
await shoot(4);
await browser.close();
