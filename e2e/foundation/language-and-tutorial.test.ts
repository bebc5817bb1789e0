/*
 * Both tests register an account through the API and start the app with its token already stored,
 * which skips the login screen. The first switches through the languages in one session, each
 * round starting in the language the previous one chose. The second walks through the tutorial
 * from the side menu until it closes on the home screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { menuIsOpen, newAccount, openApp, registerByApi, text, tokenByApi } from '../support/app';

/**
 * The codes are the app's own ("sp" and "ua" are not the ISO codes) and serve as the data-lang
 * value, the stored setting and the key for the expected texts. English stands last because the
 * app starts in it: placed first, its round would switch nothing.
 */
const LANGUAGES: [code: string, name: string][] = [
  ['pl', 'Polish'],
  ['it', 'Italian'],
  ['sp', 'Spanish'],
  ['ua', 'Ukrainian'],
  ['ru', 'Russian'],
  ['en', 'English'],
];

/**
 * Needs the home screen with the menu closed. It returns only once the menu reports itself open,
 * so callers can tap an entry at once.
 */
async function openMenu(page: Page): Promise<void> {
  await page.locator('[data-test=home-menu]').click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
}

test('the language screen switches among the six languages; after the restart the texts follow', async ({ page, request }) => {
  test.setTimeout(120_000);
  const account = newAccount('Polyglot');
  await registerByApi(request, account);
  await openApp(page, { authPelmo: await tokenByApi(request, account) });
  await expect(page.locator('[data-test=home-name]')).toHaveText(account.name);

  // The language on screen before the switch. In the first round the title and the loading text
  // are expected in "en", and after the restart the menu is expected in "pl".
  let current = 'en';
  for (const [code, name] of LANGUAGES) {
    await openMenu(page);
    await page.locator('[data-test=menu-language]').click();
    const screen = page.locator('language-menu');
    await expect(screen.locator('ion-title')).toHaveText(text(current, 'language'));
    // The list form checks number and order too; the names stay in English whatever the current
    // language.
    await expect(screen.locator('[data-lang]')).toHaveText(['English', 'Polish', 'Italian', 'Spanish', 'Ukrainian', 'Russian']);
    await expect(screen.locator(`[data-lang=${current}] ion-radio`)).toHaveClass(/radio-checked/);

    await expect(screen.locator(`[data-lang=${code}]`)).toHaveText(name);
    await screen.locator(`[data-lang=${code}] ion-radio`).click();
    await expect(page.locator('ion-loading')).toContainText(text(current, 'switch_language'));
    // The interface restarts by itself and comes back in the chosen language.
    await expect(page.locator('language-menu')).toHaveCount(0);
    await expect(page.locator('[data-test=home-name]')).toHaveText(account.name);
    expect(await page.evaluate(() => localStorage.getItem('pelmoLang'))).toBe(code);
    await openMenu(page);
    await expect(page.locator('[data-test=menu-title]')).toHaveText(`${text(code, 'settings')} v1.106`);
    await expect(page.locator('[data-test=menu-logout]')).toHaveText(text(code, 'logout'));
    await page.locator('[data-test=menu-close]').click();
    // Without this wait the next openMenu could take a menu that is still sliding out for an open
    // one.
    await expect.poll(() => menuIsOpen(page)).toBe(false);
    current = code;
  }
});

test('the tutorial shows four pictures with marks and tooltips; skip advances and alright closes', async ({ page, request }) => {
  const account = newAccount('Learner');
  await registerByApi(request, account);
  await openApp(page, { authPelmo: await tokenByApi(request, account) });
  await openMenu(page);
  await page.locator('[data-test=menu-tutorial]').click();

  const tutorial = page.locator('page-tutorial');
  const pictures = tutorial.locator('.tutorial-picture');
  await expect(pictures).toHaveCount(4);
  for (const picture of await pictures.all()) {
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  }
  await expect(tutorial.locator('.swiper-pagination-bullet')).toHaveCount(4);
  await expect(tutorial.locator('[data-slide="1"] tutorial-mark')).toHaveCount(6);

  // A tap on a mark shows its tooltip, which goes away by itself.
  await tutorial.locator('[data-mark=page_1_step_4] button').click();
  const tip = tutorial.locator('[data-mark=page_1_step_4] [role=tooltip]');
  await expect(tip).toHaveText(text('en', 'page_1_step_4'));
  await expect(tip).toBeVisible();
  // The tooltip has to leave the DOM, and the longer limit gives it time to do so without a tap.
  await expect(tip).toHaveCount(0, { timeout: 9000 });

  const button = tutorial.locator('[data-test=tutorial-skip]');
  // Counts the slide each tap should reach, from one, while the dots count from zero: slide 2 is
  // nth(1). The label is read before the tap, so "skip" is checked on slides 1 to 3 and "alright"
  // on the fourth.
  for (let slide = 2; slide <= 4; slide++) {
    await expect(button).toHaveText(text('en', 'skip'));
    await button.click();
    await expect(tutorial.locator('.swiper-pagination-bullet').nth(slide - 1)).toHaveClass(/swiper-pagination-bullet-active/);
  }
  await expect(button).toHaveText(text('en', 'alright'));
  await tutorial.locator('[data-mark=page_4_step_3] button').click();
  await expect(tutorial.locator('[data-mark=page_4_step_3] [role=tooltip]')).toHaveText(text('en', 'page_4_step_3'));

  await button.click();
  await expect(page.locator('page-tutorial')).toHaveCount(0);
  await expect(page.locator('[data-test=home-name]')).toHaveText(account.name);
});
