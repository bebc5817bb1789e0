// Reloading the app in the middle of a tour: the guide finds the room again with its timer, a tourist rejoins.
import { expect, test, type Page } from '@playwright/test';
import { answerGuideNotice, createRoom, el, expectAudio, party, person, phone, phonesClosedAfterEach, text, tourHeard } from './tour-kit';

const phones = phonesClosedAfterEach();

/** The room timer as seconds. */
async function timerSeconds(page: Page): Promise<number> {
  const shown = (await el(page, 'room-timer').textContent()) ?? '';
  const [h, m, s] = shown.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

test('a guide who reloads finds the room again with its timer restored', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const gina = await person(request, 'Gina');
  const guide = await phone(browser, gina);
  phones.push(guide);
  const g = guide.page;
  const key = await createRoom(guide);
  await expect.poll(() => timerSeconds(g), { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
  const before = await timerSeconds(g);

  await g.reload();
  await expect(el(g, 'home-name')).toHaveText(gina.name);
  await expect(el(g, 'leader-controls')).toBeVisible();
  await expect(el(g, 'room-key')).toHaveText(key);
  // Restored from the room's creation time: it goes on from where it was, not from zero.
  await expect.poll(() => timerSeconds(g), { timeout: 10_000 }).toBeGreaterThanOrEqual(before);
  const restored = await timerSeconds(g);
  await expect.poll(() => timerSeconds(g), { timeout: 5000 }).toBeGreaterThan(restored);
  expect(await g.evaluate(() => [localStorage.getItem('room_name'), localStorage.getItem('roomAdmin')])).toEqual([key, '1']);
  console.log(`timer before reload ${before}s, after restore ${restored}s`);
});

test('a tourist who reloads rejoins the room and can listen again', async ({ browser, request }) => {
  test.setTimeout(180_000);
  const { guide, tourists: [tourist] } = await party(browser, request, phones, { tourists: ['Tom'], bought: 1, active: 1 });
  const t = tourist.page;
  const key = await tourHeard(guide, tourist);

  await t.reload();
  await expect(el(t, 'home-name')).toHaveText(tourist.who.name);
  // Back in the room, and told at once that the guide speaks; listening is never resumed by itself.
  await expect(el(t, 'member-controls')).toBeVisible();
  await expect(el(t, 'room-key')).toHaveText(key);
  await answerGuideNotice(t, text('TourGuideBeganSpeak'));
  await expect(el(t, 'member-listen')).toBeVisible();
  await el(t, 'member-listen').click();
  await expect(el(t, 'member-pause')).toBeVisible();
  await expectAudio(tourist);
  await expect(el(guide.page, 'leader-listeners')).toHaveText('1/1');
});
