/*
 * Checks how a preferred-language text becomes a code, and how the service settles on a language,
 * announces it and installs its table. Fakes hold the storage, the phone's answer and the
 * download, so a test prepares them, calls the service and then answers or fails the request by
 * hand. The service is both the object under test and the translation facility's loader, which is
 * what makes lookups wait.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateModule, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { urls } from '../../app/urls';
import { provideFakePlatform } from '../../platform/testing/fake-platform.providers';
import { FakeNativeHttpPort } from '../../platform/testing/fake-native-http';
import { FakePreferredLanguagePort } from '../../platform/testing/fake-preferred-language';
import { FakeStoragePort } from '../../platform/testing/fake-storage';
import { languageFromPreferred, languageService } from './language.service';

/**
 * Gives promise callbacks already queued, and those they queue in turn, a few rounds to run before
 * the assertions.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('languageFromPreferred', () => {
  // Keys match whole and case-sensitively, so 'pl' and 'PL-PL' give 'en'. 'constructor' is
  // inherited by every plain object; the own-property check keeps it from being taken for a table
  // entry.
  it.each([
    ['pl-US', 'pl'], ['pl-PL', 'pl'],
    ['it-US', 'it'], ['it-IT', 'it'],
    ['sp-US', 'sp'], ['sp-SP', 'sp'],
    ['ua-US', 'ua'], ['uk-UA', 'ua'],
    ['ru-US', 'ru'], ['ru-UA', 'ru'],
    ['en-US', 'en'], ['pl', 'en'], ['it-CH', 'en'], ['es-ES', 'en'], ['ru-RU', 'en'], ['uk', 'en'],
    ['PL-PL', 'en'], ['', 'en'], ['constructor', 'en'],
  ])('%s gives %s', (preferred, code) => expect(languageFromPreferred(preferred)).toBe(code));
});

describe('languageService', () => {
  let service: languageService;
  let storage: FakeStoragePort;
  let preferred: FakePreferredLanguagePort;
  let nativeHttp: FakeNativeHttpPort;
  let translate: TranslateService;
  let announced: string[];

  beforeEach(() => {
    // `useExisting` makes the facility load through the same instance the tests drive; a second
    // instance would never receive the table.
    TestBed.configureTestingModule({
      imports: [TranslateModule.forRoot({ loader: { provide: TranslateLoader, useExisting: languageService } })],
      providers: [provideFakePlatform(), provideHttpClient()],
    });
    service = TestBed.inject(languageService);
    storage = TestBed.inject(FakeStoragePort);
    preferred = TestBed.inject(FakePreferredLanguagePort);
    nativeHttp = TestBed.inject(FakeNativeHttpPort);
    translate = TestBed.inject(TranslateService);
    announced = [];
    // Subscribed before a test acts, because the service's plain Subject replays nothing to late
    // watchers.
    service.getLanguage().subscribe((code) => announced.push(code));
  });

  it('first start on a "uk-UA" phone: stores, announces and requests "ua"', async () => {
    preferred.language = 'uk-UA';
    await service.languageGlobalization();
    expect(storage.getItem('pelmoLang')).toBe('ua');
    expect(service.pelmoLang).toBe('ua');
    expect(announced).toEqual(['ua']);
    expect(nativeHttp.urls).toEqual([`${urls.translations}/ua.json`]);
  });

  it('a stored language wins and the phone is not asked', async () => {
    storage.seed({ pelmoLang: 'it' });
    preferred.language = 'pl-PL';
    await service.languageGlobalization();
    // A valid stored code returns before the phone is consulted.
    expect(preferred.asked).toBe(0);
    expect(announced).toEqual(['it']);
    expect(nativeHttp.urls).toEqual([`${urls.translations}/it.json`]);
  });

  it('a stored value that is no language code is replaced as if nothing were stored', async () => {
    // The code becomes part of the download address, so only a listed code is accepted from
    // storage.
    storage.seed({ pelmoLang: '../x' });
    preferred.language = 'ru-UA';
    await service.languageGlobalization();
    expect(storage.getItem('pelmoLang')).toBe('ru');
    expect(announced).toEqual(['ru']);
  });

  it.each([
    ['an unmatched preferred language', 'de-DE'],
    ['a failing question', null],
  ])('%s gives "en"', async (_name, answer) => {
    preferred.language = answer;
    await service.languageGlobalization();
    // The fallback is stored as well, so the next start finds 'en' and does not ask the phone
    // again.
    expect(storage.getItem('pelmoLang')).toBe('en');
    expect(announced).toEqual(['en']);
  });

  it('installs the downloaded table under the code in force and lookups wait for it', async () => {
    storage.seed({ pelmoLang: 'pl' });
    await service.languageGlobalization();
    // Requested before the reply: the lookup stays pending on the loader until `respond` delivers
    // the table.
    const early = firstValueFrom(translate.get('badNetwork'));
    nativeHttp.respond('{"badNetwork":"Brak sieci"}');
    expect(await early).toBe('Brak sieci');
    expect(translate.getCurrentLang()).toBe('pl');
    expect(translate.getFallbackLang()).toBe('pl');
  });

  it('a failed download leaves lookups answering with the key', async () => {
    storage.seed({ pelmoLang: 'pl' });
    await service.languageGlobalization();
    const early = firstValueFrom(translate.get('badNetwork'));
    // The failure releases an empty table to the loader, so the pending lookup ends with the key
    // instead of hanging.
    nativeHttp.fail();
    expect(await early).toBe('badNetwork');
  });

  it('each setLanguageTranslate adds exactly one watcher', async () => {
    const setTranslation = vi.spyOn(translate, 'setTranslation');
    storage.seed({ pelmoLang: 'en' });
    service.setLanguageTranslate();
    service.setLanguageTranslate();
    nativeHttp.respond('{"a":"A"}', 1);
    await flush();
    // Two calls leave two watchers, and the one delivered table reaches both: 2 installs.
    expect(setTranslation).toHaveBeenCalledTimes(2);
    expect(setTranslation).toHaveBeenCalledWith('en', { a: 'A' });
  });

  it('as loader answers other languages with an empty table', async () => {
    // Nothing has been settled, so the code in force is still 'en' and 'ru' is answered at once.
    expect(await firstValueFrom(service.getTranslation('ru'))).toEqual({});
  });
});
