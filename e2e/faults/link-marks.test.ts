// The guide's participant list says who hears: a tourist whose UDP is dropped (the audio; the rest of his line
// stays up) is marked lost within 10 s, the listening count drops with him, and both come back once his UDP does.
// In a star room the guide reads it in its own receiver reports; through the media server, which keeps sending
// to a tourist who hears nothing, it comes from the tourist's own word on his link.
import { expect, test } from '@playwright/test';
import { SHOTS, el, shot } from '../tour/tour-kit';
import { faultRoom } from './kit/case';
import { netnsUnavailable } from './kit/netns';
import { mediaServerUnavailable, sfuBackendSettings } from '../support/media-server';

const LOST_WITHIN_MS = 10_000;
const OUTAGE_MS = 12_000;

for (const mode of ['star', 'sfu'] as const) {
  test(`${mode}: a tourist whose UDP is dropped is marked lost on the guide's list within 10 s, and good again after`, async ({ browser, request }) => {
    const reason = netnsUnavailable() ?? (mode === 'sfu' ? mediaServerUnavailable() : null);
    test.skip(reason !== null, `skipped: ${reason}`);
    test.setTimeout(150_000);
    const env = mode === 'sfu' ? await sfuBackendSettings() : { PELMO_MEDIA: 'star' };
    const room = await faultRoom(browser, request, { tourist: 'netns', env });
    try {
      const g = room.guide.page;
      await el(g, 'participants-button').click();
      const row = g.locator('[data-test=participants-list] [data-test=participant-row]', {
        has: g.locator('[data-test=participant-name]', { hasText: room.tourist.who.name }),
      });
      const mark = row.locator('[data-test=participant-link]');
      const hears = row.locator('[data-test=participant-listening]');
      await expect(mark).toHaveAttribute('data-quality', 'good');
      await expect(hears).toHaveAttribute('data-listening', 'true');
      await expect(el(g, 'leader-listeners')).toHaveText('1/2');
      await shot(g, `participants-marks-good-${mode}`);

      const droppedAt = Date.now();
      room.netns!.dropUdp();
      await expect(mark).toHaveAttribute('data-quality', 'lost', { timeout: LOST_WITHIN_MS });
      const lostAfter = Date.now() - droppedAt;
      await expect(hears).toHaveAttribute('data-listening', 'false');
      await expect(el(g, 'leader-listeners')).toHaveText('0/2');
      await shot(g, `participants-marks-lost-${mode}`);
      await g.waitForTimeout(Math.max(0, OUTAGE_MS - (Date.now() - droppedAt)));
      const dropped = room.netns!.droppedUdp();
      room.netns!.allowUdp();
      const allowedAt = Date.now();
      expect(dropped, 'datagrams held back').toBeGreaterThan(0);

      await expect(mark).toHaveAttribute('data-quality', 'good', { timeout: 30_000 });
      const goodAfter = Date.now() - allowedAt;
      await expect(hears).toHaveAttribute('data-listening', 'true');
      await expect(el(g, 'leader-listeners')).toHaveText('1/2');
      console.log(`${mode}: marked lost ${lostAfter} ms after the drop; good again ${goodAfter} ms after UDP came back (${dropped} datagrams dropped); shots in ${SHOTS}`);
    } finally {
      await room.dispose();
    }
  });
}
