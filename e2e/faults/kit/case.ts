// What every fault case shares: a backend of its own, a guide on this machine, a tourist on this machine, behind
// its own line, or in a network namespace; a speaking room; and the reading of the record after the fault.
import { expect, test, type APIRequestContext, type Browser, type Locator } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { el } from '../../tour/tour-kit';
import { reportCase, seconds } from './report';
import { FaultBackend } from './backend';
import { NetnsPhone } from './netns';
import { PhoneLine } from './proxy';
import {
  account,
  activePlaces,
  audioBackAt,
  longestGap,
  openPhone,
  samples,
  screens,
  screenStory,
  speakingRoom,
  type FaultPhone,
  type Sample,
  type ScreenChange,
} from './room';

export type TouristWay = 'direct' | 'line' | 'netns';

export interface FaultRoom {
  backend: FaultBackend;
  guide: FaultPhone;
  tourist: FaultPhone;
  key: string;
  /** The tourist's line (for 'line' and 'netns'). */
  line: PhoneLine | null;
  /** The guide's line, when the guide is behind one. */
  guideLine: PhoneLine | null;
  netns: NetnsPhone | null;
  /** Everything the room holds, released in reverse order. */
  dispose(): Promise<void>;
}

export interface RoomOptions {
  tourist?: TouristWay;
  /** The guide reaches the backend through a line of its own. */
  guideLine?: boolean;
  /** Settings for the case's backend. */
  env?: Record<string, string>;
  /** Active credits of the guide. */
  places?: number;
  /** Runs as each phone opens, before the room is made (to answer a notice that may come at any step). */
  onPhone?: (who: 'guide' | 'tourist', phone: FaultPhone) => Promise<void>;
}

/** A backend, a guide and a tourist, the guide speaking and the tourist hearing. */
export async function faultRoom(browser: Browser, request: APIRequestContext, options: RoomOptions = {}): Promise<FaultRoom> {
  const undo: (() => Promise<unknown>)[] = [];
  const dispose = async () => {
    for (const step of undo.reverse()) await step().catch(() => undefined);
  };
  try {
    const backend = await FaultBackend.start(options.env);
    undo.push(() => backend.dispose());
    const gina = await account(request, backend.baseUrl, 'Gina');
    const tom = await account(request, backend.baseUrl, 'Tom');
    await activePlaces(request, backend.baseUrl, gina, options.places ?? 2);
    let guideLine: PhoneLine | null = null;
    if (options.guideLine) {
      const l = await PhoneLine.open(backend);
      guideLine = l;
      undo.push(() => l.close());
    }
    const guide = await openPhone(browser, gina, backend, guideLine ?? undefined);
    undo.push(() => guide.context.close());
    await options.onPhone?.('guide', guide);
    let line: PhoneLine | null = null;
    let netns: NetnsPhone | null = null;
    let touristBrowser = browser;
    if (options.tourist === 'netns') {
      netns = NetnsPhone.create();
      const ns = netns;
      undo.push(() => ns.dispose());
      line = await PhoneLine.open(backend, netns.hostIp);
      touristBrowser = await netns.launch([line.origin, `http://${line.signalling.host}:${line.signalling.port}`]);
    } else if (options.tourist === 'line') {
      line = await PhoneLine.open(backend);
    }
    if (line) {
      const l = line;
      undo.push(() => l.close());
    }
    const tourist = await openPhone(touristBrowser, tom, backend, line ?? undefined);
    undo.push(() => tourist.context.close());
    await options.onPhone?.('tourist', tourist);
    const key = await speakingRoom(guide, tourist);
    return { backend, guide, tourist, key, line, guideLine, netns, dispose };
  } catch (err) {
    await dispose();
    throw err;
  }
}

// ---- after the fault ---------------------------------------------------------------------------------------

/** A stretch without audio bytes shorter than this is no break (packets come every 20 ms). */
export const BREAK_MS = 1000;

/** Longest the recovery waits on one element: it looks again a moment later. */
const ACT_MS = 2000;
/** Notices answered on one phone in one pass at most, should each answer bring another. */
const STACKED_MAX = 5;

export interface Recovery {
  /** When audio flowed again after the fault ended, or null. */
  backAt: number | null;
  /** What the test had to tap, as a user would, to get the audio back. */
  taps: string[];
}

/** Taps `target` if it is there and a tap reaches it within a moment; says whether it did. */
async function tapped(target: Locator): Promise<boolean> {
  if (!(await target.isVisible().catch(() => false))) return false;
  return target.click({ timeout: ACT_MS }).then(
    () => true,
    () => false,
  );
}

/**
 * Waits for the tourist to hear the guide again after `since`, doing what a guide and a tourist would do when
 * their screens ask for it: answer a notice, tap "speak" on a guide's ready screen, tap "listen" on a
 * tourist's audible screen.
 */
export async function recover(room: FaultRoom, since: number, timeoutMs: number): Promise<Recovery> {
  const taps: string[] = [];
  const end = Date.now() + timeoutMs;
  // A notice or a button may go away between finding it and acting on it: never wait on it for long.
  const quick = { timeout: ACT_MS };
  const { guide, tourist } = room;
  while (Date.now() < end) {
    const back = audioBackAt(await samples(tourist), since);
    if (back !== null) return { backAt: back, taps };
    for (const [who, phone] of [
      ['guide', guide],
      ['tourist', tourist],
    ] as const) {
      // Notices shown together are stacked: answered from the top, each before anything under it is tapped.
      const shown = phone.page.locator('ion-alert:not(.overlay-hidden)');
      for (let answered = 0; answered < STACKED_MAX; answered += 1) {
        const n = await shown.count();
        if (n === 0) break;
        const top = shown.last();
        const title = (await top.locator('.alert-title').textContent(quick).catch(() => '')) ?? '';
        if (!(await tapped(top.locator('button.alert-button').last()))) break;
        taps.push(`${who} answered "${title.trim()}"`);
        await expect(shown).toHaveCount(n - 1, quick).catch(() => undefined);
      }
    }
    const g = await guide.page.locator('[data-test=leader-controls]').getAttribute('data-state', quick).catch(() => null);
    if (g === 'ready' && (await tapped(el(guide.page, 'leader-speak')))) taps.push('guide tapped speak');
    const t = await tourist.page.locator('[data-test=member-controls]').getAttribute('data-state', quick).catch(() => null);
    if (t === 'audible' && (await tapped(el(tourist.page, 'member-listen')))) taps.push('tourist tapped listen');
    await tourist.page.waitForTimeout(250);
  }
  return { backAt: null, taps };
}

export interface Reading {
  tourist: Sample[];
  guideScreens: ScreenChange[];
  touristScreens: ScreenChange[];
  /** Longest stretch without audio bytes at the tourist from the fault's start to now. */
  longestSilenceMs: number;
  /** Longest time the tourist's screen said "listening" while no audio came. */
  listeningOverSilenceMs: number;
  /** Longest time the guide's screen said "speaking" while the tourist got no audio. */
  speakingOverSilenceMs: number;
  guideStory: string;
  touristStory: string;
}

/** The screen shown at `t`. */
function shownAt(changes: ScreenChange[], t: number): string {
  let shown = '';
  for (const c of changes) {
    if (c.t > t) break;
    shown = c.screen;
  }
  return shown;
}

/**
 * Longest time without audio during which the screen then shown kept claiming it (`claims`): counted from
 * the later of the last sound and the moment the screen began to claim.
 */
function claimedOverSilence(record: Sample[], changes: ScreenChange[], claims: (screen: string) => boolean): number {
  let longest = 0;
  let lastSound = record[0]?.t ?? 0;
  let claimFrom: number | null = null;
  for (const s of record) {
    if (s.grew > 0) lastSound = s.t;
    if (!claims(shownAt(changes, s.t))) {
      claimFrom = null;
      continue;
    }
    claimFrom ??= s.t;
    if (s.grew === 0) longest = Math.max(longest, s.t - Math.max(lastSound, claimFrom));
  }
  return longest;
}

export async function read(room: FaultRoom, from: number): Promise<Reading> {
  const tourist = await samples(room.tourist);
  const guideScreens = await screens(room.guide);
  const touristScreens = await screens(room.tourist);
  const inFault = tourist.filter((s) => s.t >= from);
  return {
    tourist,
    guideScreens,
    touristScreens,
    longestSilenceMs: longestGap(tourist, from, inFault[inFault.length - 1]?.t ?? from),
    listeningOverSilenceMs: claimedOverSilence(inFault, touristScreens, (s) => s.startsWith('member:listening')),
    speakingOverSilenceMs: claimedOverSilence(inFault, guideScreens, (s) => s.startsWith('leader:speaking')),
    guideStory: screenStory(guideScreens, from),
    touristStory: screenStory(touristScreens, from),
  };
}

/** The tourist hears the guide right now (bytes and level rising over a short window). */
export async function hearsNow(room: FaultRoom): Promise<void> {
  const from = Date.now();
  await expect
    .poll(async () => audioBackAt(await samples(room.tourist), from) !== null, { intervals: [200], timeout: 10_000 })
    .toBe(true);
}

/** The last break in the audio (a stretch of at least 1000 ms without bytes) that ended after `from`. */
export function lastBreak(record: Sample[], from: number): { start: number; end: number | null } | null {
  let lastSound: number | null = null;
  let found: { start: number; end: number | null } | null = null;
  for (const s of record) {
    if (s.grew > 0) {
      if (lastSound !== null && s.t - lastSound >= BREAK_MS && s.t >= from) found = { start: lastSound, end: s.t };
      lastSound = s.t;
    }
  }
  const tail = record[record.length - 1];
  if (lastSound !== null && tail && tail.t - lastSound >= BREAK_MS) found = { start: lastSound, end: null };
  return found;
}

/** Keeps watching for `ms`: a recovery that holds must not break again right after (the fault's own settling). */
export async function watch(room: FaultRoom, ms: number): Promise<void> {
  await room.tourist.page.waitForTimeout(ms);
}

// ---- one case from fault to report ---------------------------------------------------------------------

export interface FaultWindow {
  /** When the fault began and when it was over (the backend listening again, the line or UDP back). */
  start: number;
  end: number;
}

export interface Outcome {
  fault: FaultWindow;
  recovery: Recovery;
  reading: Reading;
  /** The break in the audio the fault caused, if any. */
  cut: { start: number; end: number | null } | null;
  /** From the end of the fault to the audio flowing again; 0 when it never broke. */
  backAfterMs: number | null;
}

export interface FaultCase {
  /** As it goes into the table: "backend killed 3 s". */
  fault: string;
  /** The bound the case asserts, in words. */
  bound: string;
  room?: RoomOptions;
  inject(room: FaultRoom): Promise<FaultWindow>;
  /** How long after the fault the audio may take to come back, taps included. */
  recoverMs: number;
  /** How long to keep watching once the audio is back. */
  settleMs?: number;
  check(outcome: Outcome, room: FaultRoom): void | Promise<void>;
}

function measured(o: Outcome): string {
  const parts: string[] = [];
  if (!o.cut) parts.push(`no break (longest silence ${seconds(o.reading.longestSilenceMs)})`);
  else {
    parts.push(`audio lost ${seconds(Math.max(0, o.cut.start - o.fault.start))} into the fault`);
    parts.push(o.backAfterMs === null ? 'not back' : `back ${seconds(o.backAfterMs)} after the fault ended`);
  }
  if (o.recovery.taps.length) parts.push(`taps: ${o.recovery.taps.join(', ')}`);
  if (o.reading.listeningOverSilenceMs > 0) parts.push(`"listening" over silence ${seconds(o.reading.listeningOverSilenceMs)}`);
  if (o.reading.speakingOverSilenceMs > 0) parts.push(`"speaking" over silence ${seconds(o.reading.speakingOverSilenceMs)}`);
  return parts.join('; ');
}

/** Builds the room, injects the fault, recovers as users would, reports the line, then checks the bound. */
export async function runFault(browser: Browser, request: APIRequestContext, spec: FaultCase): Promise<void> {
  const room = await faultRoom(browser, request, spec.room);
  try {
    await hearsNow(room);
    const fault = await spec.inject(room);
    const recovery = await recover(room, fault.end, spec.recoverMs);
    if (recovery.backAt !== null) await watch(room, spec.settleMs ?? 8000);
    const reading = await read(room, fault.start);
    // The whole record beside the case's other output, to read a failure from.
    writeFileSync(
      test.info().outputPath('record.json'),
      JSON.stringify({ fault, recovery, tourist: reading.tourist, guideScreens: reading.guideScreens, touristScreens: reading.touristScreens }),
    );
    const cut = lastBreak(reading.tourist, fault.start);
    const backAfterMs = !cut ? 0 : cut.end === null ? null : Math.max(0, cut.end - fault.end);
    const outcome: Outcome = { fault, recovery, reading, cut, backAfterMs };
    reportCase({
      fault: spec.fault,
      bound: spec.bound,
      back: measured(outcome),
      backAfterMs,
      backCell: cut ? undefined : 'no break',
      longestSilenceMs: reading.longestSilenceMs,
      taps: recovery.taps,
      leader: reading.guideStory,
      member: reading.touristStory,
    });
    await spec.check(outcome, room);
  } finally {
    await room.dispose();
  }
}
