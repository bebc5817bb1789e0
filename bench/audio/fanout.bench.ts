// Fan-out: what one guide's phone pays for 1, 10, 50 and 200 listeners, in star mode (a link from the guide
// to every member) and in SFU mode (one link to the media server, which feeds the members), against a bare
// two-page WebRTC pair measured in the same run.
//
// The guide is the real app in a Chromium of its own, so that the CPU time of that browser's processes (read
// from /proc) is the guide's phone's alone: all of them (browser, network service, audio, renderer) and the
// renderers apart. Uplink is IP-level, worked out from the guide's peer connections' transport counters
// (DTLS/SRTP/STUN bytes sent plus 28 bytes of IPv4 and UDP header per packet, 48 for IPv6). Listeners live in
// light pages of a second Chromium (LISTENERS_PER_PAGE room-library connections each, their own signalling
// sockets, audio played through muted media elements); the first listener is the glass-to-glass probe
// (onsets.ts). Each step adds listeners to the same room, waits until they hear, lets the links settle and
// measures over WINDOW_MS: leader CPU, leader uplink, each listener's concealed share of the samples it
// received in the window, and the probe's beep delays.
//
// Goals: SFU leader CPU and uplink at 200 listeners at most 1.5 times those at 1; every SFU listener under 1 %
// concealed; SFU glass-to-glass at 1 listener at most 1.5 times the bare pair's. The star's page lets in at
// most 150 members and refuses the rest, which the 200 step shows as it is.
import { chromium, expect, test, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FaultBackend } from '../../e2e/faults/kit/backend';
import { account, activePlaces } from '../../e2e/faults/kit/room';
import { openApp, signedInStorage } from '../../e2e/support/app';
import { chromeArgs, chromePath } from '../../e2e/support/chrome';
import { defaultRouteInterface } from '../../backend/src/media/default-route';
import { mediaServerUnavailable, sfuBackendSettings } from '../../e2e/support/media-server';
import { createRoom, el, instrument, type Person } from '../../e2e/tour/tour-kit';
import { MEMBERS_DOCUMENT, membersScript } from './members-kit';
import { delays, onsetDetector } from './onsets';

// BENCH_FANOUT_STEPS=1,10 for a shorter look; the goals are read at the first and last step.
const STEPS = (process.env['BENCH_FANOUT_STEPS'] ?? '1,10,50,200').split(',').map(Number);
/** BENCH_FANOUT_MODES=sfu measures one mode alone (and the bare pair). */
const MODES = (process.env['BENCH_FANOUT_MODES'] ?? 'star,sfu').split(',');
const LISTENERS_PER_PAGE = 10;
const JOIN_LEAD_MS = 1000;
const HEARING_LIMIT_MS = 90_000;
/** After the last listener hears: the links' first seconds (bandwidth estimation, jitter buffers) left out. */
const SETTLE_MS = 3000;
const WINDOW_MS = 10_000;
const POLL_MS = 250;
const PAGE_ANSWER_MS = 20_000;
const RATIO_GOAL = 1.5;
const CONCEALED_GOAL = 0.01;
const BARE_PATH = '/bench-fanout-bare';

type Mode = 'star' | 'sfu';

interface Measured {
  /** Leader's browser, all processes, in CPU cores (CPU seconds per second). */
  cpu: number;
  /** Leader's renderer processes alone. */
  rendererCpu: number;
  /** The media server's CPU in cores, in SFU mode. */
  serverCpu: number | null;
  /** Null when the leader's page did not answer in time (its main thread saturated). */
  uplinkKbps: number | null;
  /** Worst listener's concealed samples / received samples in the window; null when nobody heard. */
  worstConcealed: number | null;
  /** Listeners at or over the goal's 1 % concealed, and those of them that played nothing in the window. */
  concealedOver: number;
  silent: number;
  latencyMs: number | null;
  /** Each beep's delay from the leader's page to the probe's, in ms. */
  delays: number[];
  /** The probe's mean jitter buffer delay over the window (the share of the delay spent waiting there). */
  probeBufferMs: number | null;
}

interface Step extends Measured {
  n: number;
  listening: number;
  refused: number;
  /** Connected peer connections at the leader: N in star mode, 1 in SFU mode; null when its page did not answer. */
  leaderLinks: number | null;
  joinMs: number | null;
}

// ---- the leader's CPU, from /proc -------------------------------------------------------------------------

const TICKS_PER_S = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

function procStat(pid: number): { ppid: number; ticks: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) };
  } catch {
    return null;
  }
}

/** CPU seconds so far of the process `root` and all its descendants, and of its renderers alone. */
function treeCpu(root: number): { all: number; renderer: number } {
  const stats = new Map<number, { ppid: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const s = procStat(pid);
    if (s) stats.set(pid, s);
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 16; p = stats.get(p)?.ppid ?? 0, hops += 1) if (p === root) return true;
    return false;
  };
  let all = 0;
  let renderer = 0;
  for (const [pid, s] of stats) {
    if (!inTree(pid)) continue;
    all += s.ticks;
    let cmdline = '';
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      /* gone */
    }
    if (cmdline.includes('--type=renderer')) renderer += s.ticks;
  }
  return { all: all / TICKS_PER_S, renderer: renderer / TICKS_PER_S };
}

// ---- the leader's uplink, from its peer connections --------------------------------------------------------

declare global {
  interface Window {
    __uplinkSeen?: Map<RTCPeerConnection, number>;
  }
}

/** IP-level bytes the page's peer connections have sent so far (closed ones at their last count), and live links. */
function uplink(page: Page): Promise<{ bytes: number; links: number }> {
  return page.evaluate(async () => {
    const seen = (window.__uplinkSeen ??= new Map());
    let links = 0;
    for (const pc of window.__tour.pcs) {
      if (pc.connectionState === 'closed') continue;
      if (pc.connectionState === 'connected') links += 1;
      const stats = new Map<string, Record<string, unknown>>();
      (await pc.getStats()).forEach((s: Record<string, unknown>) => stats.set(s['id'] as string, s));
      let bytes = 0;
      for (const s of stats.values()) {
        if (s['type'] !== 'transport') continue;
        const pair = stats.get(s['selectedCandidatePairId'] as string);
        const local = pair ? stats.get(pair['localCandidateId'] as string) : undefined;
        const header = String(local?.['address'] ?? '').includes(':') ? 48 : 28;
        bytes += ((s['bytesSent'] as number) ?? 0) + header * ((s['packetsSent'] as number) ?? 0);
      }
      seen.set(pc, Math.max(seen.get(pc) ?? 0, bytes));
    }
    let bytes = 0;
    for (const b of seen.values()) bytes += b;
    return { bytes, links };
  });
}

// ---- listeners ---------------------------------------------------------------------------------------------

type Reception = { heard: boolean; refused: boolean; received: number; concealed: number; bytes: number; bufferS: number; emitted: number }[];

const reception = async (pages: Page[]): Promise<Reception> =>
  (await Promise.all(pages.map((p) => p.evaluate(() => window.__members.reception())))).flat();

/**
 * Concealed share over the window of each listener hearing at its end (one that played no samples at all counts
 * as 1): the worst, how many reached the goal's 1 %, and how many played nothing.
 */
function concealment(before: Reception, after: Reception): { worst: number | null; over: number; silent: number } {
  let worst: number | null = null;
  let over = 0;
  let silent = 0;
  after.forEach((a, i) => {
    const b = before[i];
    if (!a.heard || !b) return;
    const received = a.received - b.received;
    const share = received > 0 ? (a.concealed - b.concealed) / received : 1;
    if (received <= 0) {
      silent += 1;
      progress(`  listener ${i} played nothing in the window; audio bytes ${a.bytes - b.bytes > 0 ? 'still arrived' : 'stopped too'}`);
    }
    if (share >= CONCEALED_GOAL) over += 1;
    worst = Math.max(worst ?? 0, share);
  });
  return { worst, over, silent };
}

const median = (values: number[]): number | null =>
  values.length ? [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] : null;

const onsetTimes = (page: Page): Promise<number[]> =>
  page.evaluate(() => (window as unknown as { __onsets: { times(): number[] } }).__onsets.times());

/** A page whose main thread is saturated answers late or not at all: null past `ms`. */
async function answered<T>(work: Promise<T>, ms = PAGE_ANSWER_MS): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((done) => (timer = setTimeout(() => done(null), ms)));
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** With BENCH_FANOUT_PROFILE set to a folder, a CPU profile of the leader's page over each window, named `what`. */
async function profile(leader: Page, what: string): Promise<() => Promise<void>> {
  const folder = process.env['BENCH_FANOUT_PROFILE'];
  if (!folder) return async () => undefined;
  const cdp = await leader.context().newCDPSession(leader);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  return async () => writeFileSync(join(folder, `${what}.cpuprofile`), JSON.stringify((await cdp.send('Profiler.stop')).profile));
}

/** The Janus a backend of its own started, found by its configuration in that backend's data folder. */
function mediaServerPid(dataDir: string): number | null {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args[0]?.endsWith('janus') && args.some((a) => a.startsWith(dataDir))) return Number(name);
    } catch {
      /* gone */
    }
  }
  return null;
}

/** Leader CPU and uplink, listeners' concealment and the probe's delays over one window. */
async function measureWindow(
  leaderPid: number,
  leader: Page,
  sender: Page,
  listeners: Page[],
  probe: Page,
  what: string,
  serverPid: number | null = null,
): Promise<Measured> {
  await new Promise((done) => setTimeout(done, SETTLE_MS));
  const stopProfile = await profile(leader, what);
  const server0 = serverPid ? treeCpu(serverPid).all : 0;
  const cpu0 = treeCpu(leaderPid);
  const up0 = await answered(uplink(sender));
  const rec0 = await reception(listeners);
  const t0 = Date.now();
  await new Promise((done) => setTimeout(done, WINDOW_MS));
  const cpu1 = treeCpu(leaderPid);
  const server1 = serverPid ? treeCpu(serverPid).all : 0;
  const up1 = await answered(uplink(sender));
  const rec1 = await reception(listeners);
  const seconds = (Date.now() - t0) / 1000;
  await stopProfile();
  const [p0, p1] = [rec0[0], rec1[0]];
  const probeBufferMs = p0 && p1 && p1.emitted > p0.emitted ? ((p1.bufferS - p0.bufferS) / (p1.emitted - p0.emitted)) * 1000 : null;
  const beeps = delays((await answered(onsetTimes(leader))) ?? [], await onsetTimes(probe), t0, t0 + seconds * 1000);
  return {
    cpu: (cpu1.all - cpu0.all) / seconds,
    rendererCpu: (cpu1.renderer - cpu0.renderer) / seconds,
    serverCpu: serverPid ? (server1 - server0) / seconds : null,
    uplinkKbps: up0 && up1 ? ((up1.bytes - up0.bytes) * 8) / 1000 / seconds : null,
    ...(({ worst, over, silent }) => ({ worstConcealed: worst, concealedOver: over, silent }))(concealment(rec0, rec1)),
    latencyMs: median(beeps),
    delays: beeps,
    probeBufferMs,
  };
}

// ---- the bare pair -----------------------------------------------------------------------------------------

declare global {
  interface Window {
    __barePair: {
      offer(): Promise<RTCSessionDescriptionInit>;
      answered(answer: RTCSessionDescriptionInit): Promise<void>;
      answer(offer: RTCSessionDescriptionInit): Promise<RTCSessionDescriptionInit>;
    };
  }
}

/** Both ends of one plain audio link; candidates travel inside the descriptions (gathering waited for). */
function barePair(): void {
  let pc: RTCPeerConnection | null = null;
  const gathered = async (p: RTCPeerConnection) => {
    if (p.iceGatheringState !== 'complete') {
      await new Promise<void>((done) => p.addEventListener('icegatheringstatechange', () => p.iceGatheringState === 'complete' && done()));
    }
    return p.localDescription!.toJSON() as RTCSessionDescriptionInit;
  };
  window.__barePair = {
    async offer() {
      const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
      pc = new RTCPeerConnection();
      for (const track of mic.getAudioTracks()) pc.addTransceiver(track, { direction: 'sendonly', streams: [mic] });
      await pc.setLocalDescription(await pc.createOffer());
      return gathered(pc);
    },
    async answered(answer) {
      await pc!.setRemoteDescription(answer);
    },
    async answer(offer) {
      pc = new RTCPeerConnection();
      const played: HTMLAudioElement[] = [];
      pc.ontrack = (e) => {
        const element = new Audio();
        element.muted = true;
        element.srcObject = e.streams[0];
        void element.play();
        played.push(element);
        void (window as unknown as { __onsets: { watch(s: MediaStream): Promise<void> } }).__onsets.watch(e.streams[0]);
      };
      await pc.setRemoteDescription(offer);
      await pc.setLocalDescription(await pc.createAnswer());
      return gathered(pc);
    },
  };
  // The receiver's reception in the same shape as a listener page's.
  (window as unknown as { __members: { reception(): Promise<Reception> } }).__members = {
    async reception() {
      let received = 0;
      let concealed = 0;
      let bytes = 0;
      let bufferS = 0;
      let emitted = 0;
      for (const p of (window as unknown as { __tour: { pcs: RTCPeerConnection[] } }).__tour.pcs) {
        (await p.getStats()).forEach((s: Record<string, unknown>) => {
          if (s['type'] !== 'inbound-rtp' || s['kind'] !== 'audio') return;
          received += (s['totalSamplesReceived'] as number) ?? 0;
          concealed += (s['concealedSamples'] as number) ?? 0;
          bytes += (s['bytesReceived'] as number) ?? 0;
          bufferS += (s['jitterBufferDelay'] as number) ?? 0;
          emitted += (s['jitterBufferEmittedCount'] as number) ?? 0;
        });
      }
      return [{ heard: received > 0, refused: false, received, concealed, bytes, bufferS, emitted }];
    },
  };
}

async function blankPage(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  await page.route(`**${BARE_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><title>bare pair</title>' }),
  );
  await page.goto(origin + BARE_PATH);
  return page;
}

async function bareRun(leaderBrowser: Browser, leaderPid: number, probeBrowser: Browser, origin: string): Promise<Measured> {
  const senderContext = await leaderBrowser.newContext({ permissions: ['microphone'], bypassCSP: true });
  const receiverContext = await probeBrowser.newContext({ bypassCSP: true });
  try {
    for (const c of [senderContext, receiverContext]) {
      await c.addInitScript(instrument);
      await c.addInitScript(onsetDetector);
      await c.addInitScript(barePair);
    }
    const sender = await blankPage(senderContext, origin);
    const receiver = await blankPage(receiverContext, origin);
    const offer = await sender.evaluate(() => window.__barePair.offer());
    const answer = await receiver.evaluate((o) => window.__barePair.answer(o), offer);
    await sender.evaluate((a) => window.__barePair.answered(a), answer);
    await expect.poll(async () => (await reception([receiver]))[0].received, { timeout: 15_000 }).toBeGreaterThan(0);
    return await measureWindow(leaderPid, sender, sender, [receiver], receiver, 'bare');
  } finally {
    await senderContext.close();
    await receiverContext.close();
  }
}

// ---- the app -----------------------------------------------------------------------------------------------

/** The guide's app in the leader's browser, signed in, on the home screen. */
async function leaderApp(leaderBrowser: Browser, who: Person, base: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await leaderBrowser.newContext({ viewport: { width: 360, height: 740 }, permissions: ['microphone'], bypassCSP: true });
  await context.addInitScript(instrument);
  await context.addInitScript(onsetDetector);
  const page = await context.newPage();
  await openApp(page, signedInStorage(who.token, who.email), base);
  await expect(el(page, 'home-name')).toHaveText(who.name, { timeout: 30_000 });
  return { context, page };
}

async function modeRun(
  mode: Mode,
  backend: FaultBackend,
  leaderBrowser: Browser,
  leaderPid: number,
  listenerBrowser: Browser,
  probeBrowser: Browser,
  request: APIRequestContext,
): Promise<Step[]> {
  const base = backend.baseUrl;
  const gina = await account(request, base, 'Gina');
  await activePlaces(request, base, gina, STEPS[STEPS.length - 1]);
  const leader = await leaderApp(leaderBrowser, gina, base);
  const listeners = await listenerBrowser.newContext({ bypassCSP: true });
  const probing = await probeBrowser.newContext({ bypassCSP: true });
  const steps: Step[] = [];
  try {
    await probing.addInitScript(onsetDetector);
    const key = await createRoom({ who: gina, context: leader.context, page: leader.page });
    await el(leader.page, 'leader-speak').click();
    await expect(el(leader.page, 'leader-controls')).toHaveAttribute('data-state', 'speaking');
    // What the guide's page warned of, counted by message (peer ids left out), shown with BENCH_FANOUT_VERBOSE.
    const warnings = new Map<string, number>();
    leader.page.on('console', (m) => {
      if (m.type() !== 'warning' && m.type() !== 'error') return;
      const said = m.text().replace(/[0-9a-z]{16}/g, '…').slice(0, 160);
      warnings.set(said, (warnings.get(said) ?? 0) + 1);
    });
    const script = await membersScript();
    const signallingUrl = `http://localhost:${backend.signallingPort}`;
    const pages: Page[] = [];
    let members = 0;
    for (const n of STEPS) {
      const added: Page[] = [];
      while (members < n) {
        // The probe listens alone, in a page of a Chromium of its own: the others' decoding does not delay it.
        const count = members === 0 ? 1 : Math.min(LISTENERS_PER_PAGE, n - members);
        const who = await account(request, base, `Tom${pages.length}`);
        const page = await (members === 0 ? probing : listeners).newPage();
        await page.goto(base + MEMBERS_DOCUMENT);
        await page.evaluate(script);
        if (pages.length === 0) page.on('console', (m) => m.type() === 'error' && console.log(`[listener page] ${m.text()}`));
        await page.evaluate(([c, url, token, playing]) => window.__members.create(c as number, url as string, token as string, playing as 'probe'), [
          count,
          signallingUrl,
          who.token,
          members === 0 ? 'probe' : 'play',
        ]);
        added.push(page);
        pages.push(page);
        members += count;
      }
      progress(`${mode} N=${n}: ${added.length} listener pages added, connecting`);
      const up = await Promise.all(added.map((p) => p.evaluate((k) => window.__members.connect(k), key)));
      expect(up.reduce((a, b) => a + b, 0), 'listeners with their signalling socket up').toBe(n - (steps.at(-1)?.n ?? 0));
      const at = Date.now() + JOIN_LEAD_MS;
      await Promise.all(added.map((p) => p.evaluate(([k, t]) => window.__members.joinAt(k as string, t as number), [key, at])));
      let joinMs: number | null = null;
      const deadline = Date.now() + HEARING_LIMIT_MS;
      for (;;) {
        const s = await Promise.all(added.map((p) => p.evaluate(() => window.__members.status())));
        const heardAt = s.flatMap((x) => x.heardAt);
        const settled = heardAt.filter((t) => t !== null).length + s.reduce((a, x) => a + x.refused, 0);
        if (settled >= heardAt.length) {
          const times = heardAt.filter((t): t is number => t !== null);
          joinMs = times.length ? Math.max(...times) - at : null;
          break;
        }
        if (Date.now() > deadline) break;
        await new Promise((done) => setTimeout(done, POLL_MS));
      }
      progress(`${mode} N=${n}: ${joinMs === null ? 'not all heard or were refused in time' : 'all heard or were refused'}, measuring`);
      if (joinMs === null) {
        const states: Record<string, number> = {};
        for (const p of pages) for (const [k, v] of Object.entries(await p.evaluate(() => window.__members.stuck()))) states[k] = (states[k] ?? 0) + v;
        progress(`  listeners not hearing, by their link's signalling/ICE state: ${JSON.stringify(states)}`);
      }
      const measured = await measureWindow(leaderPid, leader.page, leader.page, pages, pages[0], `${mode}-${n}`, mode === 'sfu' ? mediaServerPid(backend.dataDir) : null);
      const rec = await reception(pages);
      const links = (await answered(uplink(leader.page)))?.links ?? null;
      const step: Step = {
        n,
        listening: rec.filter((r) => r.heard).length,
        refused: rec.filter((r) => r.refused).length,
        leaderLinks: links,
        joinMs,
        ...measured,
      };
      console.log(`${mode} ${row(step)}`);
      for (const [said, times] of warnings) progress(`  guide page, ${times}×: ${said}`);
      warnings.clear();
      steps.push(step);
    }
    return steps;
  } finally {
    await listeners.close();
    await probing.close();
    await leader.context.close();
  }
}

const started = Date.now();
/** With BENCH_FANOUT_VERBOSE set: where the run is, for a run that seems stuck. */
function progress(what: string): void {
  if (process.env['BENCH_FANOUT_VERBOSE']) console.log(`[${((Date.now() - started) / 1000).toFixed(0)} s] ${what}`);
}

// ---- report ------------------------------------------------------------------------------------------------

const pct = (v: number | null) => (v === null ? '-' : `${(v * 100).toFixed(2)} %`);
const kbps = (v: number | null) => (v === null ? 'no answer from the page' : `${v.toFixed(1)} kbit/s`);
const ms = (v: number | null) => (v === null ? '-' : `${v.toFixed(1)} ms`);

/** Fastest and slowest beep, to tell a steady delay from a jitter buffer that grew during the window. */
const spread = (d: number[]) => (d.length ? `${Math.min(...d).toFixed(0)}-${Math.max(...d).toFixed(0)} ms` : 'none');

function row(s: Step): string {
  return (
    `N=${s.n}: hearing ${s.listening}, refused ${s.refused}, links at the leader ${s.leaderLinks}, ` +
    `all hearing after ${s.joinMs === null ? '-' : `${(s.joinMs / 1000).toFixed(1)} s`}; leader CPU ${s.cpu.toFixed(3)} cores ` +
    `(renderer ${s.rendererCpu.toFixed(3)})${s.serverCpu === null ? '' : `, media server CPU ${s.serverCpu.toFixed(3)} cores`}, uplink ${kbps(s.uplinkKbps)}; worst listener concealed ${pct(s.worstConcealed)} (${s.concealedOver} at 1 % or more, ${s.silent} silent); ` +
    `glass-to-glass ${ms(s.latencyMs)} (${s.delays.length} beeps, ${spread(s.delays)}; jitter buffer ${ms(s.probeBufferMs)})`
  );
}

function table(bare: Measured, modes: Partial<Record<Mode, Step[]>>): string {
  const lines = [
    '| mode | N | hearing | refused | leader links | leader CPU (cores) | × N=1 | renderer CPU | × N=1 | uplink (kbit/s) | × N=1 | worst concealed | ≥ 1 % (silent) | glass-to-glass | × bare | probe jitter buffer | Janus CPU |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  const ratio = (a: number | null, b: number | null) => (a === null || !b ? '-' : (a / b).toFixed(2));
  lines.push(
    `| bare pair | 1 | 1 | 0 | 1 | ${bare.cpu.toFixed(3)} | | ${bare.rendererCpu.toFixed(3)} | | ${bare.uplinkKbps?.toFixed(1) ?? '-'} | | ${pct(bare.worstConcealed)} | ${bare.concealedOver} (${bare.silent}) | ${ms(bare.latencyMs)} | 1.00 | ${ms(bare.probeBufferMs)} | |`,
  );
  for (const mode of ['star', 'sfu'] as const) {
    const steps = modes[mode];
    if (!steps) continue;
    const one = steps[0];
    for (const s of steps) {
      lines.push(
        `| ${mode} | ${s.n} | ${s.listening} | ${s.refused} | ${s.leaderLinks ?? '-'} | ${s.cpu.toFixed(3)} | ${ratio(s.cpu, one.cpu)} | ${s.rendererCpu.toFixed(3)} | ${ratio(s.rendererCpu, one.rendererCpu)} | ${s.uplinkKbps?.toFixed(1) ?? '-'} | ${ratio(s.uplinkKbps, one.uplinkKbps)} | ${pct(s.worstConcealed)} | ${s.concealedOver} (${s.silent}) | ${ms(s.latencyMs)} | ${ratio(s.latencyMs, bare.latencyMs)} | ${ms(s.probeBufferMs)} | ${s.serverCpu?.toFixed(3) ?? ''} |`,
      );
    }
  }
  const star = modes.star;
  const sfu = modes.sfu;
  if (star && sfu) {
    lines.push('', '| N | star/SFU leader CPU | star/SFU renderer CPU | star/SFU uplink |', '|---|---|---|---|');
    star.forEach((s, i) => {
      const f = sfu[i];
      if (f) lines.push(`| ${s.n} | ${ratio(s.cpu, f.cpu)} | ${ratio(s.rendererCpu, f.rendererCpu)} | ${ratio(s.uplinkKbps, f.uplinkKbps)} |`);
    });
  }
  return lines.join('\n');
}

interface Goal {
  what: string;
  measured: string;
  pass: boolean;
}

function goals(bare: Measured, sfu: Step[] | null, missing: string | null): Goal[] {
  const at = (n: number) => sfu?.find((s) => s.n === n) ?? null;
  const one = sfu?.[0] ?? null;
  const last = sfu?.at(-1) ?? null;
  const flat = (what: string, pick: (s: Step) => number | null): Goal => {
    if (!one || !last) return { what, measured: `not measured: ${missing}`, pass: false };
    const [a, b] = [pick(last), pick(one)];
    if (a === null || !b) return { what, measured: 'the leader page did not answer', pass: false };
    const ratio = a / b;
    return { what, measured: `${ratio.toFixed(2)} (N=${last.n} / N=${one.n}, goal <= ${RATIO_GOAL})`, pass: ratio <= RATIO_GOAL };
  };
  const worst = sfu ? Math.max(...sfu.map((s) => s.worstConcealed ?? 1)) : null;
  const latency = at(1)?.latencyMs ?? null;
  const deaf = sfu?.filter((s) => s.listening < s.n) ?? null;
  return [
    deaf === null
      ? { what: 'SFU every listener hearing', measured: `not measured: ${missing}`, pass: false }
      : {
          what: 'SFU every listener hearing',
          measured: deaf.length ? deaf.map((s) => `${s.listening} of ${s.n}`).join(', ') : `all, at every step up to ${last?.n}`,
          pass: deaf.length === 0,
        },
    flat('SFU leader CPU (all its browser processes) flat', (s) => s.cpu),
    flat('SFU leader CPU (renderers) flat', (s) => s.rendererCpu),
    flat('SFU leader uplink flat', (s) => s.uplinkKbps),
    worst === null
      ? { what: 'SFU worst listener concealed', measured: `not measured: ${missing}`, pass: false }
      : { what: 'SFU worst listener concealed', measured: `${pct(worst)} over every step (goal < 1 %)`, pass: worst < CONCEALED_GOAL },
    latency === null || bare.latencyMs === null
      ? { what: 'SFU glass-to-glass at 1 listener vs the bare pair', measured: `not measured: ${missing ?? 'no beeps matched'}`, pass: false }
      : {
          what: 'SFU glass-to-glass at 1 listener vs the bare pair',
          measured: `${(latency / bare.latencyMs).toFixed(2)} (${ms(latency)} / ${ms(bare.latencyMs)}, goal <= ${RATIO_GOAL})`,
          pass: latency / bare.latencyMs <= RATIO_GOAL,
        },
  ];
}

test.describe.configure({ timeout: 1_200_000 });

test('fan-out: leader CPU and uplink, listeners concealment and glass-to-glass, star and SFU, 1 to 200 listeners', async ({ browser, request }) => {
  const server = await chromium.launchServer({ executablePath: chromePath(), args: chromeArgs, headless: true });
  const leaderPid = server.process().pid!;
  const leaderBrowser = await chromium.connect(server.wsEndpoint());
  const probeBrowser = await chromium.launch({ executablePath: chromePath(), args: chromeArgs, headless: true });
  const backends: FaultBackend[] = [];
  try {
    const star = await FaultBackend.start({ PELMO_MEDIA: 'star' });
    backends.push(star);
    const bareBefore = await bareRun(leaderBrowser, leaderPid, probeBrowser, star.baseUrl);
    const modes: Partial<Record<Mode, Step[]>> = {};
    if (MODES.includes('star')) modes.star = await modeRun('star', star, leaderBrowser, leaderPid, browser, probeBrowser, request);
    let sfuMissing = mediaServerUnavailable();
    if (!MODES.includes('sfu')) sfuMissing = 'left out (BENCH_FANOUT_MODES)';
    if (!sfuMissing) {
      // Janus offers candidates on the default route's interface only: every listener is on this machine, and each
      // further interface (the fault runs' namespaces add some) is one more port and candidate per handle.
      const iface = process.env['BENCH_FANOUT_JANUS_INTERFACES'] ?? defaultRouteInterface();
      console.log(`Janus gathers on ${iface ?? 'every interface'}`);
      const sfu = await FaultBackend.start({ ...(await sfuBackendSettings()), ...(iface ? { PELMO_JANUS_ICE_INTERFACES: iface } : {}) });
      backends.push(sfu);
      modes.sfu = await modeRun('sfu', sfu, leaderBrowser, leaderPid, browser, probeBrowser, request);
    } else {
      console.log(`SFU mode not measured: ${sfuMissing}`);
    }
    const bareAfter = await bareRun(leaderBrowser, leaderPid, probeBrowser, star.baseUrl);
    // The bare pair before and after the app's runs, its beeps taken together.
    const bare = { ...bareBefore, latencyMs: median([...bareBefore.delays, ...bareAfter.delays]) };
    for (const [when, b] of [['before', bareBefore], ['after', bareAfter]] as const) {
      console.log(`bare pair ${when}: leader CPU ${b.cpu.toFixed(3)} cores, uplink ${kbps(b.uplinkKbps)}, concealed ${pct(b.worstConcealed)}, glass-to-glass ${ms(b.latencyMs)} (${b.delays.length} beeps, ${spread(b.delays)}; jitter buffer ${ms(b.probeBufferMs)})`);
    }
    console.log(table(bare, modes));
    const sfuSteps = modes.sfu;
    if (sfuSteps && sfuSteps.some((s) => s.leaderLinks !== 1)) sfuMissing = 'the backend did not open the room through the media server (more than one link at the leader)';
    const results = goals(bare, sfuSteps && !sfuMissing ? sfuSteps : null, sfuMissing);
    for (const g of results) console.log(`${g.pass ? 'PASS' : 'FAIL'} ${g.what}: ${g.measured}`);
    test.info().annotations.push({ type: 'fanout', description: table(bare, modes) });
    expect(results.filter((g) => !g.pass).map((g) => g.what), 'goals not met').toEqual([]);
  } finally {
    await leaderBrowser.close().catch(() => undefined);
    await probeBrowser.close().catch(() => undefined);
    await server.close();
    for (const b of backends) await b.dispose();
  }
});
