// `npm run bench:client`: this client against a blank Ionic + Angular app of the same package versions, both
// built and served in the same run the way users get them (compressed, with the backend's cache headers), then
// opened on a throttled phone: 360×740, CPU 4× slower, 1.6 Mbit/s down, 150 ms round trip, empty cache.
// Prints the medians of the runs and their ratios. Options: --runs N (5 or more), --no-build (reuse dist/bench),
// --resources (the files before the first screen in run 1), --trace DIR (run 1 of each app: one more repeat
// start, not counted, traced for the DevTools performance panel and summed up).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import Fastify from 'fastify';
import { startServer } from '../../backend/src/server';
import { clientRoutes, initialScripts } from '../../backend/src/static';
import { chromePath } from '../../e2e/support/chrome';
import { buildClient } from '../../scripts/client-build';

const ROOT = resolve(__dirname, '..', '..');
const OUT = join(ROOT, 'dist', 'bench');
const CLIENT_OUTPUT = join(OUT, 'client');
// Given on the command line, the output path puts the pages in a "browser" folder of its own.
const CLIENT_DIR = join(CLIENT_OUTPUT, 'browser');
const BLANK_DIR = join(OUT, 'blank');

/** The phone and its network, as in the field. */
const VIEWPORT = { width: 360, height: 740 };
const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const FIRST_SCREEN_TIMEOUT_MS = Number(process.env.BENCH_FIRST_SCREEN_TIMEOUT_MS ?? 120_000);
const SERVICE_WORKER_TIMEOUT_MS = 60_000;

/** What counts as the first screen being there: this element shown, with its real text. */
interface FirstScreen {
  selector: string;
  /** Texts it has before the app is ready to use (untranslated keys). */
  notYet: string[];
}

interface App {
  name: string;
  dir: string;
  url: string;
  firstScreen: FirstScreen;
}

interface Visit {
  firstScreenMs: number;
  firstPaintMs: number | null;
  bytesBeforeFirstScreen: number;
  /** What came before the first screen: path, bytes on the wire, when it finished (ms). */
  resources: [string, number, number][];
}

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** This client as `npm run build` makes it; the blank app as the framework's own build leaves it. */
function build(): void {
  console.log(`building this client: npm run build -- --output-path ${CLIENT_OUTPUT}`);
  buildClient(['--output-path', CLIENT_OUTPUT], 'ignore');
  console.log('building blank app: npx ng build');
  const run = spawnSync('npx', ['ng', 'build'], { cwd: join(__dirname, 'blank'), stdio: ['ignore', 'ignore', 'inherit'] });
  if (run.status !== 0) throw new Error('blank app did not build');
}

function initialJsGzip(dir: string): number {
  return initialScripts(dir).reduce((sum, file) => sum + gzipSync(readFileSync(join(dir, file)), { level: 9 }).length, 0);
}

/**
 * Runs in the page before its own scripts: notes the first animation frame in which the first screen shows.
 * Plain text, so that nothing the TypeScript loader adds to functions travels into the page.
 */
function firstScreenWatch(screen: FirstScreen): string {
  return `(() => {
    const screen = ${JSON.stringify(screen)};
    performance.setResourceTimingBufferSize(2000);
    function shown() {
      const element = document.querySelector(screen.selector);
      if (!element || !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom > innerHeight || box.top < 0) return false;
      // Not under a splash or anything else on top of it.
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!top || !element.contains(top)) return false;
      const text = element.innerText.trim();
      return text !== '' && !screen.notYet.includes(text);
    }
    function frame() {
      if (shown()) {
        window.__firstScreenAt = performance.now();
        performance.mark('first-screen');
      } else requestAnimationFrame(frame);
    }
    requestAnimationFrame(frame);
  })();`;
}

async function throttle(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

const FIRST_SCREEN_POLL_MS = 250;

/**
 * Waits until the watch has seen the first screen, asking the page over the DevTools protocol itself. Playwright's
 * own waits first install its helper script in the page (some 330 KB), which a slowed phone then compiled and ran
 * in the middle of the start being measured, some 0.1 s of its main thread.
 */
async function firstScreenSeen(cdp: CDPSession): Promise<void> {
  const until = Date.now() + FIRST_SCREEN_TIMEOUT_MS;
  for (;;) {
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'window.__firstScreenAt !== undefined', returnByValue: true });
    if (result.value === true) return;
    if (Date.now() > until) throw new Error(`no first screen within ${FIRST_SCREEN_TIMEOUT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_POLL_MS));
  }
}

class NetworkChanged extends Error {}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'loading',
  'toplevel',
];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { producedCacheSize?: number } };
}

/** Where the traced start went: main thread busy time, functions compiled, code caches used and made. */
function traceSummary(file: string): string {
  const events = (JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mark = events.find((e) => e.name === 'first-screen');
  if (!mark) return 'no first screen in the trace';
  const main = events.find((e) => e.pid === mark.pid && e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const start = Math.min(...events.filter((e) => e.pid === mark.pid && e.name === 'navigationStart').map((e) => e.ts));
  const inPage = events.filter((e) => e.pid === mark.pid && e.tid === main?.tid && e.ph === 'X' && e.ts >= start && e.ts < mark.ts);
  const count = (name: string): number => inPage.filter((e) => e.name === name).length;
  const total = (name: string): number => inPage.filter((e) => e.name === name).reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
  // Chromium notes every script it considers for a cache; a cache made has a size.
  const made = inPage.filter((e) => (e.name === 'v8.produceModuleCache' || e.name === 'v8.produceCache') && (e.args?.data?.producedCacheSize ?? 0) > 0).length;
  let busy = 0;
  let busyUntil = 0;
  for (const task of inPage.filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask').sort((a, b) => a.ts - b.ts)) {
    const end = Math.min(task.ts + (task.dur ?? 0), mark.ts);
    if (end > busyUntil) busy += end - Math.max(task.ts, busyUntil);
    busyUntil = Math.max(busyUntil, end);
  }
  return (
    `first screen ${sec((mark.ts - start) / 1000)}, main thread busy ${sec(busy / 1000)}; ` +
    `${count('V8.CompileCode')} functions compiled (${sec(total('V8.CompileCode'))}), ` +
    `${count('V8.CompileDeserialize')} code caches used, ${made} made`
  );
}

async function visit(context: BrowserContext, app: App, trace?: string): Promise<Visit> {
  const page = await context.newPage();
  await page.addInitScript({ content: firstScreenWatch(app.firstScreen) });
  const cdp = await throttle(context, page);
  const tracing = trace ? await context.newCDPSession(page) : null;
  await tracing?.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: TRACE_CATEGORIES } });
  const errors: string[] = [];
  let networkChanged: (reason: Error) => void = () => undefined;
  const interrupted = new Promise<never>((_resolve, reject) => (networkChanged = reject));
  interrupted.catch(() => undefined);
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    errors.push(message.text());
    // Chromium fails loads in flight when another page's emulated network goes away; such a visit is redone.
    if (message.text().includes('ERR_NETWORK_CHANGED')) networkChanged(new NetworkChanged());
  });
  await page.goto(app.url, { waitUntil: 'commit' });
  try {
    await Promise.race([
      interrupted,
      firstScreenSeen(cdp),
    ]);
  } catch (err) {
    if (err instanceof NetworkChanged) {
      await page.close();
      throw err;
    }
    const picture = join(OUT, `no-first-screen-${app.name.replace(/\W+/g, '-')}.png`);
    await page.screenshot({ path: picture }).catch(() => undefined);
    throw new Error(`${app.name}: no first screen (${picture}; page errors: ${errors.join(' | ') || 'none'})`, { cause: err });
  }
  if (tracing && trace) {
    const complete = new Promise<string | undefined>((resolve) => tracing.once('Tracing.tracingComplete', (e) => resolve(e.stream)));
    await tracing.send('Tracing.end');
    const stream = await complete;
    const parts: Buffer[] = [];
    for (let eof = !stream; !eof; ) {
      const chunk = await tracing.send('IO.read', { handle: stream!, size: 1 << 20 });
      parts.push(Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8'));
      eof = chunk.eof;
    }
    writeFileSync(trace, Buffer.concat(parts));
  }
  const result = await page.evaluate(() => {
    const at = (window as unknown as { __firstScreenAt: number }).__firstScreenAt;
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
    const before = entries.filter((e) => e.responseEnd <= at);
    const bytes = before.reduce((sum, e) => sum + e.transferSize, 0);
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const resources = before.map((e): [string, number, number] => [new URL(e.name).pathname, e.transferSize, Math.round(e.responseEnd)]);
    return { firstScreenMs: at, firstPaintMs: paint ? paint.startTime : null, bytesBeforeFirstScreen: bytes, resources };
  });
  await page.close();
  return result;
}

/** Waits until the service worker has the app shell (it is active only once its prefetch is done). */
async function serviceWorkerReady(context: BrowserContext, app: App): Promise<boolean> {
  const page = await context.newPage();
  await page.goto(app.url);
  // An app without a worker never resolves `ready`; the timeout tells it apart. Once active, the worker
  // still downloads the app: done when every group it prefetches is in its cache.
  const ready = await page.evaluate(async (timeout) => {
    const until = Date.now() + timeout;
    const active = await Promise.race([
      navigator.serviceWorker.ready.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), timeout)),
    ]);
    if (!active) return false;
    const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: { name: string; installMode: string; urls: string[] }[];
    };
    const groups = manifest.assetGroups.filter((g) => g.installMode === 'prefetch');
    while (Date.now() < until) {
      const names = await caches.keys();
      let complete = true;
      for (const group of groups) {
        const name = names.find((n) => n.endsWith(`:assets:${group.name}:cache`));
        if (!name || (await (await caches.open(name)).keys()).length < group.urls.length) complete = false;
      }
      if (complete) return true;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    return false;
  }, SERVICE_WORKER_TIMEOUT_MS);
  await page.close();
  return ready;
}

interface Run {
  first: Visit;
  repeat: Visit;
  /**
   * The start after it: Chromium serializes its code caches on the first start from the worker's cache, not on
   * the later ones.
   */
  later: Visit;
  fromServiceWorker: boolean;
}

/** How often a run is redone after Chromium reported a network change in the middle of it. */
const NETWORK_CHANGE_RETRIES = 3;

async function measure(browser: Browser, app: App, trace?: string): Promise<Run> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await measureOnce(browser, app, trace);
    } catch (err) {
      if (!(err instanceof NetworkChanged) || attempt >= NETWORK_CHANGE_RETRIES) throw err;
      console.log(`${app.name}: network change reported by Chromium, run redone`);
    }
  }
}

async function measureOnce(browser: Browser, app: App, trace?: string): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const first = await visit(context, app);
    const fromServiceWorker = await serviceWorkerReady(context, app);
    const repeat = await visit(context, app);
    const later = await visit(context, app);
    // The profiler slows the page down: the traced start comes after the measured ones.
    if (trace) {
      await visit(context, app, trace);
      console.log(`  ${app.name}, traced repeat start (${trace}): ${traceSummary(trace)}`);
    }
    return { first, repeat, later, fromServiceWorker };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
const sec = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

async function serveBlank(): Promise<{ url: string; close: () => Promise<void> }> {
  const app = Fastify();
  await clientRoutes(app, BLANK_DIR);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => app.close() };
}

async function main(): Promise<void> {
  const runs = Math.max(5, Number(option('--runs') ?? 5));
  const traceDir = option('--trace');
  if (traceDir) mkdirSync(traceDir, { recursive: true });
  if (!process.argv.includes('--no-build')) build();

  const dataDir = mkdtempSync(join(tmpdir(), 'pelmo-bench-'));
  const backend = await startServer({ port: 0, signallingPort: 0, dataDir, settings: { clientDir: CLIENT_DIR } });
  const blankServer = await serveBlank();
  const apps: App[] = [
    {
      name: 'this client',
      dir: CLIENT_DIR,
      url: `http://localhost:${backend.port}/`,
      firstScreen: { selector: '[data-test=new-user]', notYet: ['newToPelmo'] },
    },
    { name: 'blank app', dir: BLANK_DIR, url: blankServer.url, firstScreen: { selector: '#container strong', notYet: [] } },
  ];
  const browser = await chromium.launch({ executablePath: chromePath(), headless: true });
  const results = new Map<string, Run[]>(apps.map((a) => [a.name, []]));
  try {
    for (let i = 0; i < runs; i++) {
      // Alternating order, so that neither app always meets the machine warmer.
      for (const app of i % 2 ? [...apps].reverse() : apps) {
        const trace = traceDir && i === 0 ? join(traceDir, `repeat-${app.name.replace(/\W+/g, '-')}.json`) : undefined;
        const run = await measure(browser, app, trace);
        results.get(app.name)!.push(run);
        if (i === 0 && process.argv.includes('--resources')) {
          for (const [path, bytes, end] of run.first.resources) console.log(`  ${app.name} ${String(end).padStart(6)} ms ${String(bytes).padStart(8)} B ${path}`);
        }
        console.log(
          `run ${i + 1}/${runs} ${app.name}: first screen ${sec(run.first.firstScreenMs)}, ${kib(run.first.bytesBeforeFirstScreen)} before it, ` +
            `first paint ${run.first.firstPaintMs === null ? '-' : sec(run.first.firstPaintMs)}; repeat ${sec(run.repeat.firstScreenMs)}, then ${sec(run.later.firstScreenMs)}` +
            (run.fromServiceWorker ? ' (service worker)' : ' (HTTP cache)'),
        );
      }
    }
  } finally {
    await browser.close();
    await blankServer.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const [client, blank] = apps.map((app) => {
    const r = results.get(app.name)!;
    return {
      js: initialJsGzip(app.dir),
      bytes: median(r.map((x) => x.first.bytesBeforeFirstScreen)),
      screen: median(r.map((x) => x.first.firstScreenMs)),
      // A page may show its first screen before Chromium reports a contentful paint (none came in the run).
      paint: median(r.flatMap((x) => (x.first.firstPaintMs === null ? [] : [x.first.firstPaintMs]))),
      repeat: median(r.map((x) => x.repeat.firstScreenMs)),
      later: median(r.map((x) => x.later.firstScreenMs)),
      fromServiceWorker: r.every((x) => x.fromServiceWorker),
    };
  });
  const rows: [string, string, string, number | null, string][] = [
    ['initial JavaScript, gzip', kib(client.js), kib(blank.js), client.js / blank.js, '≤ 1.3'],
    ['bytes before the first screen', kib(client.bytes), kib(blank.bytes), client.bytes / blank.bytes, ''],
    ['first screen visible', sec(client.screen), sec(blank.screen), client.screen / blank.screen, '≤ 1.2'],
    ['first contentful paint', sec(client.paint), sec(blank.paint), client.paint / blank.paint, 'client < 1 s'],
    [
      `repeat start (${client.fromServiceWorker ? 'service worker' : 'HTTP cache'} / HTTP cache)`,
      sec(client.repeat),
      sec(blank.repeat),
      client.repeat / blank.repeat,
      'client < 1 s',
    ],
    [
      `start after the repeat (${client.fromServiceWorker ? 'service worker' : 'HTTP cache'} / HTTP cache)`,
      sec(client.later),
      sec(blank.later),
      client.later / blank.later,
      'client < 1 s',
    ],
  ];
  console.log(`\nMedians of ${runs} runs; 360×740, CPU ${CPU_SLOWDOWN}× slower, 1.6 Mbit/s down, 150 ms round trip.\n`);
  console.log('| measure | this client | blank app | ratio | goal |');
  console.log('|---|---|---|---|---|');
  for (const [what, c, b, ratio, goal] of rows) console.log(`| ${what} | ${c} | ${b} | ${ratio === null ? '' : ratio.toFixed(2)} | ${goal} |`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
