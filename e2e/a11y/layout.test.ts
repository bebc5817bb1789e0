// Texts that fit and things that stay put, in all six languages, on a small phone: the preview slides' heading
// and dots keep their place from slide to slide, and no label of the home screen runs out of its box or over
// another one.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp, swipeLeft } from '../support/app';
import { type Phone, createRoom, el, joinRoom, person, phone, shot } from '../tour/tour-kit';
import { credits, listen, settleNotices, speak, tap } from './a11y-kit';

const LANGUAGES = ['en', 'ru', 'it', 'sp', 'ua', 'pl'];
const SMALL_PHONE = { width: 360, height: 640 };

/**
 * The texts among `selector` that do not fit: cut off by their box, out of the screen, or over another of
 * them. A text is measured by the range of its letters, which runs past its box when the box clips it.
 */
function misfits(scope: Locator, selector: string): Promise<string[]> {
  return scope.evaluate((root, sel) => {
    const found: string[] = [];
    const boxes: { text: string; r: DOMRect }[] = [];
    for (const node of Array.from(root.querySelectorAll<HTMLElement>(sel))) {
      const box = node.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const letters = range.getBoundingClientRect();
      const text = (node.textContent ?? '').trim();
      if (!text) continue;
      if (
        letters.left < box.left - 1 ||
        letters.right > box.right + 1 ||
        letters.top < box.top - 1 ||
        letters.bottom > box.bottom + 1 ||
        node.scrollWidth > node.clientWidth + 1
      ) {
        found.push(`"${text}" is cut off`);
      }
      if (letters.left < 0 || letters.right > window.innerWidth) found.push(`"${text}" runs off the screen`);
      for (const other of boxes) {
        const r = other.r;
        if (letters.left < r.right - 1 && r.left < letters.right - 1 && letters.top < r.bottom - 1 && r.top < letters.bottom - 1) {
          found.push(`"${text}" lies over "${other.text}"`);
        }
      }
      boxes.push({ text, r: letters });
    }
    return found;
  }, selector);
}

/** Lines a text takes: its height over its line height. */
function lines(node: Locator): Promise<number> {
  return node.evaluate((n) => {
    const range = document.createRange();
    range.selectNodeContents(n);
    return Math.round(range.getBoundingClientRect().height / parseFloat(getComputedStyle(n).lineHeight));
  });
}

interface PreviewPlaces {
  heading: number;
  dots: number;
  misfits: string[];
}

/** Where the active slide's heading and the dots are, and what of the slide does not fit above the dots. */
async function previewPlaces(page: Page): Promise<PreviewPlaces> {
  const slide = page.locator('.preview-slide.swiper-slide-active');
  const heading = await slide.locator('h1').boundingBox();
  const dots = await page.locator('.preview-pager').boundingBox();
  const slideBox = await slide.boundingBox();
  const slider = await page.locator('.preview-slider').boundingBox();
  const found = await misfits(slide, 'h1, h2, p');
  if (!slideBox || !dots || !slider) found.push('no slide');
  else {
    if (slideBox.y + slideBox.height > dots.y + 1) found.push('the slide runs under the dots');
    // The slider clips what is taller than the height it has measured.
    if (slideBox.y + slideBox.height > slider.y + slider.height + 1) found.push('the slide is cut off at the bottom');
  }
  return { heading: Math.round(heading?.y ?? -1), dots: Math.round(dots?.y ?? -1), misfits: found };
}

for (const viewport of [SMALL_PHONE, { width: 360, height: 740 }]) {
  const size = `${viewport.width}x${viewport.height}`;
  test(`the preview slides keep heading and dots in place and fit in all six languages at ${size}`, async ({ browser }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    for (const lang of LANGUAGES) {
      await openApp(page, { pelmoLang: lang });
      await expect(page.locator('.preview-slide.swiper-slide-active h1')).toBeVisible();
      const first = await previewPlaces(page);
      expect(first.misfits, `${lang} slide 1`).toEqual([]);
      await expect(misfits(page.locator('.preview-actions'), 'ion-button'), `${lang} buttons`).resolves.toEqual([]);
      if (lang === 'en' || lang === 'ru') await shot(page, `preview-${lang}-1-${size}`);
      for (let slide = 2; slide <= 5; slide++) {
        await swipeLeft(page, '.preview-slider');
        await expect(page.locator('.preview-pager .swiper-pagination-bullet').nth(slide - 1)).toHaveClass(/bullet-active/);
        await expect.poll(() => previewPlaces(page), { message: `${lang} slide ${slide}` }).toEqual({ ...first, misfits: [] });
        if (lang === 'en' || lang === 'ru') await shot(page, `preview-${lang}-${slide}-${size}`);
      }
    }
    await context.close();
  });
}

/** Every text of the credits row, an open credits panel and the room controls. */
const HOME_TEXTS = [
  '.credits-count',
  '.credits-label',
  '.credits-panel-title',
  '.credits-line-label',
  '.credits-toggle',
  '.credits-confirm',
  '.count strong',
  '.count span',
  '.timer-text',
  '.label',
  '.key-label',
  '.key-value strong',
].join(', ');

async function homeMisfits(p: Phone, lang: string): Promise<string[]> {
  const home = p.page.locator('.home');
  const found = await misfits(home, HOME_TEXTS);
  for (const label of await home.locator('.credits-label').all()) {
    const count = await lines(label);
    if (count !== 1) found.push(`"${await label.textContent()}" takes ${count} lines`);
  }
  return found.map((f) => `${lang} ${p.who.name}: ${f}`);
}

async function reloadIn(p: Phone, lang: string, controls: string): Promise<void> {
  await p.page.evaluate((code) => localStorage.setItem('pelmoLang', code), lang);
  await p.page.reload();
  await expect(el(p.page, 'home-name')).toHaveText(p.who.name);
  await expect(el(p.page, controls)).toBeVisible();
}

test('the texts of the credits row, its panels and the room controls fit in all six languages at 360x640', async ({ browser, request }) => {
  test.setTimeout(300_000);
  const gina = await person(request, 'Gina');
  const tom = await person(request, 'Tom');
  await credits(request, gina, 20, 5);
  await credits(request, tom, 6, 2);
  const guide = await phone(browser, gina, SMALL_PHONE);
  const tourist = await phone(browser, tom, SMALL_PHONE);
  try {
    const key = await createRoom(guide);
    await joinRoom(tourist, key);
    for (const lang of LANGUAGES) {
      // A restart brings the new language; both come back into their room.
      await reloadIn(guide, lang, 'leader-controls');
      await reloadIn(tourist, lang, 'member-controls');
      await speak(guide.page);
      await settleNotices(tourist.page);
      await listen(tourist.page);
      await tap(guide.page, 'transfer-button');
      await expect(el(guide.page, 'transfer-panel')).toBeVisible();
      await tap(tourist.page, 'activate-button');
      await expect(el(tourist.page, 'activate-panel')).toBeVisible();
      expect([...(await homeMisfits(guide, lang)), ...(await homeMisfits(tourist, lang))]).toEqual([]);
      if (lang === 'ru' || lang === 'ua') {
        for (const p of [guide, tourist]) await el(p.page, 'home-user').evaluate((n) => n.scrollIntoView());
        await shot(guide.page, `home-leader-${lang}-360x640`);
        await shot(tourist.page, `home-member-${lang}-360x640`);
      }
    }
  } finally {
    await guide.context.close();
    await tourist.context.close();
  }
});
