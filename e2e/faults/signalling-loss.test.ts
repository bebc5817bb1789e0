// Signalling or the realtime channel lost under a speaking room while the audio path between the phones is
// fine: the links carry the audio peer to peer, so a short outage must cost none of it; one longer than the
// place is kept (20 s) ends the links, and the rooms' own recovery must bring the audio back, as it must when
// the audio itself is lost during the outage.
import { expect, test } from '@playwright/test';
import { BREAK_MS, faultRoom, hearsNow, lastBreak, read, recover, watch, type FaultRoom } from './kit/case';
import { netnsUnavailable } from './kit/netns';
import { reportCase, seconds } from './kit/report';

test.describe.configure({ mode: 'parallel' });

/** How long a lost socket's place and links are kept. */
const PLACE_KEPT_MS = 20_000;
/** The member's rejoin deadline, counted from the end of its audio. */
const REJOIN_DEADLINE_MS = 30_000;
/** After the fault, the audio is watched this long for a late break. */
const SETTLE_MS = 8000;

type Who = 'guide' | 'tourist';

/** The room library's warnings on a phone from now on: proof that its signalling socket really went. */
function libraryWarnings(room: FaultRoom, who: Who): string[] {
  const lines: string[] = [];
  room[who].page.on('console', (m) => {
    if (m.type() === 'warning' && m.text().startsWith('[rtc-room]')) lines.push(m.text());
  });
  return lines;
}

const screenNow = async (room: FaultRoom, who: Who): Promise<string | null> => {
  const page = room[who].page;
  const area = page.locator(who === 'guide' ? '[data-test=leader-controls]' : '[data-test=member-controls]');
  return area.getAttribute('data-state').catch(() => null);
};

test.describe('a short signalling or realtime outage costs no audio', () => {
  const cases: {
    name: string;
    tourist: 'line' | 'direct';
    /** The tourist's signalling socket goes with the fault. */
    signalling: boolean;
    fault: (room: FaultRoom) => Promise<{ from: number; to: number }>;
  }[] = [
    {
      name: "tourist's signalling line cut 5 s",
      tourist: 'line',
      signalling: true,
      fault: async (room) => {
        const from = Date.now();
        await room.line!.signalling.cut(5000);
        return { from, to: Date.now() };
      },
    },
    {
      name: "tourist's realtime and REST line cut 5 s",
      tourist: 'line',
      signalling: false,
      fault: async (room) => {
        // The realtime socket lives on this line: there is a connection to cut.
        expect(room.line!.http.connections).toBeGreaterThan(0);
        const from = Date.now();
        await room.line!.http.cut(5000);
        return { from, to: Date.now() };
      },
    },
    {
      name: 'backend killed 5 s (signalling, realtime and REST of both phones)',
      tourist: 'direct',
      signalling: true,
      fault: async (room) => {
        const { killedAt, upAt } = await room.backend.outage(5000);
        return { from: killedAt, to: upAt };
      },
    },
  ];

  for (const c of cases) {
    test(`${c.name}: no break in the audio, both screens stay as they were, no tap`, async ({ browser, request }) => {
      test.setTimeout(120_000);
      const room = await faultRoom(browser, request, { tourist: c.tourist });
      try {
        await hearsNow(room);
        const warned = libraryWarnings(room, 'tourist');
        const { from, to } = await c.fault(room);
        // Past the end of the kept place: links still up then were given their place back.
        await watch(room, c.signalling ? Math.max(SETTLE_MS, from + PLACE_KEPT_MS + SETTLE_MS - Date.now()) : SETTLE_MS);
        const r = await read(room, from);
        reportCase({
          fault: c.name,
          bound: `no break of ${BREAK_MS} ms or more (links kept up to ${PLACE_KEPT_MS / 1000} s); no tap`,
          back: `longest silence ${seconds(r.longestSilenceMs)} over the ${seconds(to - from)} outage and the ${seconds(Date.now() - to)} after`,
          leader: r.guideStory,
          member: r.touristStory,
        });
        expect(warned.some((w) => w.includes('signalling lost; links kept'))).toBe(c.signalling);
        expect(r.longestSilenceMs).toBeLessThan(BREAK_MS);
        expect(r.guideScreens.filter((s) => s.t >= from).map((s) => s.screen)).toEqual([]);
        expect(r.touristScreens.filter((s) => s.t >= from).map((s) => s.screen)).toEqual([]);
        expect(await screenNow(room, 'guide')).toBe('speaking');
        expect(await screenNow(room, 'tourist')).toBe('listening');
      } finally {
        await room.dispose();
      }
    });
  }
});

test('backend killed 25 s: the links end once their place is given up, and the rooms recover by themselves', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const room = await faultRoom(browser, request);
  try {
    await hearsNow(room);
    const { killedAt, upAt } = await room.backend.outage(25_000);
    const recovery = await recover(room, upAt, REJOIN_DEADLINE_MS);
    await watch(room, SETTLE_MS);
    const r = await read(room, killedAt);
    const cut = lastBreak(r.tourist.filter((s) => s.t <= (recovery.backAt ?? Infinity)), killedAt);
    reportCase({
      fault: 'backend killed 25 s',
      bound: `audio kept for the first ${PLACE_KEPT_MS / 1000} s, back after the restart within the member's ${REJOIN_DEADLINE_MS / 1000} s rejoin deadline, no tap`,
      back: cut
        ? `audio cut ${seconds(cut.start - killedAt)} after the kill, back ${recovery.backAt ? seconds(recovery.backAt - upAt) : 'never'} after the restart; longest silence ${seconds(r.longestSilenceMs)}`
        : `no break; longest silence ${seconds(r.longestSilenceMs)}`,
      leader: r.guideStory,
      member: r.touristStory,
    });
    expect(recovery.backAt, 'audio back after the restart').not.toBeNull();
    expect(recovery.taps).toEqual([]);
    // Once the links ended, both screens said so while the rooms recovered.
    expect(r.guideStory).toContain('leader:reconnecting');
    expect(r.touristStory).toContain('member:reconnecting');
    expect(cut, 'a break once the place was given up').not.toBeNull();
    expect(cut!.start - killedAt).toBeGreaterThanOrEqual(PLACE_KEPT_MS - BREAK_MS);
    expect(recovery.backAt! - cut!.start).toBeLessThan(REJOIN_DEADLINE_MS);
    await hearsNow(room);
    expect(await screenNow(room, 'guide')).toBe('speaking');
    expect(await screenNow(room, 'tourist')).toBe('listening');
  } finally {
    await room.dispose();
  }
});

test("the tourist's audio lost 12 s with its signalling cut for the first 8 s: the media loss still starts the rooms' recovery", async ({
  browser,
  request,
}) => {
  const reason = netnsUnavailable();
  test.skip(reason !== null, `skipped: ${reason}`);
  test.setTimeout(150_000);
  const room = await faultRoom(browser, request, { tourist: 'netns' });
  try {
    await hearsNow(room);
    const links = () => room.tourist.page.evaluate(() => window.__tour.pcs.length);
    const linksBefore = await links();
    const from = Date.now();
    const [dropped] = await Promise.all([room.netns!.udpOutage(12_000), room.line!.signalling.cut(8000)]);
    const to = Date.now();
    const recovery = await recover(room, to, REJOIN_DEADLINE_MS);
    await watch(room, SETTLE_MS);
    const r = await read(room, from);
    const cut = lastBreak(r.tourist.filter((s) => s.t <= (recovery.backAt ?? Infinity)), from);
    const newLinks = (await links()) - linksBefore;
    reportCase({
      fault: "tourist's UDP dropped 12 s, its signalling line cut for the first 8 s",
      bound: `audio back within the member's ${REJOIN_DEADLINE_MS / 1000} s rejoin deadline, no tap`,
      back: `${dropped} datagrams dropped; audio back ${recovery.backAt ? seconds(recovery.backAt - to) : 'never'} after the fault ended over ${newLinks} new link(s); longest silence ${seconds(r.longestSilenceMs)}`,
      leader: r.guideStory,
      member: r.touristStory,
    });
    expect(dropped).toBeGreaterThan(0);
    expect(recovery.backAt, 'audio back after the fault').not.toBeNull();
    expect(recovery.taps).toEqual([]);
    expect(cut, 'the media loss broke the audio').not.toBeNull();
    expect(recovery.backAt! - cut!.start).toBeLessThan(REJOIN_DEADLINE_MS);
    expect(r.touristStory).toContain('member:reconnecting');
    // The member joined again: the audio came back over a link of the recovery, not the one that was lost.
    expect(newLinks).toBeGreaterThan(0);
    await hearsNow(room);
    expect(await screenNow(room, 'tourist')).toBe('listening');
  } finally {
    await room.dispose();
  }
});
