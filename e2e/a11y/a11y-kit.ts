// Shared by the journeys of this folder: credits through the REST interface, and taps that first make sure a
// user could see and touch the control.
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { baseUrl } from '../support/env';
import { type Person, alert, cardByApi, el } from '../tour/tour-kit';

/** Credits bought and activated through the REST interface: the panels have journeys of their own. */
export async function credits(request: APIRequestContext, who: Person, bought: number, activated: number): Promise<void> {
  await cardByApi(request, who);
  const headers = { authorization: `Bearer ${who.token}` };
  for (const [path, amount] of [
    ['/payment/buy-credits', bought],
    ['/payment/credits-activate', activated],
  ] as const) {
    const reply = await request.post(`${baseUrl()}${path}`, { headers, data: { amount } });
    expect(((await reply.json()) as { status: string }).status, path).toBe('OK');
  }
}

/** The points of a control, centre and four inner corners, that are off the screen or under something else. */
function hiddenPoints(control: Locator): Promise<string[]> {
  return control.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const hidden: string[] = [];
    for (const [fx, fy] of [
      [0.5, 0.5],
      [0.2, 0.2],
      [0.8, 0.2],
      [0.2, 0.8],
      [0.8, 0.8],
    ]) {
      const x = box.left + box.width * fx;
      const y = box.top + box.height * fy;
      if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) {
        hidden.push(`${fx},${fy} off the screen`);
        continue;
      }
      const hit = document.elementFromPoint(x, y);
      if (!hit || !node.contains(hit)) hidden.push(`${fx},${fy} under ${hit?.outerHTML.slice(0, 80) ?? 'nothing'}`);
    }
    return hidden;
  });
}

/** Brings a control up as a user scrolls to it and checks that all of it can be seen and touched. */
export async function reach(page: Page, test: string): Promise<Locator> {
  const control = el(page, test);
  await control.evaluate((node) => node.scrollIntoView({ block: 'center' }));
  await expect.poll(() => hiddenPoints(control), { message: `${test} is covered or off the screen` }).toEqual([]);
  return control;
}

export async function tap(page: Page, test: string): Promise<void> {
  await (await reach(page, test)).click();
}

/** Answers the guide's notices that come after the guide's own steps, until none comes for a while. */
export async function settleNotices(page: Page): Promise<void> {
  for (;;) {
    const shown = await alert(page)
      .waitFor({ state: 'visible', timeout: 3000 })
      .then(() => true, () => false);
    if (!shown) return;
    await alert(page).locator('button.alert-button').first().click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  }
}

/** Speak is throttled for 5 s after the last room action: taps again until the guide speaks. */
export async function speak(page: Page): Promise<void> {
  await expect(async () => {
    if ((await el(page, 'leader-controls').getAttribute('data-state')) === 'ready') await tap(page, 'leader-speak');
    await expect(el(page, 'leader-controls')).toHaveAttribute('data-state', 'speaking', { timeout: 1500 });
  }).toPass({ timeout: 15_000 });
}

/** Listens, answering the guide notices that a fresh entry brings. */
export async function listen(t: Page): Promise<void> {
  await expect(async () => {
    if ((await t.locator('ion-alert').count()) > 0) {
      await alert(t).locator('button.alert-button').first().click();
    }
    const state = await el(t, 'member-controls').getAttribute('data-state');
    if (state === 'audible') await tap(t, 'member-listen');
    await expect(el(t, 'member-controls')).toHaveAttribute('data-state', 'listening', { timeout: 2000 });
  }).toPass({ timeout: 30_000 });
}
