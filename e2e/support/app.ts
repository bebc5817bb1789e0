import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { baseUrl } from './env';

export interface Account {
  name: string;
  email: string;
  password: string;
}

let counter = 0;

/** A fresh account per call: the backend lives for the whole run, so no two journeys share an address. */
export function newAccount(tag: string): Account {
  counter += 1;
  const stamp = `${Date.now().toString(36)}${process.pid.toString(36)}${counter}`;
  return { name: `${tag} ${counter}`, email: `${tag.toLowerCase()}.${stamp}@example.com`, password: 'secret-pw-1' };
}

/** Registers through the REST interface, as the registration screen would. */
export async function registerByApi(request: APIRequestContext, account: Account): Promise<void> {
  const reply = await request.post(`${baseUrl()}/auth/register`, {
    data: { first_name: account.name, last_name: '', email: account.email, password: account.password, confirm_password: '', terms: true },
  });
  const body = (await reply.json()) as { status: string };
  expect(body.status, `registration of ${account.email}`).toBe('OK');
}

/** Signs in through the REST interface and returns the token. */
export async function tokenByApi(request: APIRequestContext, account: Account): Promise<string> {
  const reply = await request.post(`${baseUrl()}/auth/login`, { data: { email: account.email, password: account.password } });
  const body = (await reply.json()) as { token?: string };
  expect(body.token, `token for ${account.email}`).toBeTruthy();
  return body.token as string;
}

/** The local storage a phone signed in as `email`, in `lang`, keeps between runs. */
export function signedInStorage(token: string, email: string, lang = 'en'): Record<string, string> {
  return { authPelmo: token, pelmoLang: lang, 'pelmo-current-user': email };
}

/** Opens the app with the given local storage, as if it had been left there by an earlier run. */
export async function openApp(page: Page, storage: Record<string, string> = {}, base = baseUrl()): Promise<void> {
  await page.goto(base);
  if (Object.keys(storage).length > 0) {
    await page.evaluate((items) => {
      for (const [key, value] of Object.entries(items)) window.localStorage.setItem(key, value);
    }, storage);
    await page.reload();
  }
}

/** The texts of one language table, to assert what the user reads. */
export function texts(lang: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(__dirname, '..', '..', 'backend', 'translations', `${lang}.json`), 'utf8'));
}

export function text(lang: string, key: string): string {
  const value = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], texts(lang));
  if (typeof value !== 'string') throw new Error(`no text ${lang}:${key}`);
  return value;
}

/** The visible Ionic page on top of the root navigation. */
export const topPage = (page: Page) => page.locator('ion-app > ion-nav > .ion-page:not(.ion-page-hidden)').last();

/** Fills an Ionic input by its data-test name. */
export async function fillInput(page: Page, name: string, value: string): Promise<void> {
  await page.locator(`[data-test=${name}] input`).fill(value);
}

/** The alert on screen (Ionic keeps one element per open alert). */
export const alert = (page: Page) => page.locator('ion-alert').last();

export async function pressAlertButton(page: Page, label: string): Promise<void> {
  await alert(page).locator('button.alert-button', { hasText: label }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** A JWT whose payload says it ran out a minute ago; header and signature are kept as they were. */
export function expiredCopy(token: string): string {
  const [header, payload, signature] = token.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
  claims.exp = Math.floor(Date.now() / 1000) - 60;
  return [header, Buffer.from(JSON.stringify(claims)).toString('base64url'), signature].join('.');
}

/** Drags across the slider, as a finger would. */
export async function swipeLeft(page: Page, selector: string): Promise<void> {
  // A drag that starts while the previous slide still moves may be taken for a tap.
  await expect
    .poll(() => page.locator(selector).evaluate((el) => (el as HTMLElement & { swiper?: { animating: boolean } }).swiper?.animating))
    .toBe(false);
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.85, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.1, y, { steps: 8 });
  await page.mouse.up();
}

/** Whether the side menu has finished opening (true) or closing (false); it ignores taps while it moves. */
export function menuIsOpen(page: Page): Promise<boolean> {
  return page
    .locator('ion-menu')
    .evaluate((el) => (el as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());
}

/**
 * Animations running on the page, those inside Ionic's shadow roots included, counted in two frames so that one
 * about to start is seen. Endless ones (the speaking ring, spinners) turn for as long as they are shown and are
 * left out. An animation waiting to start already reports "running".
 */
function runningAnimations(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const count = () => {
      const found: Animation[] = [...document.getAnimations()];
      const walk = (root: Document | ShadowRoot) =>
        root.querySelectorAll('*').forEach((node) => {
          if (node.shadowRoot) {
            found.push(...node.shadowRoot.getAnimations());
            walk(node.shadowRoot);
          }
        });
      walk(document);
      return found.filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length;
    };
    const first = count();
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    return first + count();
  });
}

/** A screenshot saved at `path` once nothing on the page moves any more. */
export async function pictureAtRest(page: Page, path: string): Promise<void> {
  await expect.poll(() => runningAnimations(page)).toBe(0);
  await page.screenshot({ path });
}

/** Waits until the service worker is active and holds every file of the app shell its manifest names. */
export async function waitForWorkerShell(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 30_000 })
    .toBe('activated');
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = await (await fetch('ngsw.json', { cache: 'no-store' })).json();
          const shell = manifest.assetGroups.find((g: { name: string }) => g.name === 'shell');
          const name = (await caches.keys()).find((n) => n.endsWith(':assets:shell:cache'));
          return name ? (await (await caches.open(name)).keys()).length >= shell.urls.length : false;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}
