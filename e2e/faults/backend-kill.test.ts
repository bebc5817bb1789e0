// The backend dies (SIGKILL) under a speaking room and is started again on the same ports and data folder.
import { test } from '@playwright/test';
import { backWithin, noClaimOverSilence, REJOIN_MS, GIVE_UP_MS } from './kit/bounds';
import { runFault, type FaultRoom } from './kit/case';

test.describe.configure({ mode: 'parallel' });

const outage = (ms: number) => async (room: FaultRoom) => {
  const { killedAt, upAt } = await room.backend.outage(ms);
  return { start: killedAt, end: upAt };
};

test('backend killed for 3 s: the room comes back by itself', async ({ browser, request }) => {
  test.setTimeout(150_000);
  await runFault(browser, request, {
    fault: 'backend killed 3 s',
    bound: `audio back within ${REJOIN_MS} ms of the restart, no tap; no screen claims audio over silence beyond ${GIVE_UP_MS} ms`,
    inject: outage(3000),
    recoverMs: 30_000,
    check: (o) => {
      backWithin(o, REJOIN_MS, 'none');
      noClaimOverSilence(o, GIVE_UP_MS, 'both');
    },
  });
});

test('backend killed for 40 s: speaking ends by force, the room comes back once the backend does', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  await runFault(browser, request, {
    fault: 'backend killed 40 s',
    bound: `no screen claims audio over silence beyond ${GIVE_UP_MS} ms; audio back within ${REJOIN_MS} ms of the restart, with the taps the screens ask for`,
    inject: outage(40_000),
    recoverMs: 60_000,
    check: (o) => {
      backWithin(o, REJOIN_MS, 'as asked');
      noClaimOverSilence(o, GIVE_UP_MS, 'both');
    },
  });
});
