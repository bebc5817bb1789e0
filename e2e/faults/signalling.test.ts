// Only the guide's signalling connection fails (its REST and realtime channel go on, and so does the media):
// the speaking guide's own supervision has to notice it and open the room again.
import { test } from '@playwright/test';
import { backWithin, GIVE_UP_MS, noClaimOverSilence, REJOIN_MS } from './kit/bounds';
import { runFault } from './kit/case';

test("guide's signalling closed 5 s: the room is opened again by itself", async ({ browser, request }) => {
  test.setTimeout(150_000);
  await runFault(browser, request, {
    fault: "guide's signalling closed 5 s",
    bound: `audio back within ${REJOIN_MS} ms of the signalling's return, no tap; no screen claims audio over silence beyond ${GIVE_UP_MS} ms`,
    room: { guideLine: true },
    inject: async (room) => {
      const start = Date.now();
      await room.guideLine!.signalling.cut(5000);
      return { start, end: Date.now() };
    },
    recoverMs: 30_000,
    check: (o) => {
      backWithin(o, REJOIN_MS, 'none');
      noClaimOverSilence(o, GIVE_UP_MS, 'both');
    },
  });
});
