// The backend dies (SIGKILL) under a speaking room and is started again on the same ports and data folder.
import { expect, test } from '@playwright/test';
import { BREAK_MS, faultRoom, hearsNow, lastBreak, read, recover, watch } from './kit/case';
import { reportCase, seconds } from './kit/report';

test.describe.configure({ mode: 'parallel' });

test('backend killed for 3 s: the established audio goes on, no tap needed', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const room = await faultRoom(browser, request);
  try {
    await hearsNow(room);
    const { killedAt, upAt } = await room.backend.outage(3000);
    const recovery = await recover(room, upAt, 30_000);
    await watch(room, 10_000);
    const r = await read(room, killedAt);
    const cut = lastBreak(r.tourist, killedAt);
    reportCase({
      fault: 'backend killed 3 s',
      bound: 'no break in the audio (links kept through a signalling outage up to 20 s); no tap',
      back: cut
        ? `audio cut ${seconds(Math.max(0, cut.start - killedAt))} after the kill, back ${cut.end ? seconds(cut.end - upAt) : 'never'} after the restart`
        : `no break (longest silence ${seconds(r.longestSilenceMs)}); restart took ${seconds(upAt - killedAt)}`,
      leader: r.guideStory,
      member: r.touristStory,
    });
    expect(recovery.backAt, 'audio after the restart').not.toBeNull();
    expect(recovery.taps).toEqual([]);
    expect(r.longestSilenceMs).toBeLessThan(BREAK_MS);
  } finally {
    await room.dispose();
  }
});
