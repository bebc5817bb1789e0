// Where the time between a tap on "listen" and the first audio bytes goes: both pages note each signalling
// message (over the signalling socket) and each WebRTC step with a clock the pages share, and the steps of a
// few rounds are printed against the tap, with their medians. A tool for looking, not a goal: it runs only with
// BENCH_AUDIO_STEPS set (npm run bench:audio-steps).
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { activePlaces } from '../../e2e/faults/kit/room';
import { openApp, signedInStorage } from '../../e2e/support/app';
import { bareContext, bareRound } from './bare-pair';
import { baseUrl } from '../../e2e/support/env';
import { answerGuideNotice, createRoom, el, instrument, joinRoom, person, text, type Person, type Phone } from '../../e2e/tour/tour-kit';

const ROUNDS = Number(process.env['BENCH_AUDIO_STEPS'] || 0);
/** With BENCH_AUDIO_STEPS_PROFILE set, each round also prints what ran longest on the member's main thread. */
const PROFILE = !!process.env['BENCH_AUDIO_STEPS_PROFILE'];

interface Step {
  at: number;
  what: string;
}

declare global {
  interface Window {
    __steps: Step[];
  }
}

/** In each page before the app: notes the Socket.IO events sent and received, and the peer connections' steps. */
function noteSteps(): void {
  const clock = () => performance.timeOrigin + performance.now();
  const steps: Step[] = [];
  window.__steps = steps;
  const note = (what: string) => steps.push({ at: clock(), what });
  // Socket.IO over a WebSocket: "42" an event, "43" an acknowledgement, each with an optional ack id.
  const describe = (data: unknown, acks: Map<string, string>, out: boolean): string | null => {
    if (typeof data !== 'string') return null;
    const m = /^4([23])(\d*)(\[.*)$/s.exec(data);
    if (!m) return data === '2' || data === '3' ? null : `engine ${data.slice(0, 12)}`;
    const [, type, id, body] = m;
    let parsed: unknown[] = [];
    try {
      parsed = JSON.parse(body!) as unknown[];
    } catch {
      return 'unparsed';
    }
    if (type === '3') return `ack ${acks.get(id!) ?? '?'}`;
    const name = String(parsed[0]);
    if (out && id) acks.set(id, name);
    const payload = parsed[1] as { message?: { kind?: string }; kind?: string } | undefined;
    const kind = payload?.message?.kind;
    return kind ? `${name}:${kind}` : name;
  };
  const NativeSocket = window.WebSocket;
  class NotedSocket extends NativeSocket {
    private readonly _acks = new Map<string, string>();
    private readonly _label: string;
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this._label = new URL(String(url)).port;
      this.addEventListener('message', (e) => {
        const what = describe(e.data, this._acks, false);
        if (what) note(`ws${this._label} < ${what}`);
      });
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      const what = describe(data, this._acks, true);
      if (what) note(`ws${this._label} > ${what}`);
      super.send(data);
    }
  }
  window.WebSocket = NotedSocket as unknown as typeof WebSocket;
  const Native = window.RTCPeerConnection;
  let made = 0;
  const proto = Native.prototype as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of ['createOffer', 'createAnswer', 'setLocalDescription', 'setRemoteDescription', 'addIceCandidate']) {
    const original = proto[name]!;
    proto[name] = async function (this: RTCPeerConnection & { __n: number }, ...args: unknown[]) {
      note(`pc${this.__n} ${name}`);
      const result = await original.apply(this, args);
      note(`pc${this.__n} ${name} done`);
      return result;
    };
  }
  class NotedPeerConnection extends Native {
    readonly __n = ++made;
    constructor(config?: RTCConfiguration) {
      super(config);
      note(`pc${this.__n} new`);
      let candidates = 0;
      this.addEventListener('icecandidate', (e) => {
        if (!e.candidate) note(`pc${this.__n} gathering done`);
        else if (++candidates === 1) note(`pc${this.__n} first candidate`);
      });
      this.addEventListener('iceconnectionstatechange', () => note(`pc${this.__n} ice ${this.iceConnectionState}`));
      this.addEventListener('connectionstatechange', () => note(`pc${this.__n} dtls/conn ${this.connectionState}`));
      this.addEventListener('track', () => note(`pc${this.__n} track`));
    }
  }
  window.RTCPeerConnection = NotedPeerConnection;
  // The main thread held by a task: a zero timer that comes this much late.
  const BUSY_MS = 6;
  let last = performance.now();
  const beat = () => {
    const now = performance.now();
    if (now - last > BUSY_MS) steps.push({ at: performance.timeOrigin + last, what: `main thread busy ${(now - last).toFixed(0)} ms` });
    last = now;
    setTimeout(beat, 0);
  };
  setTimeout(beat, 0);
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element | null)?.closest?.('[data-test=member-listen]')) note('tap');
    },
    true,
  );
}

/** As the journeys' phone, with the steps noted from the first page on. */
async function steppedPhone(browser: Browser, who: Person): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, permissions: ['microphone'] });
  await context.addInitScript(instrument);
  await context.addInitScript(noteSteps);
  const page = await context.newPage();
  await openApp(page, signedInStorage(who.token, who.email));
  await expect(page.locator('[data-test=home-name]')).toHaveText(who.name);
  return { who, context, page };
}

/** One bare round with its steps, against the sender's offer. */
async function bareStepsRound(context: BrowserContext): Promise<Map<string, number>> {
  let seen = new Map<string, number>();
  await bareRound(context, async (senderPage, receiverPage, ms) => {
    const sender = await senderPage.evaluate(() => window.__steps);
    const receiver = await receiverPage.evaluate(() => window.__steps);
    const offer = sender.find((s) => s.what.endsWith(' createOffer'))!.at;
    const lines = [
      ...sender.map((s) => ({ ...s, who: 'sender  ' })),
      ...receiver.map((s) => ({ ...s, who: 'receiver' })),
      { at: offer + ms, what: 'first audio bytes', who: 'receiver' },
    ]
      .filter((s) => s.at >= offer)
      .sort((a, b) => a.at - b.at);
    seen = printRound('bare', lines, offer);
  });
  return seen;
}

/** Waits in the page for the first inbound audio bytes and notes them. */
function firstBytes(page: Page): Promise<void> {
  return page.evaluate(async () => {
    for (;;) {
      for (const pc of window.__tour.pcs) {
        if (pc.connectionState === 'closed') continue;
        let bytes = 0;
        (await pc.getStats()).forEach((s: Record<string, unknown>) => {
          if (s['type'] === 'inbound-rtp' && s['kind'] === 'audio') bytes += (s['bytesReceived'] as number) ?? 0;
        });
        if (bytes > 0) {
          window.__steps.push({ at: performance.timeOrigin + performance.now(), what: 'first audio bytes' });
          return;
        }
      }
      await new Promise((done) => setTimeout(done, 2));
    }
  });
}

/** Prints one round's steps against its start; returns the first moment of each step, its peer connections
 *  named by their order in the round (A, B, ...) so that rounds compare. */
function printRound(title: string, lines: (Step & { who: string })[], start: number): Map<string, number> {
  const names = new Map<string, string>();
  const seen = new Map<string, number>();
  console.log(`${title}:`);
  for (const line of lines) {
    const what = line.what.replace(/^pc(\d+)/, (_, n: string) => {
      const id = `${line.who}${n}`;
      if (!names.has(id)) names.set(id, `pc${String.fromCharCode(65 + [...names.keys()].filter((k) => k.startsWith(line.who)).length)}`);
      return names.get(id)!;
    });
    const label = `${line.who} ${what}`;
    console.log(`  ${(line.at - start).toFixed(1).padStart(7)} ms  ${label}`);
    if (!seen.has(label)) seen.set(label, line.at - start);
  }
  return seen;
}

function printMedians(title: string, rounds: Map<string, number>[]): void {
  const labels = [...new Set(rounds.flatMap((r) => [...r.keys()]))];
  const medians = labels
    .map((label) => ({ label, ms: median(rounds.map((r) => r.get(label)).filter((v): v is number => v !== undefined)) }))
    .sort((a, b) => a.ms - b.ms);
  console.log(`${title}: median of the first time of each step over ${rounds.length} rounds (ms)`);
  for (const { label, ms } of medians) console.log(`  ${ms.toFixed(1).padStart(7)}  ${label}`);
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

/** The member's main thread from the tap to the first bytes: time by function (self), the longest first. */
function printProfile(profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    const file = frame.url.split('/').pop() || '';
    const label = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber}`;
    self.set(label, (self.get(label) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  });
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`  member main thread, ${total.toFixed(0)} ms sampled; by function (self):`);
  for (const [label, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`    ${ms.toFixed(1).padStart(6)} ms  ${label}`);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

test('where the time from "listen" to the first audio bytes goes', async ({ browser, request }) => {
  test.skip(ROUNDS <= 0, 'set BENCH_AUDIO_STEPS to the number of rounds');
  const guideWho = await person(request, 'Gina');
  await activePlaces(request, baseUrl(), guideWho, ROUNDS + 1);
  const guide = await steppedPhone(browser, guideWho);
  const bareOnes = await bareContext(browser, noteSteps);
  try {
    const key = await createRoom(guide);
    await el(guide.page, 'leader-speak').click();
    await expect(el(guide.page, 'leader-controls')).toHaveAttribute('data-state', 'speaking');
    const rounds: Map<string, number>[] = [];
    const bare: Map<string, number>[] = [];
    for (let i = 0; i <= ROUNDS; i += 1) {
      const tourist = await steppedPhone(browser, await person(request, 'Tom'));
      try {
        const t = tourist.page;
        await joinRoom(tourist, key);
        await answerGuideNotice(t, text('TourGuideBeganSpeak'));
        await expect(el(t, 'member-listen')).toBeVisible();
        const heard = firstBytes(t);
        const cdp = PROFILE ? await tourist.context.newCDPSession(t) : null;
        if (cdp) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
          await cdp.send('Profiler.start');
        }
        await el(t, 'member-listen').click();
        await heard;
        if (cdp && i > 0) printProfile((await cdp.send('Profiler.stop')).profile as CpuProfile);
        const member = await t.evaluate(() => window.__steps);
        const leader = await guide.page.evaluate(() => window.__steps.splice(0));
        const tap = member.find((s) => s.what === 'tap')!.at;
        const end = member.find((s) => s.what === 'first audio bytes')!.at;
        const lines = [
          ...member.filter((s) => s.at >= tap && s.at <= end).map((s) => ({ ...s, who: 'member' })),
          ...leader.filter((s) => s.at >= tap && s.at <= end).map((s) => ({ ...s, who: 'guide ' })),
        ].sort((a, b) => a.at - b.at);
        // The first round warms the browser's WebRTC stack up, as in the ratio's bench; it is not counted.
        if (i === 0) {
          await bareStepsRound(bareOnes);
          continue;
        }
        rounds.push(printRound(`round ${i}`, lines, tap));
      } finally {
        await tourist.context.close();
      }
      bare.push(await bareStepsRound(bareOnes));
    }
    printMedians('app, from the tap', rounds);
    printMedians('bare pair, from the offer', bare);
  } finally {
    await bareOnes.close();
    await guide.context.close();
  }
});
