/*
 * Two tests run against a freshly opened app. The first goes through one page in order: the
 * slides, the registration form with a refused and then an accepted address, and the home screen,
 * where it checks the name, the address, the avatar and the stored token. The second opens the app
 * again and reads from the page which handler properties zone.js has redefined.
 */
import { expect, test } from '@playwright/test';
import { fillInput, newAccount, openApp, swipeLeft, text } from '../support/app';

test('a first-time user sees the five slides, registers and lands in the main menu with the home header', async ({ page }) => {
  await openApp(page);

  // Five slides, one dot each; swiping past the fifth shows the first again and the dots follow.
  const dots = page.locator('.preview-pager .swiper-pagination-bullet');
  await expect(dots).toHaveCount(5);
  const activeDot = page.locator('.preview-pager .swiper-pagination-bullet-active');
  const visibleHeading = page.locator('.preview-slide.swiper-slide-active h1');
  await expect(visibleHeading).toHaveText(text('en', 'Tourist'));
  await expect(page.getByText(text('en', 'JointheGroup'))).toBeVisible();
  // Expected heading after each swipe, so the list begins with the second slide and ends with the
  // first again. Neighbouring slides share a heading, which is why the loop also checks the dot:
  // the text alone would not show that a swipe had moved on.
  const headings = [text('en', 'Tourist'), text('en', 'TourGuide'), text('en', 'TourGuide'), text('en', 'TourGuide'), text('en', 'Tourist')];
  for (const [step, heading] of headings.entries()) {
    await swipeLeft(page, '.preview-slider');
    // The first swipe (step 0) leads to dot 1; the fifth (step 4) gives 5 % 5 = 0, back to the
    // first dot.
    const index = (step + 1) % 5;
    await expect(dots.nth(index)).toHaveClass(/swiper-pagination-bullet-active/);
    await expect(activeDot).toHaveCount(1);
    await expect(visibleHeading).toHaveText(heading);
  }
  await expect(page.locator('.preview-slide.swiper-slide-active').getByText(text('en', 'previewDescription1'))).toBeVisible();
  await expect(page.getByRole('button', { name: text('en', 'alreadyUsed') })).toBeVisible();

  await page.getByRole('button', { name: text('en', 'newToPelmo') }).click();
  await expect(page.locator('ion-title', { hasText: text('en', 'sing_up') })).toBeVisible();

  // A capital letter in the address is refused on the form.
  const account = newAccount('Tourist');
  await fillInput(page, 'register-name', account.name);
  // This relies on the generated address beginning with a small "t"; with another first letter the
  // replacement changes nothing and no refusal would appear.
  await fillInput(page, 'register-email', account.email.replace(/^t/, 'T'));
  await fillInput(page, 'register-password', account.password);
  await page.locator('[data-test=register-submit]').click();
  await expect(page.locator('[data-test=register-email-error]')).toHaveText(text('en', 'email_not_valid'));

  await fillInput(page, 'register-email', account.email);
  await expect(page.locator('[data-test=register-email-error]')).toHaveCount(0);
  await page.locator('[data-test=register-submit]').click();

  await expect(page.locator('[data-test=home-name]')).toHaveText(account.name);
  await expect(page.locator('[data-test=home-email]')).toHaveText(account.email);
  const avatar = page.locator('[data-test=home-avatar]');
  await expect(avatar).toBeVisible();
  // A picture that failed to load also counts as complete, but its natural width is 0, so
  // visibility alone would not prove that it arrived.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.locator('page-menu')).toHaveCount(1);
  expect(await page.evaluate(() => localStorage.getItem('authPelmo'))).toBeTruthy();
});

test('zone.js follows the realtime transports but leaves the handler properties of the page as they are', async ({ page }) => {
  await openApp(page);
  await expect(page.locator('[data-test=new-user]')).toBeVisible();
  // zone.js marks each handler property it redefined; the start is an eighth of a second shorter without them.
  const patched = await page.evaluate(() => {
    // The property name already carries its "on", so the mark for "onmessage" ends in
    // "ononmessagepatched". Only the object's own properties count, not inherited ones.
    const mark = (target: object, property: string): boolean => Object.prototype.hasOwnProperty.call(target, `__zone_symbol__on${property}patched`);
    return {
      windowMessage: mark(window, 'onmessage'),
      elementClick: mark(HTMLElement.prototype, 'onclick'),
      documentVisibility: mark(Document.prototype, 'onvisibilitychange'),
      webSocketMessage: mark(WebSocket.prototype, 'onmessage'),
      xhrReadyState: mark(XMLHttpRequest.prototype, 'onreadystatechange'),
    };
  });
  // The two true values keep the three false ones meaningful: if zone.js were absent or named its
  // marks differently, all five would be false.
  expect(patched).toEqual({ windowMessage: false, elementClick: false, documentVisibility: false, webSocketMessage: true, xhrReadyState: true });
});
