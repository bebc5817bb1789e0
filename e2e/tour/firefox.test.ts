// A tour across engines: Debian's Firefox ESR as the guide with Chromium as the tourist, and the other way round.
// The listener's own getStats and audio elements prove that the guide's voice arrives.
import { expect, test } from '@playwright/test';
import type { Browser as Firefox, Page as FirefoxPage } from 'puppeteer-core';
import { credits } from '../a11y/a11y-kit';
import { signedInStorage } from '../support/app';
import { baseUrl } from '../support/env';
import { firefoxPath, launchFirefox, shown, tapOn, until } from '../support/firefox';
import {
  type AudioStats,
  type Person,
  type Phone,
  PHONE,
  answerGuideNotice,
  createRoom,
  el,
  expectAudio,
  instrument,
  joinRoom,
  note,
  person,
  phone,
  text,
} from './tour-kit';

const FIREFOX = firefoxPath();
test.skip(!FIREFOX, 'Firefox is not installed (apt-get install firefox-esr, or set FIREFOX_PATH): the cross-engine tours are skipped');

const firefoxes: Firefox[] = [];
const phones: Phone[] = [];
test.afterEach(async () => {
  for (const p of phones.splice(0)) await p.context.close().catch(() => undefined);
  for (const f of firefoxes.splice(0)) await f.close().catch(() => undefined);
});

/** The app in a Firefox of its own, signed in as `who`, on the home screen. */
async function firefoxPhone(who: Person): Promise<FirefoxPage> {
  const firefox = await launchFirefox(FIREFOX as string);
  firefoxes.push(firefox);
  const page = (await firefox.pages())[0] ?? (await firefox.newPage());
  await page.setViewport(PHONE);
  await page.evaluateOnNewDocument(instrument);
  await page.goto(baseUrl());
  await page.evaluate((items: Record<string, string>) => {
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
  }, signedInStorage(who.token, who.email));
  await page.reload();
  await until(page, 'home screen', () => document.querySelector('[data-test=home-name]')?.textContent?.trim() ?? '', who.name, 30_000);
  return page;
}

/** Presses "Ok" on the alert titled `title` (and on a repeat of it, as the tour kit allows). */
async function answerNoticeIn(page: FirefoxPage, title: string): Promise<void> {
  const titleShown = () => document.querySelector('ion-alert:last-of-type .alert-title')?.textContent?.trim() ?? '';
  await until(page, `alert "${title}"`, titleShown, title);
  await page.evaluate(() => {
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('ion-alert:last-of-type button.alert-button'));
    buttons.find((b) => b.textContent?.trim() === 'Ok')?.click();
  });
  await until(page, 'alert gone', () => document.querySelectorAll('ion-alert').length, 0);
}

// The app's zone wraps window.Promise, which the driver does not await: an async function's own promise it does.
/** Each credits label on the home screen: its text's width and the lines it takes. */
function creditLabels(): { text: string; width: number; lines: number }[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.credits-label')).map((label) => {
    const range = document.createRange();
    range.selectNodeContents(label);
    const box = range.getBoundingClientRect();
    return {
      text: (label.textContent ?? '').trim(),
      width: Math.round(box.width),
      lines: Math.round(box.height / parseFloat(getComputedStyle(label).lineHeight)),
    };
  });
}

const firefoxStats = (page: FirefoxPage): Promise<AudioStats> => page.evaluate(async () => await window.__tour.stats());

test('Firefox guide, Chromium tourist: the tourist hears the guide', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const gina = await person(request, 'Gina');
  const tom = await person(request, 'Tom');
  await credits(request, gina, 2, 1);
  const guide = await firefoxPhone(gina);
  const tourist = await phone(browser, tom);
  phones.push(tourist);

  // Both engines lay the home screen out alike: the same font, so the same widths, and no label wraps.
  const inFirefox = await guide.evaluate(creditLabels);
  const inChromium = await tourist.page.evaluate(creditLabels);
  note('credits labels, Firefox | Chromium', JSON.stringify([inFirefox, inChromium]));
  expect(inFirefox.map((l) => l.text)).toEqual(inChromium.map((l) => l.text));
  for (const [i, label] of inFirefox.entries()) {
    expect(label.lines, `"${label.text}" in Firefox`).toBe(1);
    expect(Math.abs(label.width - inChromium[i].width), `"${label.text}": Firefox ${label.width}px, Chromium ${inChromium[i].width}px`).toBeLessThanOrEqual(1);
  }

  await tapOn(guide, '[data-test=room-create]');
  await until(guide, 'drawn key', () => /^[0-9a-z]{4}$/.test((document.querySelector('[data-test=room-create-key]') as HTMLInputElement | null)?.value ?? ''), true);
  const key = await guide.evaluate(() => (document.querySelector('[data-test=room-create-key]') as HTMLInputElement).value);
  await tapOn(guide, '[data-test=room-open]');
  await shown(guide, '[data-test=leader-speak]');
  await joinRoom(tourist, key);
  // No permission was stored for the site: the request itself, answered by the fake device, decides.
  await tapOn(guide, '[data-test=leader-speak]');
  await until(guide, 'guide speaking', () => document.querySelector('[data-test=leader-controls]')?.getAttribute('data-state'), 'speaking');

  await answerGuideNotice(tourist.page, text('TourGuideBeganSpeak'));
  await el(tourist.page, 'member-listen').click();
  const heard = await expectAudio(tourist);
  await until(guide, "guide's count", () => document.querySelector('[data-test=leader-listeners]')?.textContent?.trim(), '1/1');
  await guide.screenshot({ path: 'test-results/e2e-tour/shots/firefox-guide-speaking.png' });
  note('Firefox guide → Chromium tourist', `${heard.bytes} bytes in, level ${heard.level}, ${heard.links} link(s)`);
});

test('Chromium guide, Firefox tourist: the tourist hears the guide', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const gina = await person(request, 'Gina');
  const tom = await person(request, 'Tom');
  await credits(request, gina, 2, 1);
  const guide = await phone(browser, gina);
  phones.push(guide);
  const tourist = await firefoxPhone(tom);

  const key = await createRoom(guide);
  await el(guide.page, 'leader-speak').click();
  await expect(el(guide.page, 'leader-controls')).toHaveAttribute('data-state', 'speaking');

  await tapOn(tourist, '[data-test=room-join]');
  await shown(tourist, '[data-test=room-join-key] input');
  await tourist.type('[data-test=room-join-key] input', key);
  await tapOn(tourist, '[data-test=room-join-confirm]');
  await shown(tourist, '[data-test=member-controls]');
  await answerNoticeIn(tourist, text('TourGuideBeganSpeak'));
  expect((await firefoxStats(tourist)).bytes).toBe(0);
  // A real tap through the driver, so that playing counts as the user's own doing.
  await shown(tourist, '[data-test=member-listen]');
  await tourist.click('[data-test=member-listen]');

  // The listener's getStats: bytes growing and a level above silence. Headless Firefox here has no sound
  // output, so an AudioContext never runs and the tour kit's analysers stay silent; the element that plays the
  // guide is checked to be playing, unmuted, with a live track.
  await until(
    tourist,
    'inbound audio above silence',
    async () => {
      const now = await window.__tour.stats();
      return now.bytes > 1000 && now.level > 0;
    },
    true,
    20_000,
  );
  const after = await firefoxStats(tourist);
  const playing = await tourist.evaluate(() =>
    window.__tour.audios.filter((a) => {
      const track = (a.srcObject as MediaStream | null)?.getAudioTracks()[0];
      return !a.paused && !a.muted && a.volume > 0 && track?.readyState === 'live' && track.enabled;
    }).length,
  );
  expect(playing).toBe(1);
  await expect(el(guide.page, 'leader-listeners')).toHaveText('1/1');
  await tourist.screenshot({ path: 'test-results/e2e-tour/shots/firefox-tourist-listening.png' });
  note('Chromium guide → Firefox tourist', `${after.bytes} bytes in, level ${after.level}, ${after.links} link(s)`);
});
