// Faults under a room whose audio goes through the backend's media server: the guide's one link to Janus and
// the tourist's link from it must ride out a signalling outage as the star's links do. Janus outlives a backend
// killed outright, so the audio goes on while it is down, and the backend started again takes that Janus over.
import { expect, test, type Page } from '@playwright/test';
import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { janusOnDefaultRoute, mediaServerUnavailable, sfuBackendSettings } from '../support/media-server';
import { backWithin, LINKS_KEPT_MS, MEASURING_MS, noBreak, REJOIN_MS } from './kit/bounds';
import { BREAK_MS, faultRoom, hearsNow, read, runFault, watch, type FaultRoom, type Outcome } from './kit/case';
import { reportCase, seconds } from './kit/report';
import { longestGap } from './kit/room';

test.describe.configure({ mode: 'parallel' });

const PLACE_KEPT_MS = 20_000;

/** A backend with a Janus of its own on the default route's interface: no phone of these cases is in a namespace. */
async function mediaBackend(): Promise<Record<string, string>> {
  return { ...(await sfuBackendSettings()), ...janusOnDefaultRoute() };
}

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
    const room = await faultRoom(browser, request, { env: await mediaBackend(), tourist: who === 'tourist' ? 'line' : 'direct', guideLine: who === 'guide' });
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

/** The Janus running for the backend, from its pid file. */
const janusPid = (room: FaultRoom): number => Number(readFileSync(join(room.backend.dataDir, 'janus', 'janus.pid'), 'utf8').trim());

/** The audio went on while the backend was down, up to `untilMs` into the outage. */
function heardWhileDown(o: Outcome, untilMs: number): void {
  const to = Math.min(o.fault.end, o.fault.start + untilMs);
  expect(longestGap(o.reading.tourist, o.fault.start, to), 'longest silence while the backend was down (ms)').toBeLessThan(BREAK_MS);
}

// The backend started again takes the room over in Janus where it goes on (the session, the room, the guide's
// publisher and the tourist's subscriber), and tells the guide on its reattach that its link is kept: no link
// changes, so there is no break at all. An outage past the kept time ends the links on the phones, as in a star,
// and they come back through the usual rejoin.
const kills: { ms: number; bound: string; linksKept: boolean }[] = [
  { ms: 3000, bound: `no break of ${BREAK_MS} ms or more from the kill on, over the same links`, linksKept: true },
  { ms: 25_000, bound: `no break for the first ${LINKS_KEPT_MS} ms of the outage; audio back within ${REJOIN_MS} ms of the restart`, linksKept: false },
];

/** How many peer connections each phone has made so far. */
const linksMade = async (room: FaultRoom): Promise<number[]> =>
  Promise.all([room.guide.page, room.tourist.page].map((page) => page.evaluate(() => window.__tour.pcs.length)));

for (const k of kills) {
  test(`media server: backend killed ${k.ms / 1000} s: the audio goes on through Janus, back by itself after the restart, no tap`, async ({
    browser,
    request,
  }) => {
    test.setTimeout(180_000);
    let before = 0;
    let linksBefore: number[] = [];
    await runFault(browser, request, {
      fault: `media server: backend killed ${k.ms / 1000} s`,
      bound: `${k.bound}; no tap`,
      room: { env: await mediaBackend() },
      inject: async (room) => {
        await throughMediaServer(room);
        before = janusPid(room);
        linksBefore = await linksMade(room);
        const { killedAt, upAt } = await room.backend.outage(k.ms);
        return { start: killedAt, end: upAt };
      },
      recoverMs: 40_000,
      check: async (o, room) => {
        // Janus's own account of the case, to read a failure from.
        copyFileSync(join(room.backend.dataDir, 'janus', 'janus.log'), test.info().outputPath('janus.log'));
        expect(janusPid(room), 'the Janus of the backend started again').toBe(before);
        if (k.linksKept) {
          noBreak(o);
          expect(await linksMade(room), 'peer connections made by the guide and the tourist').toEqual(linksBefore);
        } else {
          heardWhileDown(o, LINKS_KEPT_MS - MEASURING_MS);
          backWithin(o, REJOIN_MS, 'none');
        }
        // Once back it stays back: the tourist's place came back with the server, so nothing ends its new link.
        expect(o.reading.touristStory).toMatch(/(^|→ )member:listening( \(\+[\d.]+ s\))?$/);
        await hearsNow(room);
        await throughMediaServer(room);
      },
    });
  });
}
