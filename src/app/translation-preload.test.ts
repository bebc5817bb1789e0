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

  it('adds none when the page has asked for that table already', () => {
    const early = document.createElement('link');
    early.rel = 'preload';
    early.href = '/lang/translate/pl.json';
    document.head.appendChild(early);
    preloadTranslations(document, new URL('/lang/translate/pl.json', document.baseURI).href);
    preloadTranslations(document, new URL('/lang/translate/en.json', document.baseURI).href);
    expect(Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]'), (l) => l.href)).toEqual([
      new URL('/lang/translate/pl.json', document.baseURI).href,
      new URL('/lang/translate/en.json', document.baseURI).href,
    ]);
    document.head.querySelectorAll('link[rel="preload"]').forEach((l) => l.remove());
  });
});
