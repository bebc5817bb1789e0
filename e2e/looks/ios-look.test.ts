// The look every iPhone gets: Ionic picks its `ios` mode from the browser, and there the fields' outline fill
// draws nothing. Every field of the main screens must still show its box, and the screens stay usable: the same
// walk in the `md` look guards the comparison.
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { fillInput, newAccount, openApp, signedInStorage, text, topPage } from '../support/app';
import { credits } from '../a11y/a11y-kit';
import { type Person, type Phone, answerGuideNotice, createRoom, el, instrument, joinRoom, person, shot } from '../tour/tour-kit';

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const PHONE = { width: 375, height: 667 };
const LOOKS = [
  { mode: 'ios', userAgent: IPHONE_UA },
  { mode: 'md', userAgent: undefined },
] as const;

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
});

async function look(browser: Browser, userAgent: string | undefined): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, userAgent, permissions: ['microphone'], isMobile: true, hasTouch: true });
  await context.addInitScript(instrument);
  contexts.push(context);
  return context;
}

/**
 * How well each visible field's box stands out from what is behind it: the highest contrast, against the page
 * behind the field, of any border or background drawn by the field or inside it over most of its width.
 * WCAG asks 3:1 of the edges of a control.
 */
function fieldEdges(scope: Locator): Promise<{ field: string; contrast: number }[]> {
  return scope.evaluate((root) => {
    const rgba = (value: string): number[] | null => {
      const m = value.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const parts = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const over = (top: number[], under: number[]) => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3]));
    const contrast = (a: number[], b: number[]) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    /** The opaque colour behind a node: its ancestors' backgrounds laid over white. */
    const behind = (node: Element): number[] => {
      const layers: number[][] = [];
      for (let n: Element | null = node; n; n = n.parentElement ?? ((n.getRootNode() as ShadowRoot).host ?? null)) {
        const bg = rgba(getComputedStyle(n).backgroundColor);
        if (bg && bg[3] > 0) layers.push(bg);
        if (bg && bg[3] === 1) break;
      }
      return layers.reverse().reduce((under, top) => over(top, under), [255, 255, 255]);
    };
    const out: { field: string; contrast: number }[] = [];
    for (const field of Array.from(root.querySelectorAll<HTMLElement>('ion-input, ion-textarea, ion-select'))) {
      const box = field.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(field).visibility === 'hidden') continue;
      const page = behind(field.parentElement ?? field);
      let best = 1;
      // ion-select draws its outline in its shadow root.
      const parts = [field, ...Array.from(field.querySelectorAll('*')), ...Array.from(field.shadowRoot?.querySelectorAll('*') ?? [])];
      for (const node of parts) {
        const r = node.getBoundingClientRect();
        if (r.width < box.width * 0.5) continue;
        const style = getComputedStyle(node);
        const inks: number[][] = [];
        for (const side of ['Top', 'Bottom', 'Left', 'Right'] as const) {
          const width = parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`));
          const color = rgba(style.getPropertyValue(`border-${side.toLowerCase()}-color`));
          if (width >= 1 && color && style.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none') inks.push(color);
        }
        const bg = rgba(style.backgroundColor);
        if (bg && bg[3] > 0) inks.push(bg);
        for (const ink of inks) best = Math.max(best, contrast(over(ink, page), page));
      }
      const name = field.getAttribute('data-test') ?? field.getAttribute('aria-label') ?? field.outerHTML.slice(0, 60);
      out.push({ field: name, contrast: Math.round(best * 100) / 100 });
    }
    return out;
  });
}

async function expectFieldsVisible(page: Page, where: string, count: number): Promise<void> {
  const top = page.locator('ion-app');
  await expect.poll(async () => (await fieldEdges(top)).length, { message: `${where}: fields on screen` }).toBeGreaterThanOrEqual(count);
  const edges = await fieldEdges(top);
  for (const { field, contrast } of edges) expect(contrast, `${where}: the box of ${field} against the page`).toBeGreaterThanOrEqual(3);
}

async function signedIn(context: BrowserContext, who: Person): Promise<Phone> {
  const page = await context.newPage();
  await openApp(page, signedInStorage(who.token, who.email));
  await expect(el(page, 'home-name')).toHaveText(who.name);
  return { who, context, page };
}

for (const { mode, userAgent } of LOOKS) {
  test(`in the ${mode} look the first screen, registration and sign-in show every field's box and lead home`, async ({ browser }) => {
    const context = await look(browser, userAgent);
    const page = await context.newPage();
    await openApp(page);
    await expect(page.locator('html')).toHaveAttribute('mode', mode);
    await expect(page.locator('.preview-slide.swiper-slide-active h1')).toBeVisible();
    await shot(page, `${mode}-first-screen`);

    await page.getByRole('button', { name: text('en', 'alreadyUsed') }).click();
    await expect(el(page, 'login-submit')).toBeVisible();
    await expectFieldsVisible(page, 'sign-in', 2);
    await shot(page, `${mode}-login`);
    await topPage(page).locator('ion-back-button').click();

    await page.getByRole('button', { name: text('en', 'newToPelmo') }).click();
    await expect(el(page, 'register-submit')).toBeVisible();
    await expectFieldsVisible(page, 'registration', 3);
    await shot(page, `${mode}-register`);
    const account = newAccount('Iris');
    await fillInput(page, 'register-name', account.name);
    await fillInput(page, 'register-email', account.email);
    await fillInput(page, 'register-password', account.password);
    await expect(el(page, 'register-terms')).toHaveClass(/checkbox-checked/);
    await shot(page, `${mode}-register-filled`);
    await el(page, 'register-submit').click();
    await expect(el(page, 'home-name')).toHaveText(account.name);
    await shot(page, `${mode}-home-new`);
  });

  test(`in the ${mode} look the home screen, the credits panel and a room read and work for guide and tourist`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const gina = await person(request, 'Gina');
    const tom = await person(request, 'Tom');
    await credits(request, gina, 5, 2);
    const guide = await signedIn(await look(browser, userAgent), gina);
    const tourist = await signedIn(await look(browser, userAgent), tom);
    await expect(guide.page.locator('html')).toHaveAttribute('mode', mode);
    await shot(guide.page, `${mode}-home`);

    await el(guide.page, 'buy-button').click();
    await expect(el(guide.page, 'password-popup')).toBeVisible();
    await expectFieldsVisible(guide.page, 'password popup', 1);
    await shot(guide.page, `${mode}-password-popup`);
    await el(guide.page, 'password-close').click();
    await expect(el(guide.page, 'password-popup')).toHaveCount(0);

    const key = await createRoom(guide);
    await el(tourist.page, 'room-join').click();
    await expect(el(tourist.page, 'room-join-key').locator('input')).toBeVisible();
    await shot(tourist.page, `${mode}-join`);
    await el(tourist.page, 'room-join-close').click();
    await joinRoom(tourist, key);
    await el(guide.page, 'leader-speak').click();
    await expect(el(guide.page, 'leader-controls')).toHaveAttribute('data-state', 'speaking');
    await answerGuideNotice(tourist.page, text('en', 'TourGuideBeganSpeak'));
    await el(tourist.page, 'member-listen').click();
    await expect(el(guide.page, 'leader-listeners')).toHaveText('1/2');
    await shot(guide.page, `${mode}-room-guide`);
    await shot(tourist.page, `${mode}-room-tourist`);
  });

  test(`in the ${mode} look the profile, password and card screens show every field's box`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const ada = await person(request, 'Ada');
    for (const [entry, fields] of [
      ['menu-profile', 2],
      ['menu-security', 3],
      ['menu-card', 0],
    ] as const) {
      // A phone of its own for each screen, as a user who opens it from the home screen.
      const { page } = await signedIn(await look(browser, userAgent), ada);
      await el(page, 'home-menu').click();
      await el(page, entry).click();
      await expect(topPage(page).locator('ion-back-button')).toBeVisible();
      if (fields > 0) await expectFieldsVisible(page, entry, fields);
      await shot(page, `${mode}-${entry.replace('menu-', '')}`);
      if (entry === 'menu-card') {
        // The card form: number and code, and the month and year choices.
        await el(page, 'card-add').click();
        await expect(page.locator('modal-pay-card ion-title')).toBeVisible();
        await expectFieldsVisible(page, 'card form', 4);
        await shot(page, `${mode}-card-form`);
        await el(page, 'card-modal-close').click();
        await expect(page.locator('modal-pay-card')).toHaveCount(0);
      }
    }
  });
}
