/*
 * Builds the rating dialog's preferences from translated texts and the configured store addresses,
 * and hands them to the platform's rating port. init does this once the translations answer, and
 * the callback inside those preferences later records a press on "rate" in storage. Showing the
 * dialog is a separate call that goes straight to the port.
 */
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { take } from 'rxjs';
import { config } from '../../app/config';
import { debugLog } from '../../app/debug-log';
import { STORAGE_KEYS, STORAGE_VALUES } from '../../app/storage-keys';
import { AppRatingPort, AppRatingPreferences, AppRatingTexts, RATE_BUTTON } from '../../platform/app-rating';
import { StoragePort } from '../../platform/storage';

export const RATE_TEXTS_KEY = 'rate_texts';
export const RATING_APP_NAME = 'Pelmo';

/**
 * Partial because the entry comes from a translation table, where any of the texts may be absent.
 */
type RateTexts = Partial<Record<'rate_txt1' | 'rate_txt2' | 'rate_txt3' | 'rate_txt4' | 'rate_txt5', string>>;

/** Prepares the app-rating dialog; a press on "rate" is remembered under "pelmoRate". */
@Injectable({ providedIn: 'root' })
export class AppRatingProvider {
  private readonly _port = inject(AppRatingPort);
  private readonly _translate = inject(TranslateService);
  private readonly _storage = inject(StoragePort);

  /** Configures the dialog with the texts of "rate_texts" once they are loaded. Nothing is shown. */
  init(): void {
    // take(1) uses the first answer only, so a later change of language takes effect in the dialog
    // only after init is called again.
    this._translate
      .get(RATE_TEXTS_KEY)
      .pipe(take(1))
      .subscribe((value: unknown) => {
        // For a missing entry ngx-translate returns the key as a string, not an object. The empty
        // object then turns every label into an empty string, and the dialog is still configured.
        const texts = (typeof value === 'object' && value !== null ? value : {}) as RateTexts;
        this._port.configure(this._preferences(texts));
      });
  }

  /** Shows the dialog at once. */
  promptForRating(): Promise<void> {
    return this._port.promptForRating();
  }

  private _preferences(texts: RateTexts): AppRatingPreferences {
    const customLocale: AppRatingTexts = {
      title: texts.rate_txt1 ?? '',
      message: texts.rate_txt2 ?? '',
      rateButtonLabel: texts.rate_txt3 ?? '',
      laterButtonLabel: texts.rate_txt4 ?? '',
      cancelButtonLabel: texts.rate_txt5 ?? '',
    };
    return {
      displayAppName: RATING_APP_NAME,
      promptAgainForEachNewVersion: true,
      simpleMode: true,
      storeAppURL: { ios: config.iosStoreId, android: config.androidStoreUrl, web: config.webStoreUrl },
      customLocale,
      onButtonClicked: (index) => {
        debugLog('AppRatingProvider', 'button', index);
        if (index === RATE_BUTTON.rate) this._storage.setItem(STORAGE_KEYS.rate, STORAGE_VALUES.rated);
      },
    };
  }
}
