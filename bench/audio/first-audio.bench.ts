// Tap on "listen" to the first audio bytes, against a bare baseline measured in the same run: two pages of the
// same browser with one RTCPeerConnection each, signalling over a BroadcastChannel, timed from the sender's
// createOffer to the receiver's first inbound audio bytes. Rounds alternate, so both meet the same machine load.
// Goal: the app's median at most 1.5 times the baseline's.
import { expect, test } from '@playwright/test';
import { activePlaces } from '../../e2e/faults/kit/room';
import { bareContext as makeBareContext, bareRound } from './bare-pair';
import { baseUrl } from '../../e2e/support/env';
import { answerGuideNotice, createRoom, el, joinRoom, person, phone, text, type Phone } from '../../e2e/tour/tour-kit';

const ROUNDS = 7;
const GOAL_RATIO = 1.5;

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
  const bareContext = await makeBareContext(browser);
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
