import { provideZoneChangeDetection } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { AppModule } from './app.module';
import { startBrowserUrls } from './urls';

async function fetchJson(url: string): Promise<unknown> {
  const reply = await fetch(url, { cache: 'no-store' });
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  return reply.json();
}

async function start(): Promise<void> {
  // Phones keep the compiled endpoints; a browser build takes them from the host that served it, in
  // parallel with start-up: only the room connections need them.
  if (!Capacitor.isNativePlatform()) startBrowserUrls(window.location, fetchJson);
  // Screens update plain fields from stream and timer callbacks, so change detection follows zone.js.
  await platformBrowser().bootstrapModule(AppModule, {
    applicationProviders: [provideZoneChangeDetection({ eventCoalescing: true })],
  });
}

start().catch((err) => console.error(err));
