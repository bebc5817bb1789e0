import { Injectable, Injector, inject } from '@angular/core';
import { overlayControllers } from '../pages/providers/overlays';

export interface AppRatingTexts {
  title: string;
  message: string;
  rateButtonLabel: string;
  laterButtonLabel: string;
  cancelButtonLabel: string;
}

export interface AppRatingPreferences {
  displayAppName: string;
  promptAgainForEachNewVersion: boolean;
  simpleMode: boolean;
  /** Store addresses from the settings; `web` is what a browser opens (falls back to `android`). */
  storeAppURL: { ios: string; android: string; web?: string };
  customLocale: AppRatingTexts;
  /** Called with the pressed button's index. */
  onButtonClicked?: (buttonIndex: number) => void;
}

/** Button indices as the rating dialog reports them. */
export const RATE_BUTTON = { cancel: 1, later: 2, rate: 3 } as const;

export abstract class AppRatingPort {
  abstract isAvailable(): boolean;
  abstract configure(preferences: AppRatingPreferences): void;
  /** Shows the dialog at once; resolves when it is on screen (or at once when there is no dialog). */
  abstract promptForRating(): Promise<void>;
}

/** An Ionic alert with the same texts; "rate" opens the store address. */
@Injectable()
export class BrowserAppRatingPort extends AppRatingPort {
  private readonly _injector = inject(Injector);
  private _preferences: AppRatingPreferences | undefined;

  isAvailable(): boolean {
    return true;
  }

  configure(preferences: AppRatingPreferences): void {
    this._preferences = preferences;
  }

  async promptForRating(): Promise<void> {
    const prefs = this._preferences;
    if (!prefs) return;
    const texts = prefs.customLocale;
    const pressed = (index: number): void => prefs.onButtonClicked?.(index);
    const alert = await (await overlayControllers(this._injector)).alerts.create({
      header: texts.title,
      message: texts.message,
      buttons: [
        {
          text: texts.rateButtonLabel,
          handler: () => {
            pressed(RATE_BUTTON.rate);
            const url = prefs.storeAppURL.web || prefs.storeAppURL.android;
            if (url) window.open(url, '_blank', 'noopener');
          },
        },
        { text: texts.laterButtonLabel, handler: () => pressed(RATE_BUTTON.later) },
        { text: texts.cancelButtonLabel, role: 'cancel', handler: () => pressed(RATE_BUTTON.cancel) },
      ],
    });
    await alert.present();
  }
}

/** No official Capacitor plugin: the preferences are kept and the prompt shows nothing. */
@Injectable()
export class UnavailableAppRatingPort extends AppRatingPort {
  isAvailable(): boolean {
    return false;
  }

  configure(): void {
    /* nothing to configure */
  }

  promptForRating(): Promise<void> {
    return Promise.resolve();
  }
}
