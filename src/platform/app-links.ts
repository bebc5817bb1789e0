import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';

/** The addresses the app is opened with: a link tapped in a message, a QR code read by the camera. */
export abstract class AppLinksPort {
  /** The address the app was started with, if any. */
  abstract launchUrl(): Promise<string | null>;
  /** Calls `handler` with each address that opens the app while it runs. */
  abstract onOpen(handler: (url: string) => void): void;
  /** The start address has been acted on: a reload must not act on it again. */
  abstract clearLaunchUrl(): void;
}

/** A browser loads a new page for every link: the page's own address is the only one. */
@Injectable()
export class BrowserAppLinksPort extends AppLinksPort {
  async launchUrl(): Promise<string | null> {
    return window.location.href;
  }

  onOpen(): void {
    /* a link opens a new page, which starts with its own address */
  }

  clearLaunchUrl(): void {
    history.replaceState(history.state, '', document.baseURI);
  }
}

/** On phones a link to the app's address opens the running app through the URL-open event. */
@Injectable()
export class NativeAppLinksPort extends AppLinksPort {
  async launchUrl(): Promise<string | null> {
    try {
      return (await App.getLaunchUrl())?.url ?? null;
    } catch {
      return null;
    }
  }

  onOpen(handler: (url: string) => void): void {
    void App.addListener('appUrlOpen', (event) => handler(event.url));
  }

  clearLaunchUrl(): void {
    /* the launch address is not shown anywhere */
  }
}
