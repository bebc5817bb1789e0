// Debian's Firefox ESR driven over WebDriver BiDi (puppeteer-core), for the journeys that pair it with Chromium.
// Playwright's own Firefox is a patched build; this is the browser people install.
import { existsSync } from 'node:fs';
import type { Browser, Page } from 'puppeteer-core';

/** The stock Firefox: FIREFOX_PATH, else Debian's firefox-esr; null when neither is there. */
export function firefoxPath(): string | null {
  const candidates = [process.env.FIREFOX_PATH, '/usr/bin/firefox-esr', '/usr/bin/firefox'];
  return candidates.find((path): path is string => !!path && existsSync(path)) ?? null;
}

/**
 * A Firefox of its own (one per page: a second tab of the same Firefox is a background tab without animation
 * frames), with a fake microphone that needs no allowance and audio that plays without a gesture.
 */
export async function launchFirefox(executablePath: string): Promise<Browser> {
  const { default: puppeteer } = await import('puppeteer-core');
  return puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath,
    headless: true,
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      'media.autoplay.default': 0,
      'media.autoplay.blocking_policy': 0,
      // The journeys' analysers run in an AudioContext made without a tap.
      'media.autoplay.block-webaudio': false,
    },
  });
}

/** Waits until `selector` matches an element shown on screen. */
export async function shown(page: Page, selector: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (sel: string) => {
      const node = document.querySelector(sel) as HTMLElement | null;
      return !!node && node.getClientRects().length > 0 && getComputedStyle(node).visibility !== 'hidden';
    },
    { timeout, polling: 100 },
    selector,
  );
}

/** A plain DOM click on what `selector` matches, once it shows. */
export async function tapOn(page: Page, selector: string): Promise<void> {
  await shown(page, selector);
  await page.evaluate((sel: string) => (document.querySelector(sel) as HTMLElement).click(), selector);
}

/** Waits until `read` (run in the page) gives `expected`; fails with the last value seen. */
export async function until<T>(page: Page, what: string, read: () => T | Promise<T>, expected: T, timeout = 15_000): Promise<void> {
  const end = Date.now() + timeout;
  let last: T | undefined;
  while (Date.now() < end) {
    last = (await page.evaluate(read)) as T;
    if (last === expected) return;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`${what}: expected ${JSON.stringify(expected)}, last seen ${JSON.stringify(last)}`);
}
