// Places in the audio are the guide's active credits: a tourist beyond them is turned away until the guide
// activates another credit.
import { expect, test } from '@playwright/test';
import {
  activateCredits,
  answerGuideNotice,
  createRoom,
  el,
  expectAudio,
  joinRoom,
  party,
  phonesClosedAfterEach,
  shot,
  stats,
  text,
} from './tour-kit';

const phones = phonesClosedAfterEach();

test('with one active credit the second listener sees "chat_is_full" until the guide activates another', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const { guide, tourists: [first, second] } = await party(browser, request, phones, { tourists: ['Tom', 'Ana'], bought: 2, active: 1 });

  const key = await createRoom(guide);
  await joinRoom(first, key);
  await joinRoom(second, key);
  await expect(el(guide.page, 'leader-members')).toHaveText('2');
  await el(guide.page, 'leader-speak').click();
  for (const p of [first, second]) await answerGuideNotice(p.page, text('TourGuideBeganSpeak'));

  await el(first.page, 'member-listen').click();
  await expectAudio(first);
  await expect(el(guide.page, 'leader-listeners')).toHaveText('1/1');

  await el(second.page, 'member-listen').click();
  await expect(el(second.page, 'member-full')).toHaveText(text('chat_is_full'));
  await expect(el(second.page, 'member-refresh')).toHaveCount(0);
  await expect(el(second.page, 'member-stop')).toBeVisible();
  expect((await stats(second)).bytes).toBe(0);
  await shot(second.page, 'member-room-full-360');

  // A second place: the next join attempt of the waiting tourist gets in.
  await activateCredits(guide, 1);
  await expect(el(second.page, 'member-pause')).toBeVisible({ timeout: 15_000 });
  await expectAudio(second);
  await expect(el(guide.page, 'leader-listeners')).toHaveText('2/2');
  // The first one still hears the guide.
  await expectAudio(first);
});
