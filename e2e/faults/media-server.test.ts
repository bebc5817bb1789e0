// Faults under a room whose audio goes through the backend's media server: the guide's one link to Janus and
// the tourist's link from it must ride out a signalling outage as the star's links do, and a backend killed
// and started again (with a new Janus) must bring the audio back by itself.
import { expect, test, type Page } from '@playwright/test';
import { mediaServerUnavailable, sfuBackendSettings } from '../support/media-server';
import { backWithin, REJOIN_MS } from './kit/bounds';
import { BREAK_MS, faultRoom, hearsNow, read, runFault, watch, type FaultRoom } from './kit/case';
import { reportCase, seconds } from './kit/report';

test.describe.configure({ mode: 'parallel' });

const PLACE_KEPT_MS = 20_000;
const SETTLE_MS = 8000;

/** The page's live peer connections whose far end is Janus. */
function janusLinks(page: Page): Promise<number> {
  return page.evaluate(
    () => window.__tour.pcs.filter((pc) => pc.connectionState !== 'closed' && /WMS janus/.test(pc.remoteDescription?.sdp ?? '')).length,
  );
}

async function throughMediaServer(room: FaultRoom): Promise<void> {
  await expect.poll(() => janusLinks(room.guide.page)).toBe(1);
  await expect.poll(() => janusLinks(room.tourist.page)).toBe(1);
}

test.beforeEach(() => {
  const missing = mediaServerUnavailable();
  test.skip(missing !== null, `media server cases skipped: ${missing}`);
});

for (const who of ['tourist', 'guide'] as const) {
  test(`media server: the ${who}'s signalling line cut 5 s: no break in the audio, no screen changes`, async ({ browser, request }) => {
    test.setTimeout(120_000);
    const room = await faultRoom(browser, request, { env: await sfuBackendSettings(), tourist: who === 'tourist' ? 'line' : 'direct', guideLine: who === 'guide' });
    try {
      await hearsNow(room);
      await throughMediaServer(room);
      const line = who === 'tourist' ? room.line! : room.guideLine!;
      const from = Date.now();
      await line.signalling.cut(5000);
      const to = Date.now();
      // Past the end of the kept place: the server must have kept the link to Janus as well.
      await watch(room, Math.max(SETTLE_MS, from + PLACE_KEPT_MS + SETTLE_MS - Date.now()));
      const r = await read(room, from);
      reportCase({
        fault: `media server: ${who}'s signalling line cut 5 s`,
        bound: `no break of ${BREAK_MS} ms or more; no tap`,
        back: `longest silence ${seconds(r.longestSilenceMs)} over the ${seconds(to - from)} outage and the ${seconds(Date.now() - to)} after`,
        leader: r.guideStory,
        member: r.touristStory,
      });
      expect(r.longestSilenceMs).toBeLessThan(BREAK_MS);
      expect(r.guideScreens.filter((s) => s.t >= from).map((s) => s.screen)).toEqual([]);
      expect(r.touristScreens.filter((s) => s.t >= from).map((s) => s.screen)).toEqual([]);
      await throughMediaServer(room);
    } finally {
      await room.dispose();
    }
  });
}

test('media server: backend killed 5 s and started again with a new Janus: audio back by itself, no tap', async ({ browser, request }) => {
  test.setTimeout(180_000);
  await runFault(browser, request, {
    fault: 'media server: backend killed 5 s',
    bound: `audio back within ${REJOIN_MS} ms of the restart, no tap`,
    room: { env: await sfuBackendSettings() },
    inject: async (room) => {
      await throughMediaServer(room);
      const { killedAt, upAt } = await room.backend.outage(5000);
      return { start: killedAt, end: upAt };
    },
    recoverMs: 40_000,
    check: async (o, room) => {
      backWithin(o, REJOIN_MS, 'none');
      // Once back it stays back: the tourist's place came back with the server, so nothing ends its new link.
      expect(o.reading.touristStory).toMatch(/(^|→ )member:listening( \(\+[\d.]+ s\))?$/);
      await hearsNow(room);
      await throughMediaServer(room);
    },
  });
});
