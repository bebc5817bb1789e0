import { Injectable, Injector, inject } from '@angular/core';
import { TranslateLoader, TranslateService } from '@ngx-translate/core';
import { Observable, ReplaySubject, Subject, of, take } from 'rxjs';
import { debugLog } from '../../app/debug-log';
import { STORAGE_KEYS } from '../../app/storage-keys';
import { PreferredLanguagePort } from '../../platform/preferred-language';
import { StoragePort } from '../../platform/storage';
import { ApiDataService, TranslationTable } from './api-data.service';

export type LanguageCode = 'en' | 'pl' | 'it' | 'sp' | 'ua' | 'ru';

export const DEFAULT_LANGUAGE: LanguageCode = 'en';

/** The six languages in the order the language screen lists them, with the names it shows. */
export const LANGUAGES: readonly { code: LanguageCode; name: string }[] = [
  { code: 'en', name: 'English' },
  { code: 'pl', name: 'Polish' },
  { code: 'it', name: 'Italian' },
  { code: 'sp', name: 'Spanish' },
  { code: 'ua', name: 'Ukrainian' },
  { code: 'ru', name: 'Russian' },
];

// Compared exactly: other regions of the same languages fall back to English.
const PREFERRED_TO_CODE: Readonly<Record<string, LanguageCode>> = {
  'pl-US': 'pl',
  'pl-PL': 'pl',
  'it-US': 'it',
  'it-IT': 'it',
  'sp-US': 'sp',
  'sp-SP': 'sp',
  'ua-US': 'ua',
  'uk-UA': 'ua',
  'ru-US': 'ru',
  'ru-UA': 'ru',
};

/** The language code for the phone's preferred-language text. */
export function languageFromPreferred(preferred: string): LanguageCode {
  return Object.prototype.hasOwnProperty.call(PREFERRED_TO_CODE, preferred)
    ? PREFERRED_TO_CODE[preferred]
    : DEFAULT_LANGUAGE;
}

export function isLanguageCode(value: unknown): value is LanguageCode {
  return LANGUAGES.some((l) => l.code === value);
}

/**
 * Settles the language at start, announces it and installs its translation table. Also the translation
 * facility's loader: the facility waits on it until the table of the language in force has arrived (or its
 * download failed), so that a lookup made meanwhile gets the text rather than the bare key.
 */
@Injectable({ providedIn: 'root' })
export class languageService extends TranslateLoader {
  private readonly _injector = inject(Injector);
  private readonly _api = inject(ApiDataService);
  private readonly _storage = inject(StoragePort);
  private readonly _preferred = inject(PreferredLanguagePort);
  private readonly _subject$ = new Subject<string>();
  private readonly _tables = new Map<string, ReplaySubject<TranslationTable>>();

  /** The code in force for this run. */
  pelmoLang: string = DEFAULT_LANGUAGE;

  /** Stored choice first; else the phone's preferred language; "en" when the phone cannot tell. */
  async languageGlobalization(): Promise<void> {
    const stored = this._storage.getItem(STORAGE_KEYS.language);
    if (isLanguageCode(stored)) {
      this._settle(stored);
      return;
    }
    let code: LanguageCode;
    try {
      code = languageFromPreferred(await this._preferred.getPreferredLanguage());
    } catch {
      code = DEFAULT_LANGUAGE;
    }
    this._storage.setItem(STORAGE_KEYS.language, code);
    this._settle(code);
  }

  sendLanguage(language: string): void {
    this._subject$.next(language);
  }

  getLanguage(): Observable<string> {
    return this._subject$.asObservable();
  }

  /** Adds one watcher that installs every delivered table under the code in force, then downloads it. */
  setLanguageTranslate(): void {
    const translate = this._translate();
    this._api.watchLanguageChange().subscribe((table) => {
      const code = this.pelmoLang;
      translate.setTranslation(code, table);
      translate.setFallbackLang(code);
      translate.use(code);
      this._tableFor(code).next(table);
    });
    const code = this.pelmoLang;
    // Asking the facility to use the language now makes its lookups wait for the table below.
    translate.use(code);
    void this._api.loadTranslation().then((table) => {
      if (table === null) {
        debugLog('languageService', 'no translations for this run', code);
        this._tableFor(code).next({});
      }
    });
  }

  /** Loader side: the table of `lang` once it is here; an empty one for any other language. */
  getTranslation(lang: string): Observable<TranslationTable> {
    if (lang !== this.pelmoLang) return of({});
    return this._tableFor(lang).pipe(take(1));
  }

  private _settle(code: string): void {
    this.pelmoLang = code;
    debugLog('languageService', 'language', code);
    this.sendLanguage(code);
    this.setLanguageTranslate();
  }

  private _tableFor(code: string): ReplaySubject<TranslationTable> {
    let table = this._tables.get(code);
    if (!table) {
      table = new ReplaySubject<TranslationTable>(1);
      this._tables.set(code, table);
    }
    return table;
  }

  // Looked up late: the translation facility itself depends on this loader.
  private _translate(): TranslateService {
    return this._injector.get(TranslateService);
  }
}
