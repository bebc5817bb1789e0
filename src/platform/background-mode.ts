import { Injectable } from '@angular/core';

/** Keeps audio running while the app is in the background. */
export abstract class BackgroundModePort {
  abstract isAvailable(): boolean;
  abstract enable(): void;
  abstract disable(): void;
}

/** Nothing to do in a browser tab, and no official plugin exists for the phone. */
@Injectable()
export class UnavailableBackgroundModePort extends BackgroundModePort {
  isAvailable(): boolean {
    return false;
  }

  enable(): void {
    /* nothing to switch */
  }

  disable(): void {
    /* nothing to switch */
  }
}
