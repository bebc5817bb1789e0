// Between the tap on "listen" and the guide's audio the tourist sees "connecting", not a pause button; the
// guide's offer is held back in the tourist's browser for a while so that the state can be seen and pictured.
import { expect, test } from '@playwright/test';
import { activePlaces } from '../faults/kit/room';
import { baseUrl } from '../support/env';
import { answerGuideNotice, createRoom, el, expectAudio, joinRoom, person, phone, phonesClosedAfterEach, shot, text } from './tour-kit';

const HELD_MS = 3000;

const phones = phonesClosedAfterEach();

test('a tourist who taps "listen" sees "connecting" until the guide\'s audio arrives, then pause', async ({ browser, request }) => {
  const gina = await person(request, 'Gina');
  await activePlaces(request, baseUrl(), gina, 1);
  const guide = await phone(browser, gina);
  const tourist = await phone(browser, await person(request, 'Tom'));
  phones.push(guide, tourist);
  const key = await createRoom(guide);
  await el(guide.page, 'leader-speak').click();
  await expect(el(guide.page, 'leader-controls')).toHaveAttribute('data-state', 'speaking');
  const t = tourist.page;
  await joinRoom(tourist, key);
  await answerGuideNotice(t, text('TourGuideBeganSpeak'));
  await t.evaluate((held) => {
    const setRemote: (this: RTCPeerConnection, description: RTCSessionDescriptionInit) => Promise<void> =
      RTCPeerConnection.prototype.setRemoteDescription;
    RTCPeerConnection.prototype.setRemoteDescription = async function (this: RTCPeerConnection, description: RTCSessionDescriptionInit) {
      await new Promise((done) => setTimeout(done, held));
      return setRemote.call(this, description);
    };
  }, HELD_MS);

  await el(t, 'member-listen').click();
  await expect(el(t, 'member-controls')).toHaveAttribute('data-state', 'connecting', { timeout: 1000 });
  await expect(el(t, 'member-connecting')).toContainText(text('connecting'));
  await expect(el(t, 'member-pause')).toHaveCount(0);
  await expect(el(t, 'member-stop')).toBeVisible();
  await t.screenshot({ path: 'test-results/e2e-tour/shots/member-connecting-360.png' });

  await expect(el(t, 'member-pause')).toBeVisible({ timeout: HELD_MS + 10_000 });
  await expect(el(t, 'member-controls')).toHaveAttribute('data-state', 'listening');
  await expectAudio(tourist);
  await shot(t, 'member-listening-360');
});
