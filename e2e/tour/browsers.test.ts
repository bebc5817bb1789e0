// The browsers guides and tourists bring: a microphone nobody allowed up front, one that is refused, and a
// tourist's browser without WebRTC. The microphone's fate is decided by the request itself; a tourist who
// cannot receive the audio is told so in his language and is never counted as listening.
import { chromium, expect, test, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { credits } from '../a11y/a11y-kit';
import { openApp, signedInStorage, text as textIn } from '../support/app';
import { chromeArgs, chromePath } from '../support/chrome';
import {
  type Person,
  type Phone,
  alertTitle,
  answerAlert,
  answerGuideNotice,
  createRoom,
  el,
  expectAudio,
  instrument,
  joinRoom,
  note,
  person,
  phone,
  shot,
  stats,
  text,
} from './tour-kit';

const contexts: BrowserContext[] = [];
const browsers: Browser[] = [];
test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
  for (const b of browsers.splice(0)) await b.close().catch(() => undefined);
});

/** A guide with `places` active credits, bought and activated through the REST interface. */
async function guideWithPlaces(request: APIRequestContext, places: number): Promise<Person> {
  const gina = await person(request, 'Gina');
  await credits(request, gina, places, places);
  return gina;
}

/** Opens the app for `who` in `context` (set up by the caller: permissions, init scripts), signed in. */
async function openIn(context: BrowserContext, who: Person, lang = 'en'): Promise<Page> {
  contexts.push(context);
  const page = await context.newPage();
  await openApp(page, signedInStorage(who.token, who.email, lang));
  await expect(el(page, 'home-name')).toHaveText(who.name);
  return page;
}

/** What the page's Permissions API says about the microphone right now. */
const permissionState = (page: Page): Promise<string> =>
  page.evaluate(async () => {
    try {
      return (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
    } catch (err) {
      return `query failed: ${(err as Error).name}`;
    }
  });

// ---- the microphone ---------------------------------------------------------------------------------------

/** Firefox after an "allow once" answers the query so while a request succeeds (Chromium without a grant
 *  answers "denied" by itself, the fake accept notwithstanding). */
function permissionsApiSays(state: PermissionState): void {
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (descriptor: PermissionDescriptor) =>
    descriptor.name === ('microphone' as PermissionName)
      ? Promise.resolve({ state, name: 'microphone', onchange: null } as unknown as PermissionStatus)
      : query(descriptor);
}

for (const row of [
  { name: 'no permission granted up front', claims: null },
  { name: 'nothing granted, and the Permissions API answering "prompt"', claims: 'prompt' as const },
]) {
  test(`the guide speaks with ${row.name}: the browser's accept of the request decides`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const gina = await guideWithPlaces(request, 1);
    const tom = await person(request, 'Tom');
    // The run grants the microphone to every context by default; this one starts with nothing granted.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, permissions: [] });
    await context.addInitScript(instrument);
    if (row.claims) await context.addInitScript(permissionsApiSays, row.claims);
    const guidePage = await openIn(context, gina);
    const before = await permissionState(guidePage);
    const tourist: Phone = await phone(browser, tom);
    contexts.push(tourist.context);
    const guide: Phone = { who: gina, context, page: guidePage };

    const key = await createRoom(guide);
    await joinRoom(tourist, key);
    await el(guidePage, 'leader-speak').click();
    await expect(el(guidePage, 'leader-controls')).toHaveAttribute('data-state', 'speaking');
    await answerGuideNotice(tourist.page, text('TourGuideBeganSpeak'));
    await el(tourist.page, 'member-listen').click();
    const heard = await expectAudio(tourist);
    note(`microphone, ${row.name}`, `Permissions API before "${before}", after "${await permissionState(guidePage)}"; tourist received ${heard.bytes} bytes`);
    await expect(guidePage.locator('ion-alert')).toHaveCount(0);
  });
}

for (const row of [
  {
    name: 'refuses the microphone',
    // No fake accept here: Chromium answers every permission prompt with a refusal.
    args: [...chromeArgs.filter((a) => a !== '--use-fake-ui-for-media-stream'), '--deny-permission-prompts'],
    notice: 'microphoneAccess',
  },
  {
    name: 'has no microphone at all',
    // The accept comes, but without the fake device there is nothing to capture.
    args: chromeArgs.filter((a) => a !== '--use-fake-device-for-media-stream'),
    notice: 'microphoneMissing',
  },
]) {
  test(`the browser ${row.name}: the guide is told so and nothing goes on air`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const guideBrowser = await chromium.launch({ executablePath: chromePath(), args: row.args });
    browsers.push(guideBrowser);
    const gina = await guideWithPlaces(request, 1);
    const tom = await person(request, 'Tom');
    const context = await guideBrowser.newContext({ viewport: { width: 360, height: 740 }, permissions: [] });
    await context.addInitScript(instrument);
    const guidePage = await openIn(context, gina);
    if (row.notice === 'microphoneMissing') {
      const inputs = await guidePage.evaluate(async () =>
        (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput').length,
      );
      test.skip(inputs > 0, `this machine has ${inputs} microphone(s) of its own: the case needs one without`);
    }
    const tourist: Phone = await phone(browser, tom);
    contexts.push(tourist.context);
    const key = await createRoom({ who: gina, context, page: guidePage });
    await joinRoom(tourist, key);

    await el(guidePage, 'leader-speak').click();
    await answerAlert(guidePage, text(row.notice), 'Ok');
    await expect(el(guidePage, 'leader-controls')).toHaveAttribute('data-state', 'ready');
    const after = await permissionState(guidePage);
    // Nothing on air: the tourist hears of no start and has nothing to listen to.
    await tourist.page.waitForTimeout(3000);
    await expect(tourist.page.locator('ion-alert')).toHaveCount(0);
    await expect(el(tourist.page, 'member-listen')).toHaveCount(0);
    const guideLinks = await guidePage.evaluate(() => window.__tour.pcs.filter((pc) => pc.connectionState !== 'closed').length);
    expect(guideLinks).toBe(0);
    expect((await stats(tourist)).bytes).toBe(0);
    note(`the browser ${row.name}`, `notice "${text(row.notice)}"; Permissions API afterwards "${after}"; guide links ${guideLinks}`);
  });
}

// ---- a tourist's browser without WebRTC -------------------------------------------------------------------

function withoutWebRtc(how: 'absent' | 'throws'): void {
  const w = window as unknown as Record<string, unknown>;
  if (how === 'absent') {
    delete w['RTCPeerConnection'];
    delete w['webkitRTCPeerConnection'];
    return;
  }
  w['RTCPeerConnection'] = class {
    constructor() {
      throw new DOMException('peer connections are disabled here', 'NotSupportedError');
    }
  };
}

for (const how of ['absent', 'throws'] as const) {
  test(`a tourist whose browser has RTCPeerConnection ${how === 'absent' ? 'missing' : 'throwing'} is told in Italian, and never counted as listening`, async ({
    browser,
    request,
  }) => {
    test.setTimeout(90_000);
    const gina = await guideWithPlaces(request, 1);
    const tom = await person(request, 'Tommaso');
    const guide = await phone(browser, gina);
    contexts.push(guide.context);
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    await context.addInitScript(withoutWebRtc, how);
    const touristPage = await openIn(context, tom, 'it');
    const errors: string[] = [];
    touristPage.on('pageerror', (err) => errors.push(err.message));

    const key = await createRoom(guide);
    await joinRoom({ who: tom, context, page: touristPage }, key);
    await el(guide.page, 'leader-speak').click();
    await expect(el(guide.page, 'leader-controls')).toHaveAttribute('data-state', 'speaking');
    await answerGuideNotice(touristPage, textIn('it', 'TourGuideBeganSpeak'));
    await el(touristPage, 'member-listen').click();
    await expect(alertTitle(touristPage)).toHaveText(textIn('it', 'browserCannotListen'));
    if (how === 'absent') await shot(touristPage, 'member-no-webrtc-it-360');
    // The guide's count stays at nobody for as long as the tourist's join attempts would have run.
    for (let i = 0; i < 10; i += 1) {
      await expect(el(guide.page, 'leader-listeners')).toHaveText('0/1');
      await guide.page.waitForTimeout(500);
    }
    await touristPage.locator('ion-alert button.alert-button').last().click();
    await expect(el(touristPage, 'member-controls')).not.toHaveAttribute('data-state', 'listening');
    expect(errors).toEqual([]);
    note(`no WebRTC (${how})`, `notice "${textIn('it', 'browserCannotListen')}"; guide's count 0/1 for 5 s`);
  });
}
