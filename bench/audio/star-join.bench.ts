// Many members joining one speaking guide at once, against a bare star measured in the same run.
//
// Members live in light listener pages (MEMBERS_PER_PAGE each, one account per page): room library connections
// with their own signalling sockets and no app around them (star-members.ts). The guide is the real app in its
// own page. The bare star is one page holding the microphone and a peer connection per member, offering to
// pages of bare receivers, signalling over a BroadcastChannel: the WebRTC work of the star and nothing else.
// Both are timed from the moment every member asks at once to the moment the last member counts inbound audio
// bytes; links lost are members whose audio ended after it had come; long tasks are the guide's main thread's.
// Goals: 150 members all hearing within 1.5 times the bare star's time (the medians of ROUNDS runs of each, in
// alternating order); 200 members lose no established link.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { activePlaces } from '../../e2e/faults/kit/room';
import { MEMBERS_DOCUMENT, membersScript } from './members-kit';
import { baseUrl, signallingPort } from '../../e2e/support/env';
import { createRoom, el, person, phone, type Person, type Phone } from '../../e2e/tour/tour-kit';

const MEMBERS_PER_PAGE = 10;
/** Bare and app runs of 150, alternating; their medians are compared. */
const ROUNDS = Number(process.env['BENCH_STAR_ROUNDS'] ?? 3);
const TIME_RATIO_GOAL = 1.5;
/** Past the signalling server's heartbeat (10 s interval + 5 s timeout): a starved socket is dropped within. */
const WATCH_AFTER_MS = 20_000;
const ALL_HEARING_LIMIT_MS = 120_000;
const JOIN_LEAD_MS = 1500;
const POLL_MS = 250;
const BARE_PATH = '/bench-star-bare';

interface JoinResult {
  members: number;
  /** ms from the common join moment to the last member hearing; null when some never heard. */
  allHearingMs: number | null;
  heard: number;
  refused: number;
  /** Members whose audio ended after it had come, up to WATCH_AFTER_MS after the last one heard. */
  lost: number;
  longTasks: { count: number; totalMs: number; longestMs: number };
  /** The guide's main thread busy with tasks from the join moment until the last member heard, in ms. */
  busyMs: number | null;
}

declare global {
  interface Window {
    __longTasks: { start: number; duration: number }[];
    __bareStar: {
      lead(): Promise<void>;
      members(page: number, count: number): void;
      joinAt(atMs: number): void;
      status(): { heardAt: (number | null)[]; lostAt: (number | null)[]; refused: number };
    };
  }
}

/** With BENCH_STAR_CALLS set: how often the leader's page called each peer connection method, and how long
 *  its main thread stayed in those calls (their synchronous part). */
function countCalls(): void {
  const calls: Record<string, { n: number; ms: number }> = {};
  (window as unknown as { __calls: typeof calls }).__calls = calls;
  const timed = <T>(name: string, run: () => T): T => {
    const start = performance.now();
    try {
      return run();
    } finally {
      const c = (calls[name] ??= { n: 0, ms: 0 });
      c.n += 1;
      c.ms += performance.now() - start;
    }
  };
  const proto = RTCPeerConnection.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of ['addIceCandidate', 'addTransceiver', 'createOffer', 'setLocalDescription', 'setRemoteDescription', 'getStats']) {
    const original = proto[name]!;
    proto[name] = function (this: unknown, ...args: unknown[]) {
      const candidate = name === 'addIceCandidate' ? String((args[0] as RTCIceCandidateInit | undefined)?.candidate ?? '') : '';
      if (candidate) {
        const kind = `candidates ${candidate.includes('.local') ? 'mDNS' : 'IP'} ${/ tcp /i.test(candidate) ? 'tcp' : 'udp'}`;
        (calls[kind] ??= { n: 0, ms: 0 }).n += 1;
      }
      return timed(name, () => original.apply(this, args));
    };
  }
  const senderProto = RTCRtpSender.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of ['getParameters', 'setParameters']) {
    const original = senderProto[name]!;
    senderProto[name] = function (this: unknown, ...args: unknown[]) {
      return timed(name, () => original.apply(this, args));
    };
  }
  const Native = RTCPeerConnection;
  window.RTCPeerConnection = function (config?: RTCConfiguration) {
    return timed('new RTCPeerConnection', () => new Native(config));
  } as unknown as typeof RTCPeerConnection;
  window.RTCPeerConnection.prototype = Native.prototype;
}

async function reportCalls(leader: Page, what: string): Promise<void> {
  if (!process.env['BENCH_STAR_CALLS']) return;
  const calls = await leader.evaluate(() => (window as unknown as { __calls?: Record<string, { n: number; ms: number }> }).__calls ?? {});
  const said = Object.entries(calls).map(([name, c]) => `${name} ${c.n}× ${Math.round(c.ms)} ms`);
  console.log(`  ${what} leader calls: ${said.join(', ')}`);
}

function watchLongTasks(): void {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: performance.timeOrigin + e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** In each bare page: the leader's side (one peer connection per member, offering) or a page of receivers. */
function bareStar(): void {
  const channel = new BroadcastChannel('bench-star-bare');
  const post = (m: unknown) => channel.postMessage(m);
  const handlers = new Map<string, (data: Record<string, unknown>) => void>();
  channel.onmessage = ({ data }) => handlers.get(data.to as string)?.(data);
  const heard: { heardAt: number | null; lostAt: number | null; pc: RTCPeerConnection }[] = [];
  let joinIds: string[] = [];
  window.__bareStar = {
    async lead() {
      const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
      const pcs = new Map<string, RTCPeerConnection>();
      handlers.set('leader', async (data) => {
        const from = data.from as string;
        if (data.join) {
          const pc = new RTCPeerConnection();
          pcs.set(from, pc);
          for (const track of mic.getAudioTracks()) pc.addTransceiver(track, { direction: 'sendonly', streams: [mic] });
          pc.onicecandidate = (e) => e.candidate && post({ to: from, from: 'leader', candidate: e.candidate.toJSON() });
          await pc.setLocalDescription(await pc.createOffer());
          post({ to: from, from: 'leader', offer: pc.localDescription!.toJSON() });
        } else if (data.answer) {
          await pcs.get(from)?.setRemoteDescription(data.answer as RTCSessionDescriptionInit);
        } else if (data.candidate) {
          await pcs.get(from)?.addIceCandidate(data.candidate as RTCIceCandidateInit);
        }
      });
    },
    members(page, count) {
      for (let i = 0; i < count; i += 1) {
        const id = `m${page}-${i}`;
        const pc = new RTCPeerConnection();
        const entry = { heardAt: null as number | null, lostAt: null as number | null, pc };
        heard.push(entry);
        joinIds.push(id);
        pc.onicecandidate = (e) => e.candidate && post({ to: 'leader', from: id, candidate: e.candidate.toJSON() });
        pc.oniceconnectionstatechange = () => {
          const state = pc.iceConnectionState;
          if (entry.heardAt !== null && (state === 'failed' || state === 'closed')) entry.lostAt ??= Date.now();
        };
        handlers.set(id, async (data) => {
          if (data.offer) {
            await pc.setRemoteDescription(data.offer as RTCSessionDescriptionInit);
            await pc.setLocalDescription(await pc.createAnswer());
            post({ to: 'leader', from: id, answer: pc.localDescription!.toJSON() });
          } else if (data.candidate) {
            await pc.addIceCandidate(data.candidate as RTCIceCandidateInit);
          }
        });
      }
    },
    joinAt(atMs) {
      setTimeout(() => {
        for (const id of joinIds) post({ to: 'leader', from: id, join: true });
        joinIds = [];
      }, Math.max(0, atMs - Date.now()));
      void (async () => {
        for (;;) {
          for (const e of heard) {
            if (e.heardAt !== null) continue;
            let bytes = 0;
            (await e.pc.getStats()).forEach((s: Record<string, unknown>) => {
              if (s['type'] === 'inbound-rtp' && s['kind'] === 'audio') bytes += (s['bytesReceived'] as number) ?? 0;
            });
            if (bytes > 0) e.heardAt = Date.now();
          }
          await new Promise((done) => setTimeout(done, 50));
        }
      })();
    },
    status: () => ({ heardAt: heard.map((e) => e.heardAt), lostAt: heard.map((e) => e.lostAt), refused: 0 }),
  };
}

async function blankPage(context: BrowserContext, path: string): Promise<Page> {
  const page = await context.newPage();
  await page.route(`**${path}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><title>bench</title>' }),
  );
  await page.goto(baseUrl() + path);
  return page;
}

type Status = { heardAt: (number | null)[]; lostAt: (number | null)[]; refused: number };

/** The main thread's task time of the page so far, in ms (Chromium's own count, short tasks included). */
async function taskTime(leader: Page): Promise<() => Promise<number>> {
  const cdp = await leader.context().newCDPSession(leader);
  await cdp.send('Performance.enable');
  return async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return 1000 * (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0);
  };
}

/** With BENCH_STAR_PROFILE set to a folder, a CPU profile of the leader's page from the join on, named `what`. */
async function profile(leader: Page, what: string): Promise<() => Promise<void>> {
  const folder = process.env['BENCH_STAR_PROFILE'];
  if (!folder) return async () => undefined;
  const cdp = await leader.context().newCDPSession(leader);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  return async () => writeFileSync(join(folder, `${what}.cpuprofile`), JSON.stringify((await cdp.send('Profiler.stop')).profile));
}

/** Waits for everyone to hear (or be refused), watches a while longer for losses, and sums up. */
async function outcome(pages: Page[], read: (p: Page) => Promise<Status>, joinAtMs: number, leader: Page): Promise<JoinResult> {
  const busy = await taskTime(leader);
  const busyBefore = await busy();
  const collect = async () => {
    const all = await Promise.all(pages.map(read));
    return {
      heardAt: all.flatMap((s) => s.heardAt),
      lostAt: all.flatMap((s) => s.lostAt),
      refused: all.reduce((n, s) => n + s.refused, 0),
    };
  };
  let s = await collect();
  const deadline = Date.now() + ALL_HEARING_LIMIT_MS;
  while (Date.now() < deadline && s.heardAt.filter((t) => t !== null).length + s.refused < s.heardAt.length) {
    await new Promise((done) => setTimeout(done, POLL_MS));
    s = await collect();
  }
  const heardTimes = s.heardAt.filter((t): t is number => t !== null);
  const allHeard = heardTimes.length === s.heardAt.length;
  const busyMs = allHeard ? (await busy()) - busyBefore : null;
  await new Promise((done) => setTimeout(done, WATCH_AFTER_MS));
  s = await collect();
  const tasks = await leader.evaluate((from) => window.__longTasks.filter((t) => t.start >= from), joinAtMs);
  return {
    members: s.heardAt.length,
    allHearingMs: allHeard ? Math.max(...heardTimes) - joinAtMs : null,
    heard: s.heardAt.filter((t) => t !== null).length,
    refused: s.refused,
    lost: s.lostAt.filter((t) => t !== null).length,
    longTasks: {
      count: tasks.length,
      totalMs: Math.round(tasks.reduce((n, t) => n + t.duration, 0)),
      longestMs: Math.round(Math.max(0, ...tasks.map((t) => t.duration))),
    },
    busyMs,
  };
}

async function bareRun(browser: Browser, members: number): Promise<JoinResult> {
  const context = await browser.newContext({ permissions: ['microphone'] });
  try {
    await context.addInitScript(bareStar);
    await context.addInitScript(watchLongTasks);
    if (process.env['BENCH_STAR_CALLS']) await context.addInitScript(countCalls);
    const leader = await blankPage(context, BARE_PATH);
    await leader.evaluate(() => window.__bareStar.lead());
    const pages: Page[] = [];
    for (let p = 0; p * MEMBERS_PER_PAGE < members; p += 1) {
      const page = await blankPage(context, BARE_PATH);
      await page.evaluate(([i, n]) => window.__bareStar.members(i, n), [p, Math.min(MEMBERS_PER_PAGE, members - p * MEMBERS_PER_PAGE)]);
      pages.push(page);
    }
    const stopProfile = await profile(leader, 'bare');
    const at = Date.now() + JOIN_LEAD_MS;
    await Promise.all(pages.map((p) => p.evaluate((t) => window.__bareStar.joinAt(t), at)));
    const result = await outcome(pages, (p) => p.evaluate(() => window.__bareStar.status()), at, leader);
    await stopProfile();
    await reportCalls(leader, 'bare');
    return result;
  } finally {
    await context.close();
  }
}

async function appRun(browser: Browser, request: Parameters<typeof person>[0], members: number): Promise<JoinResult> {
  const guideWho = await person(request, 'Gina');
  await activePlaces(request, baseUrl(), guideWho, members);
  const guide: Phone = await phone(browser, guideWho);
  const context = await browser.newContext({ bypassCSP: true });
  try {
    await guide.context.addInitScript(watchLongTasks);
    if (process.env['BENCH_STAR_CALLS']) await guide.context.addInitScript(countCalls);
    await guide.page.reload();
    await expect(el(guide.page, 'home-name')).toHaveText(guideWho.name);
    const key = await createRoom(guide);
    await el(guide.page, 'leader-speak').click();
    await expect(el(guide.page, 'leader-controls')).toHaveAttribute('data-state', 'speaking');
    const script = await membersScript();
    const host = new URL(baseUrl());
    const signallingUrl = `${host.protocol}//${host.hostname}:${signallingPort()}`;
    const pages: Page[] = [];
    const accounts: Person[] = [];
    for (let p = 0; p * MEMBERS_PER_PAGE < members; p += 1) accounts.push(await person(request, `Tom${p}`));
    for (const [p, who] of accounts.entries()) {
      // A document of the backend itself: the members' sockets then stay within the loopback address space,
      // which Chromium refuses to a page it cannot place there.
      const page = await context.newPage();
      await page.goto(baseUrl() + MEMBERS_DOCUMENT);
      await page.evaluate(script);
      if (p === 0) page.on('console', (m) => m.type() === 'error' && console.log(`[members page] ${m.text()}`));
      const count = Math.min(MEMBERS_PER_PAGE, members - p * MEMBERS_PER_PAGE);
      await page.evaluate(([n, url, token]) => window.__members.create(n as number, url as string, token as string), [count, signallingUrl, who.token]);
      pages.push(page);
    }
    const connected = await Promise.all(pages.map((p) => p.evaluate((k) => window.__members.connect(k), key)));
    expect(connected.reduce((a, b) => a + b, 0), 'members with their signalling socket up').toBe(members);
    // What the guide's room library warned of, counted by message (peer ids left out).
    const warnings = new Map<string, number>();
    guide.page.on('console', (m) => {
      if (m.type() !== 'warning' && m.type() !== 'error') return;
      const said = m.text().replace(/[0-9a-z]{16}/g, '…').slice(0, 120);
      warnings.set(said, (warnings.get(said) ?? 0) + 1);
    });
    const stopProfile = await profile(guide.page, `app-${members}`);
    const at = Date.now() + JOIN_LEAD_MS;
    await Promise.all(pages.map((p) => p.evaluate(([k, t]) => window.__members.joinAt(k as string, t as number), [key, at])));
    const result = await outcome(pages, (p) => p.evaluate(() => window.__members.status()), at, guide.page);
    await stopProfile();
    await reportCalls(guide.page, `app ${members}`);
    for (const [said, times] of warnings) console.log(`  guide page, ${times}×: ${said}`);
    return result;
  } finally {
    await context.close();
    await guide.context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function line(label: string, r: JoinResult): string {
  const time = r.allHearingMs === null ? `not all hearing (${r.heard}/${r.members})` : `all hearing after ${(r.allHearingMs / 1000).toFixed(1)} s`;
  const t = r.longTasks;
  const busy = r.busyMs === null ? '' : `, busy ${(r.busyMs / 1000).toFixed(1)} s until all heard`;
  return `${label}: ${r.members} members, ${time}, refused ${r.refused}, links lost ${r.lost}; leader main thread: long tasks ${t.count}, ${(t.totalMs / 1000).toFixed(1)} s in total, longest ${t.longestMs} ms${busy}`;
}

test.describe.configure({ timeout: 900_000 });

test('150 members joining at once hear within 1.5 times the bare star; 200 lose no established link', async ({ browser, request }) => {
  if (process.env['BENCH_STAR_PROBE']) {
    console.log(line('app', await appRun(browser, request, Number(process.env['BENCH_STAR_PROBE']))));
    return;
  }
  // Every link gathers a candidate per interface of the machine, so their number sets both stars' pace.
  const interfaces = Object.keys(networkInterfaces()).filter((name) => name !== 'lo');
  console.log(`interfaces besides loopback: ${interfaces.join(', ')}`);
  // Bare and app runs alternate, so a machine that gets busier or quieter during the run weighs on both alike.
  const bare150: JoinResult[] = [];
  const app150: JoinResult[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const bareFirst = round % 2 === 0;
    for (const side of bareFirst ? ['bare', 'app'] : ['app', 'bare']) {
      if (side === 'bare') {
        bare150.push(await bareRun(browser, 150));
        console.log(line(`round ${round + 1}, bare star`, bare150.at(-1)!));
      } else {
        app150.push(await appRun(browser, request, 150));
        console.log(line(`round ${round + 1}, app`, app150.at(-1)!));
      }
    }
  }
  const app200 = await appRun(browser, request, 200);
  console.log(line('app', app200));
  const bareMs = median(bare150.map((r) => r.allHearingMs ?? Infinity));
  const appMs = median(app150.map((r) => r.allHearingMs ?? Infinity));
  const ratio = appMs / bareMs;
  const lost150 = app150.reduce((n, r) => n + r.lost, 0);
  console.log(
    `medians of ${ROUNDS} rounds, 150 all hearing: app ${(appMs / 1000).toFixed(1)} s, bare ${(bareMs / 1000).toFixed(1)} s; ` +
      `ratio app/bare ${ratio.toFixed(2)} (goal <= ${TIME_RATIO_GOAL}); links lost at 150: ${lost150}; 200: links lost ${app200.lost} (goal 0)`,
  );
  test.info().annotations.push({ type: 'star-150-ratio', description: ratio.toFixed(2) });
  expect(ratio).toBeLessThanOrEqual(TIME_RATIO_GOAL);
  expect(lost150).toBe(0);
  expect(app200.lost).toBe(0);
});
