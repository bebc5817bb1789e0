import { Injectable } from '@angular/core';
import { Keyboard } from '@capacitor/keyboard';

export abstract class KeyboardPort {
  /** true hides the iOS form accessory bar (previous, next, done), false keeps it. */
  abstract hideFormAccessoryBar(hide: boolean): Promise<void>;
}

/** The browser's on-screen keyboard is not ours to configure. */
@Injectable()
export class BrowserKeyboardPort extends KeyboardPort {
  hideFormAccessoryBar(): Promise<void> {
    return Promise.resolve();
  }
}

@Injectable()
export class NativeKeyboardPort extends KeyboardPort {
  async hideFormAccessoryBar(hide: boolean): Promise<void> {
    try {
      await Keyboard.setAccessoryBarVisible({ isVisible: !hide });
    } catch {
      /* iOS only; Android answers "not implemented" */
    }
  }
}
