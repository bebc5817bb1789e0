// Two faults one after the other: the tourist's media drops and comes back (the guide's phone sees that
// member's link go and return), then the backend dies for longer than the links are kept. The first must leave
// nothing behind that keeps the guide's phone from noticing the second and opening the room again.
import { expect, test } from '@playwright/test';
import { el } from '../tour/tour-kit';
import { backWithin, GIVE_UP_MS, LINKS_KEPT_MS, noClaimOverSilence, REJOIN_MS } from './kit/bounds';
import { runFault } from './kit/case';
import { netnsUnavailable } from './kit/netns';
import { waitAudioBack } from './kit/room';

test("the tourist's UDP drops 5 s and returns, then the backend is killed for 25 s: the room comes back", async ({
  browser,
  request,
}) => {
  const reason = netnsUnavailable();
  test.skip(reason !== null, `skipped: ${reason}`);
  test.setTimeout(200_000);
  await runFault(browser, request, {
    fault: "tourist's UDP dropped 5 s, then backend killed 25 s",
    bound: `after the kill: audio back within ${REJOIN_MS} ms of the restart, no tap; no screen claims audio over silence beyond ${GIVE_UP_MS} ms`,
    room: { tourist: 'netns' },
    inject: async (room) => {
      const dropped = Date.now();
      await room.netns!.udpOutage(5000);
      await waitAudioBack(room.tourist, dropped + 5000, 30_000);
      // The second fault comes once the first is over on both screens (the tourist's rejoining has ended), as
      // between two faults in a real tour.
      await expect(el(room.tourist.page, 'member-controls')).toHaveAttribute('data-state', 'listening', { timeout: 30_000 });
      await expect(el(room.guide.page, 'leader-controls')).toHaveAttribute('data-state', 'speaking');
      await room.tourist.page.waitForTimeout(3000);
      const { killedAt, upAt } = await room.backend.outage(LINKS_KEPT_MS + 5000);
      return { start: killedAt, end: upAt };
    },
    recoverMs: 40_000,
    check: (o) => {
      // The tourist's rejoining ended when its link's media came back: no deadline of the first fault is left
      // to give up during the second.
      backWithin(o, REJOIN_MS, 'none');
      noClaimOverSilence(o, GIVE_UP_MS, 'both');
    },
  });
});
