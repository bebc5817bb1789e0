// What the guided-tour journeys share: accounts, phones with their WebRTC peer connections and played audio
// elements kept for inspection, the credits panel and the alerts.
import { expect, test, type APIRequestContext, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { openApp, pictureAtRest, signedInStorage, text as textIn } from '../support/app';
import { baseUrl } from '../support/env';

export const SHOTS = 'test-results/e2e-tour/shots';
export const PHONE = { width: 360, height: 740 };
export const DESKTOP = { width: 1280, height: 800 };
/** Fine steps: the fake microphone beeps, and its level is above 0 only while it does. */
export const POLL = { intervals: [100], timeout: 20_000 };
/** Longer than the fake microphone's pause between beeps. */
export const SILENCE_WINDOW_MS = 2500;
const CARD_NUMBER = '4242424242424242';

export interface Person {
  name: string;
  email: string;
  password: string;
  token: string;
}

let made = 0;

/** Registers a fresh account through the REST interface and signs it in there; `base`: a backend of the
 *  test's own rather than the run's. */
export async function person(request: APIRequestContext, name: string, base = baseUrl()): Promise<Person> {
  made += 1;
  const email = `${name.toLowerCase()}.${Date.now().toString(36)}${process.pid.toString(36)}${made}@example.com`;
  const password = 'secret-pw-1';
  const registered = await request.post(`${base}/auth/register`, {
    data: { first_name: name, last_name: '', email, password, confirm_password: password, terms: true },
  });
  expect(((await registered.json()) as { status: string }).status, `register ${email}`).toBe('OK');
  const login = await request.post(`${base}/auth/login`, { data: { email, password } });
  const token = ((await login.json()) as { token?: string }).token;
  expect(token, `token for ${email}`).toBeTruthy();
  return { name, email, password, token: token as string };
}

/** A payment card for `who`, stored through the REST interface (the card screen has journeys of its own). */
export async function cardByApi(request: APIRequestContext, who: Person, base = baseUrl()): Promise<void> {
  const reply = await request.post(`${base}/payment/add-card`, {
    headers: { authorization: `Bearer ${who.token}` },
    data: { card_number: CARD_NUMBER, card_month: '09', card_year: String(new Date().getFullYear() + 2), card_code: '123' },
  });
  expect(((await reply.json()) as { status: string }).status).toBe('OK');
}

export interface AudioStats {
  /** Inbound audio bytes over the live peer connections. */
  bytes: number;
  /** Highest inbound audioLevel. */
  level: number;
  /** Live peer connections with another side (a link made ahead for the next peer has none yet). */
  links: number;
}

declare global {
  interface Window {
    __tour: {
      pcs: RTCPeerConnection[];
      audios: HTMLAudioElement[];
      listenAt: number | null;
      stats(): Promise<AudioStats>;
      /** Level of what the played audio elements output; `raw` ignores an element's own mute. */
      heard(raw?: boolean): number;
    };
  }
}

/**
 * Runs in every page before the app: keeps each peer connection for getStats and each audio element the room
 * library plays remote audio through, and measures what those elements play (zero when muted or disabled).
 */
export function instrument(): void {
  const tour: Window['__tour'] = {
    pcs: [],
    audios: [],
    listenAt: null,
    async stats() {
      const out: AudioStats = { bytes: 0, level: 0, links: 0 };
      for (const pc of tour.pcs) {
        // A link made ahead (no other side yet) is not one of the links.
        if (pc.connectionState === 'closed' || !pc.remoteDescription) continue;
        out.links += 1;
        const report = await pc.getStats();
        report.forEach((s: Record<string, unknown>) => {
          if (s['type'] !== 'inbound-rtp' || s['kind'] !== 'audio') return;
          out.bytes += (s['bytesReceived'] as number) ?? 0;
          out.level = Math.max(out.level, (s['audioLevel'] as number) ?? 0);
        });
      }
      return out;
    },
    heard(raw = false) {
      let loudest = 0;
      for (const element of tour.audios) {
        const stream = element.srcObject as MediaStream | null;
        if (!stream || element.paused || (element.muted && !raw)) continue;
        const probe = analyserFor(stream);
        const samples = new Float32Array(probe.fftSize);
        probe.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const v of samples) sum += v * v;
        loudest = Math.max(loudest, Math.sqrt(sum / samples.length));
      }
      return loudest;
    },
  };
  const analysers = new Map<MediaStream, AnalyserNode>();
  let context: AudioContext | null = null;
  function analyserFor(stream: MediaStream): AnalyserNode {
    let probe = analysers.get(stream);
    if (!probe) {
      context ??= new AudioContext();
      probe = context.createAnalyser();
      probe.fftSize = 2048;
      context.createMediaStreamSource(stream).connect(probe);
      analysers.set(stream, probe);
    }
    return probe;
  }
  const NativePeerConnection = window.RTCPeerConnection;
  class KeptPeerConnection extends NativePeerConnection {
    constructor(config?: RTCConfiguration) {
      super(config);
      tour.pcs.push(this);
    }
  }
  window.RTCPeerConnection = KeptPeerConnection;
  const NativeAudio = window.Audio;
  const KeptAudio = function (src?: string) {
    const element = new NativeAudio(src);
    tour.audios.push(element);
    return element;
  } as unknown as typeof Audio;
  KeptAudio.prototype = NativeAudio.prototype;
  window.Audio = KeptAudio;
  // The moment of the tap on "listen", for the time to first audio.
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element | null)?.closest?.('[data-test=member-listen]')) tour.listenAt = performance.now();
    },
    true,
  );
  window.__tour = tour;
}

export interface Phone {
  who: Person;
  context: BrowserContext;
  page: Page;
}

/** Opens the app for `who`, signed in as a stored token leaves it, in English, on the home screen. */
export async function phone(browser: Browser, who: Person, viewport = PHONE, base = baseUrl()): Promise<Phone> {
  const context = await browser.newContext({ viewport, permissions: ['microphone'] });
  await context.addInitScript(instrument);
  const page = await context.newPage();
  await openApp(page, signedInStorage(who.token, who.email), base);
  await expect(page.locator('[data-test=home-name]')).toHaveText(who.name);
  return { who, context, page };
}

/** The phones a test file opens, each closed after the test that opened it. */
export function phonesClosedAfterEach(): Phone[] {
  const phones: Phone[] = [];
  test.afterEach(async () => {
    for (const p of phones.splice(0)) await p.context.close();
  });
  return phones;
}

export interface Party {
  guide: Phone;
  tourists: Phone[];
}

/**
 * Gina, the guide, with a card, `bought` credits bought and `active` of them activated on the credits panel, and
 * a signed-in phone for each tourist named; every phone opened goes into `phones`.
 */
export async function party(
  browser: Browser,
  request: APIRequestContext,
  phones: Phone[],
  { tourists = [], bought, active, base = baseUrl() }: { tourists?: string[]; bought: number; active: number; base?: string },
): Promise<Party> {
  const gina = await person(request, 'Gina', base);
  const people: Person[] = [];
  for (const name of tourists) people.push(await person(request, name, base));
  await cardByApi(request, gina, base);
  const guide = await phone(browser, gina, PHONE, base);
  phones.push(guide);
  const touristPhones: Phone[] = [];
  for (const who of people) touristPhones.push(await phone(browser, who, PHONE, base));
  phones.push(...touristPhones);
  await buyCredits(guide, bought);
  await activateCredits(guide, active);
  return { guide, tourists: touristPhones };
}

// ---- texts and alerts -------------------------------------------------------------------------------------

/** The English text of `key` ("group.entry" for an entry of a group), as the user reads it. */
export const text = (key: string): string => textIn('en', key);

export const alert = (page: Page): Locator => page.locator('ion-alert').last();
export const alertTitle = (page: Page): Locator => alert(page).locator('.alert-title');

/** Waits for the alert titled `title` and presses its button `button`. */
export async function answerAlert(page: Page, title: string, button: string): Promise<void> {
  await expect(alertTitle(page)).toHaveText(title);
  await alert(page).locator('button.alert-button', { hasText: button }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/**
 * Answers the notice of the guide's start. The phone is told once per start; a second notice within the window
 * means the guide was seen to stop and start again meanwhile (a lost and regained link), and is answered too.
 * The join-link journey checks that a fast dismissal brings no second notice.
 */
export async function answerGuideNotice(page: Page, title: string): Promise<void> {
  await answerAlert(page, title, 'Ok');
  const again = alertTitle(page);
  try {
    await expect(again).toHaveText(title, { timeout: REPEAT_NOTICE_MS });
  } catch {
    return;
  }
  await answerAlert(page, title, 'Ok');
}

/** Longer than the 1000 ms quiet time of the realtime room state. */
const REPEAT_NOTICE_MS = 2500;

/** Whether no other alert on screen stands above `shown` (Ionic stacks alerts, the newest on top). */
async function onTop(shown: Locator): Promise<boolean> {
  return shown
    .evaluate((el) => {
      const level = (a: Element) => Number(getComputedStyle(a).zIndex) || 0;
      return [...document.querySelectorAll('ion-alert:not(.overlay-hidden)')].every((a) => a === el || level(a) < level(el));
    })
    .catch(() => false);
}

/** How long the answer to an alert on top may take, its closing included. */
const ANSWER_MS = 5000;

/**
 * Answers the alert showing `hasText` with its button `button` whenever it comes up, whatever step is under way.
 * Another notice may come at the same moment and stand above it: as a user would, the one on top is answered
 * first, by the step that expects it, and this one once it is on top. `seen` runs each time it is found shown.
 */
export async function answerWhenOnTop(page: Page, hasText: string, button: string, seen?: () => void): Promise<void> {
  const shown = page.locator('ion-alert').filter({ hasText });
  await page.addLocatorHandler(
    shown,
    async () => {
      seen?.();
      if (!(await onTop(shown))) return;
      await shown.getByRole('button', { name: button }).click({ timeout: ANSWER_MS }).catch(() => undefined);
      await shown.waitFor({ state: 'hidden', timeout: ANSWER_MS }).catch(() => undefined);
    },
    // Left standing under another alert, it must not hold up the step that answers that one; once answered it
    // has been waited for above.
    { noWaitAfter: true },
  );
}

// ---- credits panel ----------------------------------------------------------------------------------------

/** Buys `amount` credits on the credits panel: password popup, amount, confirmation. */
export async function buyCredits(p: Phone, amount: number): Promise<void> {
  const { page } = p;
  await page.locator('[data-test=buy-button]').click();
  const popup = page.locator('[data-test=password-popup]');
  await expect(popup).toBeVisible();
  await popup.locator('[data-test=password-field] input').fill(p.who.password);
  await popup.locator('[data-test=password-confirm]').click();
  const panel = page.locator('[data-test=buy-panel]');
  await expect(panel).toBeVisible();
  const before = Number(await page.locator('[data-test=remaining-count]').textContent());
  await panel.locator('[data-test=buy-amount] input').fill(String(amount));
  await panel.locator('[data-test=buy-confirm]').click();
  await expect(alertTitle(page)).toContainText(text('purchase.txt1'));
  await alert(page).locator('button.alert-button', { hasText: 'Ok' }).click();
  await expect(page.locator('[data-test=remaining-count]')).toHaveText(String(before + amount));
}

/** Activates `amount` remaining credits on the credits panel. */
export async function activateCredits(p: Phone, amount: number): Promise<void> {
  const { page } = p;
  const before = Number(await page.locator('[data-test=active-count]').textContent());
  await page.locator('[data-test=activate-button]').click();
  const panel = page.locator('[data-test=activate-panel]');
  await expect(panel).toBeVisible();
  await panel.locator('[data-test=activate-amount] input').fill(String(amount));
  await panel.locator('[data-test=activate-confirm]').click();
  await expect(alertTitle(page)).toContainText(text('activate_credits.txt1'));
  await alert(page).locator('button.alert-button', { hasText: 'Ok' }).click();
  await expect(page.locator('[data-test=active-count]')).toHaveText(String(before + amount));
}

// ---- room controls ----------------------------------------------------------------------------------------

export const el = (page: Page, test: string): Locator => page.locator(`[data-test=${test}]`);

/** The guide creates a room; resolves with the key shown. */
export async function createRoom(guide: Phone): Promise<string> {
  const { page } = guide;
  await el(page, 'room-create').click();
  const key = el(page, 'room-create-key');
  await expect(key).toHaveValue(/^[0-9a-z]{4}$/);
  const code = await key.inputValue();
  await el(page, 'room-open').click();
  await expect(el(page, 'leader-speak')).toBeVisible();
  await expect(el(page, 'room-key')).toHaveText(code);
  return code;
}

/** A tourist joins with the key as typed. */
export async function joinRoom(tourist: Phone, key: string): Promise<void> {
  const { page } = tourist;
  await el(page, 'room-join').click();
  const field = el(page, 'room-join-key').locator('input');
  await field.fill(key);
  await expect(field).toHaveValue(key);
  await el(page, 'room-join-confirm').click();
  await expect(el(page, 'member-controls')).toBeVisible();
}

/** The guide opens a room and speaks; the tourist joins, answers the notice, listens and hears the guide. */
export async function tourHeard(guide: Phone, tourist: Phone): Promise<string> {
  const key = await createRoom(guide);
  await joinRoom(tourist, key);
  await el(guide.page, 'leader-speak').click();
  await answerGuideNotice(tourist.page, text('TourGuideBeganSpeak'));
  await el(tourist.page, 'member-listen').click();
  await expectAudio(tourist);
  return key;
}

export const stats = (p: Phone): Promise<AudioStats> => p.page.evaluate(() => window.__tour.stats());

/** Waits until inbound audio grows by more than 1 kB and is heard above silence. */
export async function expectAudio(p: Phone): Promise<AudioStats> {
  const before = await stats(p);
  await expect
    .poll(async () => {
      const now = await stats(p);
      return now.bytes > before.bytes + 1000 && now.level > 0;
    }, POLL)
    .toBe(true);
  await expect.poll(() => p.page.evaluate(() => window.__tour.heard()), POLL).toBeGreaterThan(0);
  return stats(p);
}

export interface Silence {
  /** Loudest output of the audio elements, their mute respected. */
  heard: number;
  /** Loudest signal of the received tracks, whatever the elements' mute. */
  track: number;
  /** Highest inbound audioLevel in the stats. */
  level: number;
  /** Inbound bytes received during the window. */
  bytesGrowth: number;
}

/**
 * Over a window longer than the tone's pauses, nothing is played: neither the elements' output nor the received
 * tracks carry sound. Gives what was measured.
 */
export async function expectSilence(p: Phone): Promise<Silence> {
  // The analysers still hold the last samples from before the pause; the window starts once they have drained.
  await expect.poll(() => p.page.evaluate(() => window.__tour.heard(true)), POLL).toBe(0);
  const before = await stats(p);
  const found: Silence = { heard: 0, track: 0, level: 0, bytesGrowth: 0 };
  const end = Date.now() + SILENCE_WINDOW_MS;
  while (Date.now() < end) {
    found.heard = Math.max(found.heard, await p.page.evaluate(() => window.__tour.heard()));
    found.track = Math.max(found.track, await p.page.evaluate(() => window.__tour.heard(true)));
    found.level = Math.max(found.level, (await stats(p)).level);
    await p.page.waitForTimeout(100);
  }
  found.bytesGrowth = (await stats(p)).bytes - before.bytes;
  expect(found.heard).toBe(0);
  expect(found.track).toBe(0);
  return found;
}

/** Milliseconds from the tap on "listen" to the first inbound audio above silence. */
export function timeToFirstAudio(p: Phone, limitMs = 30_000): Promise<number | null> {
  return p.page.evaluate(async (limit) => {
    const tour = window.__tour;
    const start = tour.listenAt;
    if (start === null) return null;
    const base = (await tour.stats()).bytes;
    while (performance.now() - start < limit) {
      const now = await tour.stats();
      if (now.bytes > base && now.level > 0) return Math.round(performance.now() - start);
      await new Promise((done) => setTimeout(done, 10));
    }
    return null;
  }, limitMs);
}

/** A screenshot once nothing moves any more. */
export function shot(page: Page, name: string): Promise<void> {
  return pictureAtRest(page, `${SHOTS}/${name}.png`);
}

export function note(name: string, value: string): void {
  console.log(`${name}: ${value}`);
}
