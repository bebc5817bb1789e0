#!/usr/bin/env node
// Photographs the running app's own screens for the tutorial (src/assets/img/tutorial/page-N.png):
// 1 the home screen, 2 a leader speaking in an open room, 3 a member in that room, 4 the create-key popup.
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

const browser = await chromium.launch({
  executablePath,
  args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
});

/** A signed-in phone of its own: account made (or found) through the REST interface, token in local storage. */
async function phone(name, email, prepare) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, permissions: ['microphone'] });
  const page = await context.newPage();
  const account = { first_name: name, last_name: '', email, password: 'tour-guide-1', confirm_password: '', terms: true };
  await page.request.post(`${base}/auth/register`, { data: account });
  const { token } = await (await page.request.post(`${base}/auth/login`, { data: account })).json();
  const auth = { Authorization: `Bearer ${token}` };
  if (prepare) await prepare((path, data) => page.request.post(`${base}${path}`, { data, headers: auth }));
  await page.goto(base);
  await page.evaluate((t) => localStorage.setItem('authPelmo', t), token);
  await page.reload();
  await page.locator('[data-test=home-name]').filter({ hasText: name }).waitFor();
  return page;
}

/** Closes a notice the phone shows on its own (the guide began to speak, for instance). */
async function closeNotices(page) {
  const alert = page.locator('ion-alert button.alert-button').first();
  try {
    await alert.waitFor({ timeout: 3000 });
    await alert.click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  } catch {
    /* nothing to close */
  }
}

async function shoot(page, n) {
  await page.waitForTimeout(900);
  await page.screenshot({ path: join(out, `page-${n}.png`) });
  console.log('took', `page-${n}.png`);
}

// The guide has bought and activated credits, so the credits row shows real numbers.
const guide = await phone('Anna Guide', 'anna.guide@example.com', async (post) => {
  await post('/payment/add-card', { card_number: '4242424242424242', card_month: '12', card_year: 2030, card_code: '123' });
  await post('/payment/buy-credits', { amount: 20 });
  await post('/payment/credits-activate', { amount: 5 });
});
await guide.locator('[data-test=room-start]').waitFor();
await shoot(guide, 1);

await guide.locator('[data-test=room-create]').click();
await guide.locator('[data-test=room-create-key]').waitFor();
await shoot(guide, 4);

await guide.locator('[data-test=room-open]').click();
await guide.locator('[data-test=leader-speak]').click();
await guide.locator('[data-test=leader-controls][data-state=speaking]').waitFor();
const key = (await guide.locator('[data-test=room-key]').textContent()).trim();

const tourist = await phone('Tom Tourist', 'tom.tourist@example.com');
await tourist.locator('[data-test=room-join]').click();
await tourist.locator('[data-test=room-join-key] input').fill(key);
await tourist.locator('[data-test=room-join-confirm]').click();
await tourist.locator('[data-test=member-controls]').waitFor();
await closeNotices(tourist);
await tourist.locator('[data-test=member-listen]').click();
await tourist.locator('[data-test=member-controls][data-state=listening]').waitFor({ timeout: 30000 });
await shoot(tourist, 3);

await closeNotices(guide);
await guide.locator('[data-test=leader-panel]').waitFor();
await guide.locator('[data-test=leader-listeners]').filter({ hasText: /^1\// }).waitFor({ timeout: 30000 });
await shoot(guide, 2);
await browser.close();
