// Two faults one after the other: a tourist's link drops and comes back, then the backend dies. The first
// must leave nothing behind that keeps the guide's phone from noticing the second.
import { test } from '@playwright/test';
import { backWithin, GIVE_UP_MS, noClaimOverSilence, REJOIN_MS } from './kit/bounds';
import { runFault } from './kit/case';
import { waitAudioBack } from './kit/room';

test("a tourist's line drops and returns, then the backend is killed for 3 s: the room comes back", async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  await runFault(browser, request, {
    fault: "tourist's line closed 5 s, then backend killed 3 s",
    bound: `after the kill as for the kill alone: audio back within ${REJOIN_MS} ms of the restart, no tap; no screen claims audio over silence beyond ${GIVE_UP_MS} ms`,
    room: { tourist: 'line' },
    inject: async (room) => {
      const dropped = Date.now();
      await room.line!.cut(5000);
      await waitAudioBack(room.tourist, dropped + 5000, 30_000);
      // The leader's phone has seen the member's link go and come back; let it settle as in a real tour.
      await room.tourist.page.waitForTimeout(3000);
      const { killedAt, upAt } = await room.backend.outage(3000);
      return { start: killedAt, end: upAt };
    },
    recoverMs: 40_000,
    check: (o) => {
      backWithin(o, REJOIN_MS, 'none');
      noClaimOverSilence(o, GIVE_UP_MS, 'both');
    },
  });
});
