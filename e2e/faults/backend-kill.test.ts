// The backend dies (SIGKILL) under a speaking room and is started again on the same ports and data folder.
import { test } from '@playwright/test';
import { backWithin, GIVE_UP_MS, LINKS_KEPT_MS, noBreak, noClaimOverSilence, REJOIN_MS } from './kit/bounds';
import { runFault, type FaultRoom } from './kit/case';

test.describe.configure({ mode: 'parallel' });

const outage = (ms: number) => async (room: FaultRoom) => {
  const { killedAt, upAt } = await room.backend.outage(ms);
  return { start: killedAt, end: upAt };
};

test('backend killed for 3 s: the audio goes on, no tap', async ({ browser, request }) => {
  test.setTimeout(150_000);
  await runFault(browser, request, {
    fault: 'backend killed 3 s',
    bound: `no break in the audio, no tap (links kept through a signalling outage up to ${LINKS_KEPT_MS} ms)`,
    inject: outage(3000),
    recoverMs: 30_000,
    check: noBreak,
  });
});

test('backend killed for 40 s: the links end after the kept time, the room comes back once the backend does', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  await runFault(browser, request, {
    fault: 'backend killed 40 s',
    // The links end after 20 s; the guide's forced end and the tourist's deadline, 30 s after that, come
    // later than the restart.
    bound: `audio back within ${REJOIN_MS} ms of the restart, no tap; no screen claims audio over silence beyond ${GIVE_UP_MS} ms`,
    inject: outage(40_000),
    recoverMs: 60_000,
    check: (o) => {
      backWithin(o, REJOIN_MS, 'none');
      noClaimOverSilence(o, GIVE_UP_MS, 'both');
    },
  });
});
