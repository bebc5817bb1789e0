// The bare baseline of the listening benchmarks: two pages of the same browser with one RTCPeerConnection each,
// signalling over a BroadcastChannel, timed from the sender's createOffer to the receiver's first inbound audio
// bytes, with nothing of the app around them.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { baseUrl } from '../../e2e/support/env';

const BARE_PATH = '/bench-bare-pair';

declare global {
  interface Window {
    __bare: { send(): Promise<number>; receive(): Promise<number>; received?: Promise<number> };
  }
}

/** In each bare page: the two ends of one audio link, with nothing of the app around them. */
export function bareEnd(): void {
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

/** One bare round: offer to first audio bytes; `look` sees the pages before they close. */
export async function bareRound(
  context: BrowserContext,
  look?: (sender: Page, receiver: Page, ms: number) => Promise<void>,
): Promise<number> {
  const [sender, receiver] = [await context.newPage(), await context.newPage()];
  try {
    for (const p of [sender, receiver]) await p.goto(baseUrl() + BARE_PATH);
    // The receiver listens before the sender offers.
    await receiver.evaluate(() => void (window.__bare.received = window.__bare.receive()));
    const offered = await sender.evaluate(() => window.__bare.send());
    const ms = (await receiver.evaluate(() => window.__bare.received!)) - offered;
    await look?.(sender, receiver, ms);
    return ms;
  } finally {
    await sender.close();
    await receiver.close();
  }
}

/** A context whose pages are bare ends; `extra` runs in them before the bare end is set up. */
export async function bareContext(browser: Browser, extra?: () => void): Promise<BrowserContext> {
  const context = await browser.newContext({ permissions: ['microphone'] });
  await context.route(`**${BARE_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><title>bare pair</title>' }),
  );
  if (extra) await context.addInitScript(extra);
  await context.addInitScript(bareEnd);
  return context;
}
