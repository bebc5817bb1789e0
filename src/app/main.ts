import { ApplicationRef, isDevMode, provideZoneChangeDetection } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import type { MyApp } from './app.component';
import { AppModule } from './app.module';
import { firstScreen } from './first-screen';
import { SCREENS } from './screens';
import { browserResourceWatch, registerServiceWorker } from './service-worker';
import { preloadTranslations, startTranslationUrl } from './translation-preload';
import { browserUrls, startBrowserUrls } from './urls';

async function fetchJson(url: string): Promise<unknown> {
  const reply = await fetch(url, { cache: 'no-store' });
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  return reply.json();
}

async function start(): Promise<void> {
  // Phones keep the compiled endpoints; a browser build takes them from the host that served it, in
  // parallel with start-up: only the room connections need them.
  if (!Capacitor.isNativePlatform()) {
    startBrowserUrls(window.location, fetchJson);
    // The first screen shows its texts only once their table is here.
    const translations = browserUrls(window.location).translations;
    preloadTranslations(document, startTranslationUrl(window.localStorage, navigator.language, translations));
  }
  // The first screen's code is asked for before the framework starts, so that both come in together; the
  // root component makes the actual choice once the platform is ready. The store is the web view's own.
  SCREENS[firstScreen(window.localStorage)]().catch(() => undefined);
  // Screens update plain fields from stream and timer callbacks, so change detection follows zone.js.
  const module = await platformBrowser().bootstrapModule(AppModule, {
    applicationProviders: [provideZoneChangeDetection({ eventCoalescing: true })],
  });
  const app = module.injector.get(ApplicationRef).components[0]?.instance as MyApp | undefined;
  await app?.started.catch(() => undefined);
  // Development builds have no worker; phones carry the app themselves.
  await registerServiceWorker(navigator, !isDevMode() && !Capacitor.isNativePlatform(), browserResourceWatch());
}

start().catch((err) => console.error(err));
