// A tour whose audio goes through the backend's media server: the guide's phone sends one stream to Janus,
// which forwards it to each tourist. Same screens and steps as a star tour; what differs is proven from the
// peer connections of each page.
import { expect, test, type Page } from '@playwright/test';
import { FaultBackend } from '../faults/kit/backend';
import { mediaServerUnavailable, sfuBackendSettings } from '../support/media-server';
import {
  answerAlert,
  answerGuideNotice,
  createRoom,
  el,
  expectAudio,
  expectSilence,
  joinRoom,
  note,
  party,
  phonesClosedAfterEach,
  shot,
  stats,
  text,
  POLL,
} from './tour-kit';

const phones = phonesClosedAfterEach();
const RATE_WINDOW_MS = 4000;

/** The page's peer connections that are not closed, with what each sent and received of audio. */
type Link = { sent: number; received: number; remoteSdp: string; maxBitrates: number[]; at: number };

function links(page: Page): Promise<Link[]> {
  return page.evaluate(async () => {
    const out: Link[] = [];
    for (const pc of window.__tour.pcs) {
      // A link made ahead (no other side yet) is not one of the links.
      if (pc.connectionState === 'closed' || !pc.remoteDescription) continue;
      let sent = 0;
      let received = 0;
      (await pc.getStats()).forEach((s: Record<string, unknown>) => {
        if (s['kind'] !== 'audio') return;
        if (s['type'] === 'outbound-rtp') sent += (s['bytesSent'] as number) ?? 0;
        if (s['type'] === 'inbound-rtp') received += (s['bytesReceived'] as number) ?? 0;
      });
      const maxBitrates = pc.getSenders().flatMap((s) => s.getParameters().encodings.map((e) => e.maxBitrate ?? 0));
      out.push({ sent, received, remoteSdp: pc.remoteDescription?.sdp ?? '', maxBitrates, at: performance.now() });
    }
    return out;
  });
}

test('a tour through the media server: two tourists hear the guide, pause, stop, and the room closes', async ({ browser, request }) => {
  const missing = mediaServerUnavailable();
  test.skip(missing !== null, `SFU tour skipped: ${missing}`);
  test.setTimeout(240_000);
  const backend = await FaultBackend.start(await sfuBackendSettings());
  try {
    const { guide, tourists } = await party(browser, request, phones, { tourists: ['Tom', 'Tina'], bought: 3, active: 2, base: backend.baseUrl });
    const [tom, tina] = tourists;
    const g = guide.page;

    const key = await createRoom(guide);
    for (const tourist of tourists) await joinRoom(tourist, key);
    await expect(el(g, 'leader-members')).toHaveText('2');

    // The guide speaks: one link, to the media server, whatever the number of tourists.
    await el(g, 'leader-speak').click();
    await expect(el(g, 'leader-controls')).toHaveAttribute('data-state', 'speaking');
    for (const tourist of tourists) {
      await answerGuideNotice(tourist.page, text('TourGuideBeganSpeak'));
      await el(tourist.page, 'member-listen').click();
      await expect(el(tourist.page, 'member-pause')).toBeVisible();
    }
    for (const tourist of tourists) note(`${tourist.who.name} hearing`, JSON.stringify(await expectAudio(tourist)));
    await expect(el(g, 'leader-listeners')).toHaveText('2/2');

    const guideLinks = await links(g);
    expect(guideLinks).toHaveLength(1);
    expect(guideLinks[0].remoteSdp).toMatch(/WMS janus/);
    const sentBefore = guideLinks[0].sent;
    await expect.poll(async () => (await links(g))[0]?.sent ?? 0, POLL).toBeGreaterThan(sentBefore + 1000);
    for (const tourist of tourists) {
      const own = await links(tourist.page);
      expect(own).toHaveLength(1);
      expect(own[0].remoteSdp).toMatch(/WMS janus/);
    }
    // At 8 kbit/s, as to each member in a star.
    const first = (await links(g))[0];
    expect(first.maxBitrates).toEqual([8000]);
    await g.waitForTimeout(RATE_WINDOW_MS);
    const last = (await links(g))[0];
    const payloadKbps = ((last.sent - first.sent) * 8) / (last.at - first.at);
    note('guide to media server, audio payload (kbit/s)', payloadKbps.toFixed(2));
    expect(payloadKbps).toBeGreaterThan(2);
    expect(payloadKbps).toBeLessThanOrEqual(8 * 1.15);

    // The guide's list shows both as hearing, with a good link, from the media server's figures.
    await el(g, 'participants-button').click();
    for (const name of ['Tom', 'Tina']) {
      const row = el(g, 'participant-row').filter({ hasText: name });
      await expect(row.locator('[data-test=participant-listening]')).toHaveAttribute('data-listening', 'true');
      await expect(row.locator('[data-test=participant-link]')).toHaveAttribute('data-quality', 'good');
    }
    await shot(g, 'sfu-participants-360');
    await el(g, 'participants-button').click();

    // Tom pauses: nothing is played while his link stays; then he hears again.
    await el(tom.page, 'member-pause').click();
    await expect(el(tom.page, 'member-listen')).toBeVisible();
    note('Tom paused', JSON.stringify(await expectSilence(tom)));
    await el(tom.page, 'member-listen').click();
    await expect(el(tom.page, 'member-pause')).toBeVisible();
    await expectAudio(tom);

    // Tina stops: her link goes, no more bytes; Tom still hears.
    await el(tina.page, 'member-stop').click();
    await answerAlert(tina.page, text('stopListeningAlert.title'), 'Ok');
    await expect(el(tina.page, 'member-listen')).toBeVisible();
    await expect.poll(async () => (await stats(tina)).links).toBe(0);
    expect((await expectSilence(tina)).bytesGrowth).toBe(0);
    await expect(el(g, 'leader-listeners')).toHaveText('1/2');
    await expectAudio(tom);

    // The guide stops speaking, then closes the room; both tourists are told.
    await el(g, 'leader-stop').click();
    await answerAlert(g, text('stop_voice.txt1'), 'OK');
    await expect(el(g, 'leader-speak')).toBeVisible();
    for (const tourist of [tom, tina]) await answerAlert(tourist.page, text('stop_speak.txt1'), 'Ok');
    await expect(el(tom.page, 'member-closed')).toBeVisible();
    await expect.poll(async () => (await stats(tom)).links).toBe(0);

    await el(g, 'room-close').click();
    await answerAlert(g, text('want_to_exit_group.txt1'), 'OK');
    await expect(el(g, 'room-start')).toBeVisible();
    for (const tourist of tourists) {
      await answerAlert(tourist.page, text('tour_guide_close'), 'Ok');
      await expect(el(tourist.page, 'room-start')).toBeVisible();
    }
    expect(await links(g)).toHaveLength(0);
  } finally {
    // The phones before their backend, which waits for their connections to end.
    for (const p of phones.splice(0)) await p.context.close();
    await backend.dispose();
  }
});
