// A room through the media server in Chromium: the guide's page sends its fake microphone once, to Janus, and
// each tourist the guide let in hears it from there, measured on the tourist's own link. A tourist still
// waiting to be let in gets no link and no audio. Janus killed outright is started again and the audio comes
// back.
import { expect, test } from '@playwright/test';
import { mediaSettingsFromEnv, type MediaSettings } from '../../backend/src/media/settings';
import { MediaServer } from '../../backend/src/media/media-server';
import { findJanusBinary, JANUS_INSTALL_HINT } from '../../backend/src/media/janus-process';
import { freePort, janusRooms, janusSubscribers } from '../../backend/test/janus-kit';
import { openPeer, startRig, type Peer, type Rig } from '../rtc-room/support/rig';
import type { AudioStats } from '../rtc-room/support/harness-page';

const janus = findJanusBinary();
test.skip(!janus, `Janus is not installed (${JANUS_INSTALL_HINT})`);

const POLL = { intervals: [100], timeout: 15_000 };
/** Longer than a let-in tourist takes to hear the guide here (about 1 s), so silence over it means no link. */
const WAITING_WINDOW_MS = 3000;
const KEY = 'sfu1';

let rig: Rig;
let media: MediaServer;
let settings: MediaSettings;
test.beforeAll(async () => {
  settings = mediaSettingsFromEnv(
    { PELMO_MEDIA_SERVER: 'on', PELMO_MEDIA: 'sfu', PELMO_JANUS_PORT: String(await freePort()), PELMO_JANUS_ADMIN_PORT: String(await freePort()) },
    null,
  );
  const log = { info: () => undefined, warn: (m: string) => console.warn(m), error: (_o: unknown, m?: string) => console.warn(m) };
  media = await MediaServer.start(settings.janus!, null, log);
  rig = await startRig({ media, settings });
});
test.afterAll(async () => {
  await rig?.close();
  await media?.stop();
});

const stats = (p: Peer): Promise<AudioStats> => p.page.evaluate(() => harness.stats());
const count = (p: Peer, name: Parameters<typeof harness.count>[0], filter: Parameters<typeof harness.count>[1] = {}) =>
  p.page.evaluate(([n, f]) => harness.count(n, f), [name, filter] as const);

async function expectAudio(member: Peer): Promise<void> {
  const before = await stats(member);
  await expect
    .poll(async () => {
      const now = await stats(member);
      return now.inboundBytes > before.inboundBytes + 1000 && now.audioLevel > 0;
    }, POLL)
    .toBe(true);
}

async function ask(member: Peer, leader: Peer): Promise<void> {
  expect(await member.page.evaluate((k) => harness.join(k), KEY)).toBe(true);
  await expect.poll(() => leader.page.evaluate((id) => harness.waiting.has(id), member.id)).toBe(true);
}

test('tourists let in hear the guide through the media server; one still waiting hears nothing', async ({ context }) => {
  const leader = await openPeer(context, rig, 'guide', { isListener: false, manualAdmission: true });
  expect(await leader.page.evaluate((k) => harness.conn!.open(k), KEY)).toBe(true);
  expect(await leader.page.evaluate(() => harness.conn!.mediaMode)).toBe('sfu');
  expect(await janusRooms(settings)).toHaveLength(1);

  const first = await openPeer(context, rig, 'tourist1', { isListener: true });
  const second = await openPeer(context, rig, 'tourist2', { isListener: true });
  await ask(first, leader);
  await ask(second, leader);
  expect(await leader.page.evaluate((id) => harness.admit(id), first.id)).toBe(true);
  await expectAudio(first);
  expect(await count(first, 'streamAdded', { isLocal: false, userId: leader.id })).toBe(1);
  const firstStats = await stats(first);
  expect(firstStats.directions).toEqual(['recvonly']);
  expect(firstStats.senders).toBe(0);

  // Not let in: no subscriber, no offer reached it, so no link (one made ahead has no other side) and not a byte.
  await new Promise((r) => setTimeout(r, WAITING_WINDOW_MS));
  expect(await second.page.evaluate(() => harness.pcs.filter((pc) => pc.remoteDescription).length)).toBe(0);
  expect((await stats(second)).inboundBytes).toBe(0);
  expect(await janusSubscribers(settings)).toBe(1);

  expect(await leader.page.evaluate((id) => harness.admit(id), second.id)).toBe(true);
  await expectAudio(second);
  await expectAudio(first);

  // The guide's page keeps one link (to the media server) with one sender, whatever the number of tourists.
  const guide = await stats(leader);
  expect(guide.senders).toBe(1);
  expect(await leader.page.evaluate(() => harness.pcs.filter((pc) => pc.connectionState !== 'closed').length)).toBe(1);
  expect(await leader.page.evaluate(() => harness.conn!.getParticipants())).toEqual([first.id, second.id]);
  // The media server's reports on each tourist's line reach the guide: both connected, with a round trip
  // Janus measured from the tourist's receiver reports.
  await expect
    .poll(async () => {
      const links = await leader.page.evaluate(() => harness.conn!.getLinkStats());
      return links.filter((l) => l.iceConnectionState === 'connected' && l.reports > 0 && l.roundTripTime !== null).map((l) => l.userId).sort();
    }, { intervals: [500], timeout: 20_000 })
    .toEqual([first.id, second.id].sort());

  // One tourist goes: the guide hears it, the other keeps listening.
  await first.page.evaluate(() => harness.conn!.closeSocket());
  await expect.poll(() => count(leader, 'participantLeft', { userId: first.id })).toBe(1);
  await expect.poll(() => janusSubscribers(settings)).toBe(1);
  await expectAudio(second);

  // The guide closes the room: its Janus room goes, and the tourist's audio ends.
  await leader.page.evaluate(() => harness.conn!.closeSocket());
  await expect.poll(() => count(second, 'streamEnded', { userId: leader.id })).toBe(1);
  await expect.poll(async () => (await janusRooms(settings)).length).toBe(0);
  expect(await janusSubscribers(settings)).toBe(0);
});

test('Janus killed mid-tour: it is started again and the tourist hears the guide again', async ({ context }) => {
  const leader = await openPeer(context, rig, 'guide2', { isListener: false });
  expect(await leader.page.evaluate(() => harness.conn!.open('sfu2'))).toBe(true);
  const member = await openPeer(context, rig, 'tourist3', { isListener: true });
  expect(await member.page.evaluate(() => harness.join('sfu2'))).toBe(true);
  await expectAudio(member);

  const killedAt = Date.now();
  const killed = media.pid!;
  process.kill(killed, 'SIGKILL');
  await expect.poll(() => media.session !== null && media.pid !== null && media.pid !== killed, { intervals: [200], timeout: 20_000 }).toBe(true);
  // The server tells the guide at once that the new Janus does not know its link; without that its page would
  // notice only after about 15 s of silence.
  await expect
    .poll(async () => {
      const before = await stats(member);
      await new Promise((r) => setTimeout(r, 500));
      const now = await stats(member);
      return now.inboundBytes > before.inboundBytes && now.audioLevel > 0;
    }, { intervals: [500], timeout: 10_000 })
    .toBe(true);
  console.log(`audio back ${Date.now() - killedAt} ms after Janus was killed`);
  await leader.page.evaluate(() => harness.conn!.closeSocket());
});
