// A tourist's password is changed on another device in the middle of a tour: the phone's sign-in is over, so
// its sockets are closed by the backend, the phone goes to the login screen saying so, and the guide's room
// gives its place back; the guide goes on speaking.
import { expect, test } from '@playwright/test';
import { fillInput } from '../support/app';
import { baseUrl } from '../support/env';
import { answerGuideNotice, el, expectAudio, party, phonesClosedAfterEach, text, tourHeard } from './tour-kit';

const phones = phonesClosedAfterEach();

test('a password changed elsewhere ends the tourist phone\'s sign-in and frees its place in the audio', async ({ browser, request }) => {
  test.setTimeout(180_000);
  const { guide, tourists: [tourist] } = await party(browser, request, phones, { tourists: ['Tom'], bought: 1, active: 1 });
  const tom = tourist.who;
  await tourHeard(guide, tourist);
  await expect(el(guide.page, 'leader-listeners')).toHaveText('1/1');

  // Tom, on his laptop, signs in and changes his password there.
  const login = await request.post(`${baseUrl()}/auth/login`, { data: { email: tom.email, password: tom.password } });
  const laptop = ((await login.json()) as { token: string }).token;
  const changed = await request.post(`${baseUrl()}/auth/change-pass`, {
    headers: { authorization: `Bearer ${laptop}` },
    data: { password: tom.password, newpass: 'fresh-pw-22', confPass: 'fresh-pw-22' },
  });
  expect(((await changed.json()) as { status: string }).status).toBe('OK');

  await expect(tourist.page.locator('page-login')).toBeVisible({ timeout: 15_000 });
  await expect(tourist.page.getByText(text('session_end'))).toBeVisible();
  expect(await tourist.page.evaluate(() => localStorage.getItem('authPelmo'))).toBeNull();
  await expect(el(guide.page, 'leader-listeners')).toHaveText('0/1', { timeout: 15_000 });
  // The guide still speaks; the tourist signs in with the new password, is back in the room and hears it.
  await expect(el(guide.page, 'leader-stop')).toBeVisible();
  await fillInput(tourist.page, 'login-email', tom.email);
  await fillInput(tourist.page, 'login-password', 'fresh-pw-22');
  await tourist.page.locator('[data-test=login-submit]').click();
  await expect(el(tourist.page, 'member-controls')).toBeVisible({ timeout: 15_000 });
  await answerGuideNotice(tourist.page, text('TourGuideBeganSpeak'));
  await el(tourist.page, 'member-listen').click();
  await expectAudio(tourist);
  await expect(el(guide.page, 'leader-listeners')).toHaveText('1/1');
});
