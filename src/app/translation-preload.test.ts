import { FakeStoragePort } from '../platform/testing/fake-storage';
import { preloadTranslations, startTranslationUrl } from './translation-preload';

describe('startTranslationUrl', () => {
  it.each([
    [{ pelmoLang: 'pl' }, 'en-US', 'pl'],
    [{ pelmoLang: 'ua' }, 'pl-PL', 'ua'],
    [{}, 'pl-PL', 'pl'],
    [{}, 'uk-UA', 'ua'],
    [{}, 'de-DE', 'en'],
    [{}, '', 'en'],
    [{ pelmoLang: 'xx' }, 'ru-UA', 'ru'],
  ])('stored %j, preferred "%s": %s', (items, preferred, code) => {
    const storage = new FakeStoragePort();
    storage.seed(items);
    expect(startTranslationUrl(storage, preferred, 'https://host/lang/translate')).toBe(
      `https://host/lang/translate/${code}.json`,
    );
  });
});

describe('preloadTranslations', () => {
  it('adds a preload that a same-origin fetch() can take', () => {
    preloadTranslations(document, 'https://host/lang/translate/en.json');
    const link = document.head.querySelector<HTMLLinkElement>('link[rel="preload"]');
    expect(link?.href).toBe('https://host/lang/translate/en.json');
    expect(link?.as).toBe('fetch');
    expect(link?.crossOrigin).toBe('anonymous');
    link?.remove();
  });
});
