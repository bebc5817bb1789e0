/*
 * Checks that the browser port toggles a class on an element it looks up at call time.
 */
import { BrowserSplashScreenPort } from './splash-screen';

describe('BrowserSplashScreenPort', () => {
  // Takes the element out of the shared document, so the next test starts on a page without one.
  afterEach(() => document.getElementById('splash-screen')?.remove());

  it('shows and hides the logo element with the class "visible"', async () => {
    const element = document.createElement('div');
    element.id = 'splash-screen';
    document.body.appendChild(element);
    const splash = new BrowserSplashScreenPort();
    await splash.show();
    expect(element.classList.contains('visible')).toBe(true);
    await splash.hide();
    expect(element.classList.contains('visible')).toBe(false);
  });

  it('does nothing when the page has no splash element', async () => {
    await expect(new BrowserSplashScreenPort().show()).resolves.toBeUndefined();
  });
});
