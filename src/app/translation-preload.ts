import { isLanguageCode, languageFromPreferred } from '../pages/services/language.service';
import { STORAGE_KEYS } from './storage-keys';

/**
 * The translation table a browser start will ask for: the stored language, else the browser's preferred one,
 * as the language service settles it.
 */
export function startTranslationUrl(
  storage: Pick<Storage, 'getItem'>,
  preferred: string,
  translations: string,
): string {
  const stored = storage.getItem(STORAGE_KEYS.language);
  const code = isLanguageCode(stored) ? stored : languageFromPreferred(preferred);
  return `${translations}/${code}.json`;
}

/**
 * Asks for that table at once, so that it comes in beside the framework instead of after it; the language
 * service's own request then takes the preloaded reply.
 */
export function preloadTranslations(document: Document, url: string): void {
  // index.html asks for the stored language's table itself.
  const links = document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]');
  if (Array.from(links).some((link) => link.href === url)) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'fetch';
  // A fetch() of the page's own origin is a CORS request with same-origin credentials: the same here.
  link.crossOrigin = 'anonymous';
  link.href = url;
  document.head.appendChild(link);
}
