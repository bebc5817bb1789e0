// Two notices at once on a phone (the sign-in warning on entering a room and the guide's start, say): Ionic
// stacks them and a tap reaches only the one on top. The journeys answer them as a user would, the top one
// first, and an alert answered whenever it comes up waits under the other instead of holding up the step.
import { expect, test } from '@playwright/test';
import { answerAlert, answerWhenOnTop, person, phone } from './tour-kit';

test('of two alerts at once the one on top is answered first, the one under it once it is on top', async ({ browser, request }) => {
  const p = await phone(browser, await person(request, 'Tom'));
  try {
    const { page } = p;
    let seen = 0;
    await answerWhenOnTop(page, 'Came first', 'Later', () => (seen += 1));
    await page.evaluate(async () => {
      const closed: string[] = [];
      Object.assign(window, { closedAlerts: closed });
      await customElements.whenDefined('ion-alert');
      for (const [header, button] of [
        ['Came first', 'Later'],
        ['Came second', 'Ok'],
      ]) {
        // Made as Ionic's controller makes the app's alerts, so that each is gone once closed.
        const shown = Object.assign(document.createElement('ion-alert'), { header, buttons: [button], hasController: true });
        shown.classList.add('overlay-hidden');
        shown.addEventListener('ionAlertDidDismiss', () => closed.push(header));
        (document.querySelector('ion-app') ?? document.body).appendChild(shown);
        await shown.present();
      }
    });
    // The step expects the second, on top; the first is answered after it.
    await answerAlert(page, 'Came second', 'Ok');
    expect(seen).toBeGreaterThan(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { closedAlerts: string[] }).closedAlerts)).toEqual(['Came second', 'Came first']);
  } finally {
    await p.context.close();
  }
});
