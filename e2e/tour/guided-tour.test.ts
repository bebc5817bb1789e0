// A guided tour from both sides: the guide opens a room, a tourist joins, hears the guide, pauses, stops, is
// locked and unlocked, and the guide finally stops speaking and closes the room.
import { expect, test } from '@playwright/test';
import {
  DESKTOP,
  alertTitle,
  answerAlert,
  answerGuideNotice,
  createRoom,
  el,
  expectAudio,
  expectSilence,
  joinRoom,
  note,
  party,
  person,
  phone,
  phonesClosedAfterEach,
  shot,
  stats,
  text,
  timeToFirstAudio,
} from './tour-kit';

const phones = phonesClosedAfterEach();

test('a tour: create, join, speak, listen, pause, stop, lock, stop speaking, close', async ({ browser, request }) => {
  test.setTimeout(240_000);
  // Credits through the credits panel: two bought behind the password, one activated.
  const { guide, tourists: [tourist] } = await party(browser, request, phones, { tourists: ['Tom'], bought: 2, active: 1 });
  const g = guide.page;
  const t = tourist.page;
  await shot(g, 'no-room-360');

  // The guide creates the room: a free key is drawn and shown, then the room opens with its timer.
  await el(g, 'room-create').click();
  await expect(el(g, 'room-create-key')).toHaveValue(/^[0-9a-z]{4}$/);
  await shot(g, 'create-popup-360');
  const key = await el(g, 'room-create-key').inputValue();
  await el(g, 'room-open').click();
  await expect(el(g, 'room-key')).toHaveText(key);
  await expect(el(g, 'leader-listeners')).toHaveText('0/1');
  await expect(el(g, 'room-timer')).toHaveText(/^00:00:0[1-9]$/);
  await shot(g, 'leader-ready-360');

  // The tourist types the key in capitals; the guide is silent, so the room shows "closed" and no notice.
  await joinRoom(tourist, key.toUpperCase());
  await expect(el(t, 'member-closed')).toContainText(text('closed'));
  await expect(el(t, 'room-key')).toHaveText(key.toUpperCase());
  await expect(t.locator('ion-alert')).toHaveCount(0);
  await shot(t, 'member-joined-360');
  // The guide's list now holds the tourist.
  await expect(el(g, 'leader-members')).toHaveText('1');
  await expect(el(g, 'participants-button')).toBeVisible();

  // The guide speaks; the tourist is told and can listen.
  await el(g, 'leader-speak').click();
  await expect(el(g, 'leader-pause')).toBeVisible();
  await expect(el(g, 'leader-controls')).toHaveAttribute('data-state', 'speaking');
  await answerGuideNotice(t, text('TourGuideBeganSpeak'));
  await expect(el(t, 'member-listen')).toBeVisible();
  expect((await stats(tourist)).bytes).toBe(0);

  await el(t, 'member-listen').click();
  const firstAudioMs = await timeToFirstAudio(tourist);
  expect(firstAudioMs).not.toBeNull();
  note('listen tap to first audio (ms)', String(firstAudioMs));
  test.info().annotations.push({ type: 'listen-to-audio-ms', description: String(firstAudioMs) });
  await expect(el(t, 'member-pause')).toBeVisible();
  const hearing = await expectAudio(tourist);
  note('tourist inbound while listening', JSON.stringify(hearing));
  await expect(el(g, 'leader-listeners')).toHaveText('1/1');
  await shot(t, 'member-listening-360');
  await shot(g, 'leader-speaking-360');

  // Pause: the link stays, nothing is played; listen again (not throttled) and the guide is heard again.
  await el(t, 'member-pause').click();
  await expect(el(t, 'member-listen')).toBeVisible();
  const paused = await expectSilence(tourist);
  note('tourist while paused', JSON.stringify(paused));
  await el(t, 'member-listen').click();
  await expect(el(t, 'member-pause')).toBeVisible();
  await expectAudio(tourist);

  // Stop, with confirmation: the audio link goes, no more bytes arrive.
  await el(t, 'member-stop').click();
  await answerAlert(t, text('stopListeningAlert.title'), 'Ok');
  await expect(el(t, 'member-listen')).toBeVisible();
  await expect.poll(async () => (await stats(tourist)).links).toBe(0);
  const stopped = await expectSilence(tourist);
  expect(stopped.bytesGrowth).toBe(0);
  note('tourist after stop', JSON.stringify(stopped));
  await expect(el(g, 'leader-listeners')).toHaveText('0/1');

  // The tourist writes; the guide's list marks him, and the guide locks him from the list.
  await el(t, 'chat-open-member').click();
  await shot(t, 'chat-open-360');
  const send = async (message: string) => {
    await el(t, 'chat-group-input').locator('input').fill(message);
    await el(t, 'chat-group-send').click();
  };
  await send('Where do we meet?');
  const rowOf = (message: string) =>
    el(t, 'chat-row').filter({ has: t.locator('[data-test=chat-text]', { hasText: message }) });
  await expect(rowOf('Where do we meet?')).toHaveAttribute('data-mark', 'sended');
  await expect(el(g, 'participants-badge')).toHaveText('1');

  await el(g, 'participants-button').click();
  const row = el(g, 'participant-row').filter({ hasText: 'Tom' });
  await expect(row).toBeVisible();
  await expect(row.locator('.name')).toHaveClass(/unread/);
  await shot(g, 'participants-open-360');
  await row.locator('[data-test=participant-lock]').click();
  await answerAlert(g, text('lock_user'), 'Ok');
  await expect(row).toHaveClass(/locked/);
  await expect(row.locator('[data-test=participant-chat]')).toHaveCount(0);
  await expect(row.locator('[data-test=participant-unlock]')).toBeVisible();
  await shot(g, 'participant-locked-360');
  // The tourist is told, in his language, and the backend now refuses what he writes.
  await expect(alertTitle(t)).toHaveText(text('you_are_locked'));
  await shot(t, 'member-locked-notice-360');
  await answerAlert(t, text('you_are_locked'), 'Ok');
  await send('Can you hear me?');
  await expect(rowOf('Can you hear me?')).toHaveAttribute('data-mark', 'refused');

  await row.locator('[data-test=participant-unlock]').click();
  await answerAlert(g, text('unlock_user'), 'Ok');
  await expect(row).not.toHaveClass(/locked/);
  await expect(row.locator('[data-test=participant-lock]')).toBeVisible();
  await answerAlert(t, text('you_are_unlocked'), 'Ok');
  await send('Thanks!');
  await expect(rowOf('Thanks!')).toHaveAttribute('data-mark', 'sended');
  await el(t, 'chat-group-close').click();
  await el(g, 'participants-button').click();
  await expect(el(g, 'participants-list')).toHaveCount(0);

  // The guide stops speaking (with confirmation); the tourist is told and sees "closed" again.
  await el(g, 'leader-stop').click();
  await expect(alertTitle(g)).toHaveText(text('stop_voice.txt1'));
  await answerAlert(g, text('stop_voice.txt1'), 'OK');
  await expect(el(g, 'leader-speak')).toBeVisible();
  await answerAlert(t, text('stop_speak.txt1'), 'Ok');
  await expect(el(t, 'member-closed')).toBeVisible();

  // Closing the room: the tourist is out and is told.
  await el(g, 'room-close').click();
  await answerAlert(g, text('want_to_exit_group.txt1'), 'OK');
  await expect(el(g, 'room-start')).toBeVisible();
  await expect(el(g, 'leader-panel')).toHaveCount(0);
  await answerAlert(t, text('tour_guide_close'), 'Ok');
  await expect(el(t, 'room-start')).toBeVisible();
  await expect(el(t, 'member-controls')).toHaveCount(0);
  expect(await t.evaluate(() => localStorage.getItem('room_name'))).toBeNull();
});

test('the room area on a desktop window', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const gina = await person(request, 'Gina');
  const tom = await person(request, 'Tom');
  const guide = await phone(browser, gina, DESKTOP);
  const tourist = await phone(browser, tom, DESKTOP);
  phones.push(guide, tourist);
  await shot(guide.page, 'no-room-desktop');
  const key = await createRoom(guide);
  await shot(guide.page, 'leader-ready-desktop');
  await joinRoom(tourist, key);
  await expect(el(tourist.page, 'member-closed')).toBeVisible();
  await shot(tourist.page, 'member-joined-desktop');
  await expect(el(guide.page, 'room-timer')).toHaveText(/^00:00:0[1-9]$/);
  await el(guide.page, 'participants-button').click();
  await expect(el(guide.page, 'participants-list')).toBeVisible();
  await shot(guide.page, 'participants-open-desktop');
  // Without active credits the guide is told so and stays silent.
  await el(guide.page, 'leader-speak').click();
  await answerAlert(guide.page, text('activate_credits_err'), 'Ok');
  await expect(el(guide.page, 'leader-speak')).toBeVisible();
});
