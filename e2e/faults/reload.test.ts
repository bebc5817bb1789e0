// A phone's app is loaded again in the middle of a speaking room (the system killed it, the user swiped it
// away and opened it again): it finds its room, and the audio comes back with the taps the screens ask for.
import { expect, test } from '@playwright/test';
import { el } from '../tour/tour-kit';
import { backWithin, REJOIN_MS } from './kit/bounds';
import { runFault, type FaultRoom } from './kit/case';
import type { FaultPhone } from './kit/room';

test.describe.configure({ mode: 'parallel' });

/** Loads the app again; the fault is over once the room's controls are back on the screen. */
async function reload(phone: FaultPhone, controls: string): Promise<{ start: number; end: number }> {
  const start = Date.now();
  await phone.page.reload();
  await expect(el(phone.page, 'home-name')).toHaveText(phone.who.name);
  await expect(el(phone.page, controls)).toBeVisible();
  return { start, end: Date.now() };
}

for (const who of ['guide', 'tourist'] as const) {
  test(`${who} reloads the app mid-room`, async ({ browser, request }) => {
    test.setTimeout(150_000);
    await runFault(browser, request, {
      fault: `${who === 'guide' ? 'leader' : 'member'} reload`,
      bound: `audio back within ${REJOIN_MS} ms of the room's controls showing again, with the taps asked for; same room key`,
      inject: (room: FaultRoom) => reload(room[who], who === 'guide' ? 'leader-controls' : 'member-controls'),
      recoverMs: 40_000,
      check: async (o, room) => {
        backWithin(o, REJOIN_MS, 'as asked');
        await expect(el(room[who].page, 'room-key')).toHaveText(room.key);
      },
    });
  });
}
