// Tap on "listen" to the first audio bytes, against a bare baseline measured in the same run: two pages of the
// same browser with one RTCPeerConnection each, signalling over a BroadcastChannel, timed from the sender's
// createOffer to the receiver's first inbound audio bytes. Rounds alternate, so both meet the same machine load.
// Goal: the app's median at most 1.5 times the baseline's.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { activePlaces } from '../../e2e/faults/kit/room';
import { baseUrl } from '../../e2e/support/env';
import { answerGuideNotice, createRoom, el, joinRoom, person, phone, text, type Phone } from '../../e2e/tour/tour-kit';

const ROUNDS = 7;
const GOAL_RATIO = 1.5;
const BARE_PATH = '/bench-bare-pair';

declare global {
  interface Window {
    __bare: { send(): Promise<number>; receive(): Promise<number>; received?: Promise<number> };
  }
}

/** In each bare page: the two ends of one audio link, with nothing of the app around them. */
function bareEnd(): void {
  const clock = () => performance.timeOrigin + performance.now();
  const channel = new BroadcastChannel('bench-bare-pair');
  const post = (m: unknown) => channel.postMessage(m);
  window.__bare = {
    // Resolves with the moment of the offer, on a clock shared by the pages; the microphone is captured before it, as a speaking guide's is.
    async send() {
      const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
      const pc = new RTCPeerConnection();
      for (const track of mic.getAudioTracks()) pc.addTrack(track, mic);
      pc.onicecandidate = (e) => e.candidate && post({ candidate: e.candidate.toJSON() });
      channel.onmessage = async ({ data }) => {
        if (data.answer) await pc.setRemoteDescription(data.answer);
        else if (data.candidate) await pc.addIceCandidate(data.candidate);
      };
      const at = clock();
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      post({ offer: pc.localDescription!.toJSON() });
      return at;
    },
    // Resolves with the moment the first inbound audio bytes are counted.
    receive() {
      const pc = new RTCPeerConnection();
      pc.onicecandidate = (e) => e.candidate && post({ candidate: e.candidate.toJSON() });
      pc.ontrack = (e) => {
        const audio = new Audio();
        audio.srcObject = e.streams[0];
        void audio.play();
      };
      channel.onmessage = async ({ data }) => {
        if (data.offer) {
          await pc.setRemoteDescription(data.offer);
          await pc.setLocalDescription(await pc.createAnswer());
          post({ answer: pc.localDescription!.toJSON() });
        } else if (data.candidate) {
          await pc.addIceCandidate(data.candidate);
        }
      };
      return firstBytes([pc]);
    },
  };
  async function firstBytes(pcs: RTCPeerConnection[]): Promise<number> {
    for (;;) {
      for (const pc of pcs) {
        let bytes = 0;
        (await pc.getStats()).forEach((s: Record<string, unknown>) => {
          if (s['type'] === 'inbound-rtp' && s['kind'] === 'audio') bytes += (s['bytesReceived'] as number) ?? 0;
        });
        if (bytes > 0) return clock();
      }
      await new Promise((done) => setTimeout(done, 2));
    }
  }
}

/** One bare round: offer to first audio bytes. */
async function bareRound(context: BrowserContext): Promise<number> {
  const [sender, receiver] = [await context.newPage(), await context.newPage()];
  try {
    for (const p of [sender, receiver]) await p.goto(baseUrl() + BARE_PATH);
    // The receiver listens before the sender offers.
    await receiver.evaluate(() => void (window.__bare.received = window.__bare.receive()));
    const offered = await sender.evaluate(() => window.__bare.send());
    return (await receiver.evaluate(() => window.__bare.received!)) - offered;
  } finally {
    await sender.close();
    await receiver.close();
  }
}

/** One app round: a fresh tourist joins the speaking guide's room and taps "listen". */
async function appRound(browser: Parameters<typeof phone>[0], request: Parameters<typeof person>[0], key: string): Promise<number> {
  const tourist = await phone(browser, await person(request, 'Tom'));
  try {
    const t = tourist.page;
    await joinRoom(tourist, key);
    await answerGuideNotice(t, text('TourGuideBeganSpeak'));
    await expect(el(t, 'member-listen')).toBeVisible();
    // Polled in the page from the tap's own moment, as tightly as the bare receiver polls.
    const firstAudio = t.evaluate(async () => {
      const tour = window.__tour;
      while (tour.listenAt === null) await new Promise((done) => setTimeout(done, 1));
      for (;;) {
        for (const pc of tour.pcs) {
          if (pc.connectionState === 'closed') continue;
          let bytes = 0;
          (await pc.getStats()).forEach((s: Record<string, unknown>) => {
            if (s['type'] === 'inbound-rtp' && s['kind'] === 'audio') bytes += (s['bytesReceived'] as number) ?? 0;
          });
          if (bytes > 0) return performance.now() - tour.listenAt;
        }
        await new Promise((done) => setTimeout(done, 2));
      }
    });
    await el(t, 'member-listen').click();
    return await firstAudio;
  } finally {
    await tourist.context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

test('tap on "listen" to first audio bytes, against a bare two-page WebRTC pair', async ({ browser, request }) => {
  const guideWho = await person(request, 'Gina');
  await activePlaces(request, baseUrl(), guideWho, ROUNDS + 1);
  const guide: Phone = await phone(browser, guideWho);
  const bareContext = await browser.newContext({ permissions: ['microphone'] });
  await bareContext.route(`**${BARE_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><title>bare pair</title>' }),
  );
  await bareContext.addInitScript(bareEnd);
  try {
    const key = await createRoom(guide);
    await el(guide.page, 'leader-speak').click();
    await expect(el(guide.page, 'leader-controls')).toHaveAttribute('data-state', 'speaking');
    // One of each first, unmeasured: the first link of a browser pays for loading its WebRTC stack.
    await bareRound(bareContext);
    await appRound(browser, request, key);
    const bare: number[] = [];
    const app: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      bare.push(await bareRound(bareContext));
      app.push(await appRound(browser, request, key));
    }
    const ratio = median(app) / median(bare);
    const list = (v: number[]) => v.map((x) => x.toFixed(0)).join(', ');
    console.log(`bare pair, offer to first audio bytes (ms): ${list(bare)}; median ${median(bare).toFixed(0)}`);
    console.log(`app, tap on "listen" to first audio bytes (ms): ${list(app)}; median ${median(app).toFixed(0)}`);
    console.log(`ratio app/bare: ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO})`);
    test.info().annotations.push({ type: 'listen-to-audio-ratio', description: ratio.toFixed(2) });
    expect(ratio).toBeLessThanOrEqual(GOAL_RATIO);
  } finally {
    await bareContext.close();
    await guide.context.close();
  }
});
