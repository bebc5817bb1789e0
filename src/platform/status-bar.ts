import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';

export abstract class StatusBarPort {
  abstract styleDefault(): Promise<void>;
}

/** A browser has no status bar. */
@Injectable()
export class BrowserStatusBarPort extends StatusBarPort {
  styleDefault(): Promise<void> {
    return Promise.resolve();
  }
}

@Injectable()
export class NativeStatusBarPort extends StatusBarPort {
  async styleDefault(): Promise<void> {
    try {
      await StatusBar.setStyle({ style: Style.Default });
    } catch {
      /* not every platform lets the app style the bar */
    }
  }
}
