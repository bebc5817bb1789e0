// A guide and tourists in a room on a backend of the case's own, with what each phone hears and shows sampled
// inside the page every 100 ms, so that a fault's effect and the time back are read from one record.
import { expect, test, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { answerGuideNotice, el, expectAudio, instrument, text, type Person } from '../../tour/tour-kit';
import type { PhoneLine } from './proxy';

const CARD = { card_number: '4242424242424242', card_month: '09', card_code: '123' };

let made = 0;

async function envelope(reply: { json(): Promise<unknown> }, what: string): Promise<Record<string, unknown>> {
  const body = (await reply.json()) as Record<string, unknown>;
  expect(body.status, `${what}: ${JSON.stringify(body)}`).toBe('OK');
  return body;
}

/** Registers and signs in a fresh account on the backend at `base`. */
export async function account(request: APIRequestContext, base: string, name: string): Promise<Person> {
  made += 1;
  const email = `${name.toLowerCase()}.${Date.now().toString(36)}${process.pid.toString(36)}${made}@example.com`;
  const password = 'secret-pw-1';
  await envelope(
    await request.post(`${base}/auth/register`, {
      data: { first_name: name, last_name: '', email, password, confirm_password: password, terms: true },
    }),
    `register ${email}`,
  );
  const login = await envelope(await request.post(`${base}/auth/login`, { data: { email, password } }), `login ${email}`);
  return { name, email, password, token: login.token as string };
}

/** Stores a card, buys `places` credits and activates them, all through the REST interface. */
export async function activePlaces(request: APIRequestContext, base: string, who: Person, places: number): Promise<void> {
  const headers = { authorization: `Bearer ${who.token}` };
  const year = String(new Date().getFullYear() + 2);
  await envelope(await request.post(`${base}/payment/add-card`, { headers, data: { ...CARD, card_year: year } }), 'card');
  await envelope(await request.post(`${base}/payment/buy-credits`, { headers, data: { amount: places } }), 'buy');
  await envelope(await request.post(`${base}/payment/credits-activate`, { headers, data: { amount: places } }), 'activate');
}

// ---- in-page record --------------------------------------------------------------------------------------

export interface Sample {
  /** Date.now() in the page: the same clock as the test's. */
  t: number;
  /** Inbound audio bytes received since the previous sample, over every peer connection. */
  grew: number;
  /** Highest inbound audioLevel now. */
  level: number;
  /** Live peer connections. */
  links: number;
}

export interface ScreenChange {
  t: number;
  /** What the room area shows, with the title of an alert on top: "leader:speaking", "member:closed | <alert>". */
  screen: string;
}

declare global {
  interface Window {
    __faults: { samples: Sample[]; screens: ScreenChange[] };
  }
}

const SAMPLE_MS = 100;
const FIRST_START_MS = 30_000;
const KEPT_SAMPLES = 3000;

/** Runs in every page after the tour instrument: samples the audio and the room area until the page goes. */
function recorder({ sampleMs, kept }: { sampleMs: number; kept: number }): void {
  // The record outlives a reload of the page (the app restarts itself so, too): what the phone heard and
  // showed before it stays in the story.
  const KEPT = '__faults-record';
  let before: Window['__faults'] | null = null;
  try {
    before = JSON.parse(sessionStorage.getItem(KEPT) ?? 'null') as Window['__faults'] | null;
  } catch {
    before = null;
  }
  const record: Window['__faults'] = before ?? { samples: [], screens: [] };
  window.__faults = record;
  window.addEventListener('pagehide', () => sessionStorage.setItem(KEPT, JSON.stringify(record)));
  const seen = new WeakMap<RTCPeerConnection, number>();
  const screen = (): string => {
    const leader = document.querySelector('[data-test=leader-controls]');
    const member = document.querySelector('[data-test=member-controls]');
    let shown = leader
      ? `leader:${leader.getAttribute('data-state')}`
      : member
        ? `member:${member.getAttribute('data-state')}`
        : document.querySelector('[data-test=room-start]')
          ? 'no room'
          : document.querySelector('[data-test=home-name]')
            ? 'home'
            : document.querySelector('[data-test=login-email]')
              ? 'sign-in'
              : 'other';
    const alerts = document.querySelectorAll('ion-alert .alert-title');
    const title = alerts.length ? alerts[alerts.length - 1].textContent?.trim() : '';
    if (title) shown += ` | "${title}"`;
    const toasts = document.querySelectorAll('ion-toast');
    const toast = toasts.length ? (toasts[toasts.length - 1] as HTMLElement & { message?: unknown }).message : '';
    if (typeof toast === 'string' && toast) shown += ` | toast "${toast}"`;
    return shown;
  };
  const tick = async (): Promise<void> => {
    const sample: Sample = { t: Date.now(), grew: 0, level: 0, links: 0 };
    for (const pc of window.__tour?.pcs ?? []) {
      // A link made ahead (no other side yet) is not one of the links.
      if (pc.connectionState === 'closed' || !pc.remoteDescription) continue;
      sample.links += 1;
      let bytes = 0;
      let level = 0;
      (await pc.getStats()).forEach((s: Record<string, unknown>) => {
        if (s['type'] !== 'inbound-rtp' || s['kind'] !== 'audio') return;
        bytes += (s['bytesReceived'] as number) ?? 0;
        level = Math.max(level, (s['audioLevel'] as number) ?? 0);
      });
      sample.grew += Math.max(0, bytes - (seen.get(pc) ?? 0));
      seen.set(pc, bytes);
      sample.level = Math.max(sample.level, level);
    }
    record.samples.push(sample);
    if (record.samples.length > kept) record.samples.shift();
    const now = screen();
    if (record.screens[record.screens.length - 1]?.screen !== now) record.screens.push({ t: sample.t, screen: now });
  };
  const loop = async (): Promise<void> => {
    for (;;) {
      const started = performance.now();
      try {
        await tick();
      } catch {
        /* a page in the middle of going away */
      }
      await new Promise((done) => setTimeout(done, Math.max(0, sampleMs - (performance.now() - started))));
    }
  };
  void loop();
}

export interface FaultPhone {
  who: Person;
  context: BrowserContext;
  page: Page;
  /** Where the app was loaded from. */
  origin: string;
}

/**
 * Opens the app for `who` from `origin`, signed in, in English, on the home screen. With a `line`, the app is
 * loaded through it and told to signal through it as well.
 */
export async function openPhone(
  browser: Browser,
  who: Person,
  backend: { baseUrl: string },
  line?: PhoneLine,
): Promise<FaultPhone> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, permissions: ['microphone'] });
  await context.addInitScript(instrument);
  await context.addInitScript(recorder, { sampleMs: SAMPLE_MS, kept: KEPT_SAMPLES });
  const origin = line ? line.origin : backend.baseUrl;
  if (line) {
    await context.route('**/client-settings.json', async (route) => {
      const reply = await route.fetch();
      const settings = (await reply.json()) as Record<string, unknown>;
      await route.fulfill({ response: reply, json: { ...settings, signallingPort: line.signalling.port } });
    });
  }
  const page = await context.newPage();
  // What went wrong while the app started, for the error when it does not.
  const trouble: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') trouble.push(`console ${m.type()}: ${m.text()}`);
  });
  page.on('requestfailed', (r) => trouble.push(`request failed: ${r.url()} ${r.failure()?.errorText ?? ''}`));
  page.on('pageerror', (e) => trouble.push(`page error: ${e.message}`));
  await page.goto(origin);
  await page.evaluate(
    ({ token, email }) => {
      localStorage.setItem('authPelmo', token);
      localStorage.setItem('pelmoLang', 'en');
      localStorage.setItem('pelmo-current-user', email);
    },
    { token: who.token, email: who.email },
  );
  await page.reload();
  // A fresh browser's first start of the app, several at once on a busy machine, through a relay.
  try {
    await expect(el(page, 'home-name')).toHaveText(who.name, { timeout: FIRST_START_MS });
  } catch (err) {
    await page.screenshot({ path: test.info().outputPath(`${who.name}-start.png`) }).catch(() => undefined);
    throw new Error(`${who.name}'s app did not start from ${origin}:\n${trouble.slice(-30).join('\n')}\n${String(err)}`);
  }
  return { who, context, page, origin };
}

/** The guide opens a room and speaks; the tourist joins, is told, listens and hears the guide. */
export async function speakingRoom(guide: FaultPhone, tourist: FaultPhone): Promise<string> {
  const g = guide.page;
  await el(g, 'room-create').click();
  const field = el(g, 'room-create-key');
  await expect(field).toHaveValue(/^[0-9a-z]{4}$/);
  const key = await field.inputValue();
  await el(g, 'room-open').click();
  await expect(el(g, 'leader-speak')).toBeVisible();
  await join(tourist, key);
  await el(g, 'leader-speak').click();
  await expect(el(g, 'leader-controls')).toHaveAttribute('data-state', 'speaking');
  await answerGuideNotice(tourist.page, text('TourGuideBeganSpeak'));
  await el(tourist.page, 'member-listen').click();
  await expectAudio({ page: tourist.page, who: tourist.who, context: tourist.context });
  return key;
}

export async function join(tourist: FaultPhone, key: string): Promise<void> {
  const t = tourist.page;
  await el(t, 'room-join').click();
  await el(t, 'room-join-key').locator('input').fill(key);
  await el(t, 'room-join-confirm').click();
  await expect(el(t, 'member-controls')).toBeVisible();
}

/** A page in the middle of loading again (the app restarts itself so) answers a moment later. */
async function fromPage<T>(p: FaultPhone, read: () => T): Promise<T> {
  for (let tries = 0; ; tries += 1) {
    try {
      return await p.page.evaluate(read);
    } catch (err) {
      if (tries >= 20 || p.page.isClosed()) throw err;
      await new Promise((done) => setTimeout(done, 250));
    }
  }
}

export const samples = (p: FaultPhone): Promise<Sample[]> => fromPage(p, () => window.__faults.samples);
export const screens = (p: FaultPhone): Promise<ScreenChange[]> => fromPage(p, () => window.__faults.screens);

/** A sample counts as sound when bytes arrived and the level is above silence (the tone beeps, with pauses). */
const HEARD_WINDOW_MS = 2000;

/**
 * The first moment at or after `from` from which audio flows again: bytes arrive and, within the next 2 s,
 * the level rises above 0. Null when it has not (yet).
 */
export function audioBackAt(record: Sample[], from: number): number | null {
  for (let i = 0; i < record.length; i += 1) {
    const s = record[i];
    if (s.t < from || s.grew === 0) continue;
    const heard = record.slice(i).some((later) => later.t - s.t <= HEARD_WINDOW_MS && later.level > 0 && later.grew > 0);
    if (heard) return s.t;
  }
  return null;
}

/** The longest stretch between `from` and `to` in which no audio byte arrived. */
export function longestGap(record: Sample[], from: number, to: number): number {
  let last = from;
  let gap = 0;
  for (const s of record) {
    if (s.t < from || s.t > to) continue;
    if (s.grew > 0) {
      gap = Math.max(gap, s.t - last);
      last = s.t;
    }
  }
  return Math.max(gap, to - last);
}

/** Waits until the tourist's audio is back after `from`; gives that moment. */
export async function waitAudioBack(p: FaultPhone, from: number, timeoutMs: number): Promise<number> {
  let back: number | null = null;
  await expect
    .poll(
      async () => {
        back = audioBackAt(await samples(p), from);
        return back !== null;
      },
      { intervals: [200], timeout: timeoutMs, message: `audio back within ${timeoutMs} ms` },
    )
    .toBe(true);
  return back as unknown as number;
}

/** The screens a phone showed from `from` on, as "a → b (+1.2 s) → c (+3.4 s)". */
export function screenStory(changes: ScreenChange[], from: number): string {
  const before = changes.filter((c) => c.t < from).pop();
  const after = changes.filter((c) => c.t >= from);
  const parts = [before?.screen ?? after.shift()?.screen ?? '?'];
  for (const c of after) parts.push(`${c.screen} (+${((c.t - from) / 1000).toFixed(1)} s)`);
  return parts.join(' → ');
}
