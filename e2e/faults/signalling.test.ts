// Only the guide's signalling connection fails (its REST and realtime channel go on, and so does the media):
// the links and the guide's place outlive it.
import { test } from '@playwright/test';
import { LINKS_KEPT_MS, noBreak } from './kit/bounds';
import { runFault } from './kit/case';

test("guide's signalling closed 5 s: the audio goes on, no tap", async ({ browser, request }) => {
  test.setTimeout(150_000);
  await runFault(browser, request, {
    fault: "guide's signalling closed 5 s",
    bound: `no break in the audio, no tap (links kept up to ${LINKS_KEPT_MS} ms)`,
    room: { guideLine: true },
    inject: async (room) => {
      const start = Date.now();
      await room.guideLine!.signalling.cut(5000);
      return { start, end: Date.now() };
    },
    recoverMs: 30_000,
    check: noBreak,
  });
});
