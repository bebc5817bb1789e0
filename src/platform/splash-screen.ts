/*
 * Shows and hides the start-up logo behind one promise-based contract. One implementation toggles
 * a class on a page element, the other calls the Capacitor plugin and swallows its errors.
 */
import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';

export abstract class SplashScreenPort {
  abstract show(): Promise<void>;
  abstract hide(): Promise<void>;
}

const SPLASH_ELEMENT_ID = 'splash-screen';
const VISIBLE_CLASS = 'visible';

/** The full-screen logo element of index.html. */
@Injectable()
export class BrowserSplashScreenPort extends SplashScreenPort {
  async show(): Promise<void> {
    document.getElementById(SPLASH_ELEMENT_ID)?.classList.add(VISIBLE_CLASS);
  }

  async hide(): Promise<void> {
    document.getElementById(SPLASH_ELEMENT_ID)?.classList.remove(VISIBLE_CLASS);
  }
}

@Injectable()
export class NativeSplashScreenPort extends SplashScreenPort {
  async show(): Promise<void> {
    try {
      // With autoHide off the splash stays until hide() is called, instead of leaving after the
      // plugin's own delay.
      await SplashScreen.show({ autoHide: false });
    } catch {
      /* a missing splash never blocks the app */
    }
  }

  async hide(): Promise<void> {
    try {
      await SplashScreen.hide();
    } catch {
      /* already hidden */
    }
  }
}
