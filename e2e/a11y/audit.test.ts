// Lighthouse's accessibility audit of the screens a new user meets, each in the state a user sees it, on a
// phone-sized viewport. Lighthouse reaches the page through the browser's debugging port, beside Playwright.
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { createServer } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { menuIsOpen, openApp, topPage } from '../support/app';
import { chromeArgs, chromePath } from '../support/chrome';
import { PHONE, createRoom, el, joinRoom, person, phone, shot } from '../tour/tour-kit';
import { credits } from './a11y-kit';

/**
 * Folder for the full JSON report of each audit; beforeAll creates it, because writeFileSync does
 * not create missing folders.
 */
const REPORTS = 'test-results/e2e-a11y';
/**
 * Inclusive, on the 0 to 100 scale that audit() returns: 95 passes, 94 fails.
 */
const MIN_SCORE = 95;
const SMALL_PHONE = { width: 360, height: 640 };

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed over only in the
 * callback of close(), so the listener is gone before the browser is started on that port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * One browser serves all tests of the file. The port is kept beside it because audit() opens a
 * second connection to the same browser through it.
 */
let browser: Browser;
let debugPort: number;
test.beforeAll(async () => {
  debugPort = await freePort();
  browser = await chromium.launch({
    executablePath: chromePath(),
    args: [...chromeArgs, `--remote-debugging-port=${debugPort}`],
  });
  mkdirSync(REPORTS, { recursive: true });
});
test.afterAll(async () => {
  // The optional call covers a launch that failed in beforeAll, where browser was never set.
  await browser?.close();
});

/**
 * The score decides the outcome; failed holds one line for each failed check and only feeds the
 * message. A screen can pass with failed not empty, since the score is a weighted average.
 */
interface Audit {
  score: number;
  failed: string[];
}

/** Audits the page as it stands (Lighthouse's snapshot mode), keeping Playwright's phone viewport. */
async function audit(page: Page, name: string): Promise<Audit> {
  const { snapshot } = await import('lighthouse');
  const puppeteer = (await import('puppeteer-core')).default;
  // A null viewport stops Puppeteer from putting its own default size on the pages, which would
  // undo the phone size set by Playwright.
  const remote = await puppeteer.connect({ browserURL: `http://127.0.0.1:${debugPort}`, defaultViewport: null });
  try {
    // Playwright and Puppeteer hold separate handles to the same tab, so the tab is found by a
    // mark: written to the html element through one, read back through the other. The time in it
    // tells this audit from earlier ones, and several tabs can be open at once, such as guide and
    // tourist.
    const mark = `audit-${name}-${Date.now()}`;
    await page.evaluate((value) => (document.documentElement.dataset.audit = value), mark);
    let target = null;
    for (const candidate of await remote.pages()) {
      // A tab that cannot be evaluated counts as no match, so it does not end the search.
      const found = await candidate.evaluate(() => document.documentElement.dataset.audit).catch(() => undefined);
      if (found === mark) target = candidate;
    }
    if (!target) throw new Error(`no debugging target for ${name}`);
    // Lighthouse is typed against a puppeteer-core of its own, older than ours; the page it drives is the same.
    const flow = await snapshot(target as unknown as Parameters<typeof snapshot>[0], {
      config: { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'] } },
      flags: { screenEmulation: { disabled: true }, formFactor: 'mobile' },
    });
    if (!flow) throw new Error(`no audit result for ${name}`);
    const lhr = flow.lhr;
    // Written before any score is compared, so the report exists for a screen that fails too. A
    // second audit with the same name overwrites it.
    writeFileSync(join(REPORTS, `${name}.json`), JSON.stringify(lhr, null, 1));
    // Only pass-or-fail checks that scored 0 are listed; checks that are manual or do not apply
    // have other display modes and drop out.
    const failed = Object.values(lhr.audits)
      .filter((a) => a.scoreDisplayMode === 'binary' && a.score === 0)
      .map((a) => {
        // The shape of details differs between checks, so each level may be absent. The limit of
        // 600 characters applies to the joined snippets of one check, not to each snippet.
        const items = (a.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items ?? [];
        return `${a.id}: ${items.map((i) => i.node?.snippet ?? '').join(' | ').slice(0, 600)}`;
      });
    // Lighthouse gives a fraction or null. Null becomes 0 and so fails the minimum; rounding
    // removes floating-point residue, as 0.57 * 100 is slightly below 57.
    const score = Math.round((lhr.categories.accessibility.score ?? 0) * 100);
    console.log(`accessibility ${name}: ${score} (Lighthouse ${lhr.lighthouseVersion})${failed.map((f) => `\n  ${f}`).join('')}`);
    return { score, failed };
  } finally {
    // Disconnecting only drops Puppeteer's connection; closing here would end the browser that
    // Playwright is still using.
    await remote.disconnect();
  }
}

/**
 * A new context shares no storage with earlier ones, so the app starts as for a new user.
 */
async function freshPage(viewport = PHONE): Promise<Page> {
  const context = await browser.newContext({ viewport, permissions: ['microphone'] });
  const page = await context.newPage();
  await openApp(page);
  await expect(el(page, 'new-user')).toBeVisible();
  return page;
}

/** Waits until the navigation's transition has ended, so the audit sees one screen. */
async function settled(page: Page, test: string): Promise<void> {
  await expect(topPage(page).locator(`[data-test=${test}]`)).toBeVisible();
  // While one screen slides over another, both pages are unhidden in the navigation; a count of
  // one means the old one has been put away.
  await expect(page.locator('ion-app > ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
}

test('first screen, login and registration score at least 95', async () => {
  test.setTimeout(120_000);
  const page = await freshPage();
  const scores: Record<string, Audit> = {};
  scores['first-screen'] = await audit(page, 'first-screen');
  // The small phone is only photographed; its screen is not audited.
  const small = await freshPage(SMALL_PHONE);
  await shot(small, 'first-screen-360x640');
  await small.context().close();

  await el(page, 'already-used').click();
  await settled(page, 'login-submit');
  scores.login = await audit(page, 'login');

  // The first page now stands on the login screen, so registration starts from a fresh one.
  const fresh = await freshPage();
  await el(fresh, 'new-user').click();
  await settled(fresh, 'register-name');
  scores.registration = await audit(fresh, 'registration');

  // Compared only after all audits have run, so a low score on one screen does not keep the later
  // ones from being audited.
  for (const [name, result] of Object.entries(scores)) {
    expect(result.score, `${name}: ${result.failed.join('; ')}`).toBeGreaterThanOrEqual(MIN_SCORE);
  }
});

test('home screen scores at least 95: idle, the key popup, each role in a room with a credits panel open, the group chat, the participants and the invitation', async ({ request }) => {
  test.setTimeout(180_000);
  const ada = await person(request, 'Ada');
  const ben = await person(request, 'Ben');
  await credits(request, ada, 10, 3);
  await credits(request, ben, 4, 1);
  const guide = await phone(browser, ada);
  const tourist = await phone(browser, ben);
  const scores: Record<string, Audit> = {};
  scores.home = await audit(guide.page, 'home');

  await el(guide.page, 'room-create').click();
  // The popup is audited only once its key of four lower-case letters or digits has been filled
  // in.
  await expect(el(guide.page, 'room-create-key')).toHaveValue(/^[0-9a-z]{4}$/);
  scores['home-key-popup'] = await audit(guide.page, 'home-key-popup');
  await el(guide.page, 'room-create-close').click();
  await expect(el(guide.page, 'room-create-popup')).toHaveCount(0);

  const key = await createRoom(guide);
  await el(guide.page, 'transfer-button').click();
  await expect(el(guide.page, 'transfer-panel')).toBeVisible();
  scores['home-leader'] = await audit(guide.page, 'home-leader');

  await joinRoom(tourist, key);
  await el(tourist.page, 'activate-button').click();
  await expect(el(tourist.page, 'activate-panel')).toBeVisible();
  scores['home-member'] = await audit(tourist.page, 'home-member');

  await el(guide.page, 'chat-open-group').click();
  await expect(el(guide.page, 'chat-group')).toBeVisible();
  scores['home-group-chat'] = await audit(guide.page, 'home-group-chat');
  await el(guide.page, 'chat-group-close').click();
  await el(guide.page, 'participants-button').click();
  await expect(el(guide.page, 'participants-list')).toBeVisible();
  scores['home-participants'] = await audit(guide.page, 'home-participants');
  // The same button opens and closes the list; the count of 0 confirms it is gone before the
  // invitation is opened.
  await el(guide.page, 'participants-button').click();
  await expect(el(guide.page, 'participants-list')).toHaveCount(0);
  await el(guide.page, 'room-invite').click();
  await expect(el(guide.page, 'invitation-qr')).toBeVisible();
  scores['home-invitation'] = await audit(guide.page, 'home-invitation');
  await guide.context.close();
  await tourist.context.close();

  for (const [name, result] of Object.entries(scores)) {
    expect(result.score, `${name}: ${result.failed.join('; ')}`).toBeGreaterThanOrEqual(MIN_SCORE);
  }
});

test('the main menu and every screen it opens score at least 95', async ({ request }) => {
  test.setTimeout(180_000);
  const ada = await person(request, 'Ada');
  await credits(request, ada, 10, 3);
  const scores: Record<string, Audit> = {};
  const entries = ['menu-profile', 'menu-reports', 'menu-card', 'menu-security', 'menu-tutorial', 'menu-language'];
  for (const entry of entries) {
    // A phone of its own for each screen: the audit sees it alone, without the way back to find.
    const p = await phone(browser, ada);
    await el(p.page, 'home-menu').click();
    await expect.poll(() => menuIsOpen(p.page)).toBe(true);
    // The menu itself is audited once, on the first pass, before the click on an entry leaves it.
    if (entry === entries[0]) scores.menu = await audit(p.page, 'menu');
    await el(p.page, entry).click();
    // Every screen of the menu comes with a way back; the audit waits until it has slid in.
    await expect(p.page.locator('ion-back-button:visible')).toHaveCount(1);
    // Animations that repeat forever are left out of the count, since with one of them running it
    // would never reach 0.
    await expect
      .poll(() =>
        p.page.evaluate(
          () => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length,
        ),
      )
      .toBe(0);
    // 'menu-profile' becomes 'profile', which names the score, the report and the screenshot.
    const name = entry.replace('menu-', '');
    scores[name] = await audit(p.page, name);
    await shot(p.page, `${name}-360x740`);
    await p.context.close();
  }
  for (const [name, result] of Object.entries(scores)) {
    expect(result.score, `${name}: ${result.failed.join('; ')}`).toBeGreaterThanOrEqual(MIN_SCORE);
  }
});
