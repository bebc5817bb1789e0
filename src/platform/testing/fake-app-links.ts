/*
 * Plays both the link that launched the app and links opened while it runs; handlers are called in
 * the order they registered.
 */
import { Injectable } from '@angular/core';
import { AppLinksPort } from '../app-links';

@Injectable()
export class FakeAppLinksPort extends AppLinksPort {
  launch: string | null = null;
  private readonly _handlers: ((url: string) => void)[] = [];

  launchUrl(): Promise<string | null> {
    return Promise.resolve(this.launch);
  }

  onOpen(handler: (url: string) => void): void {
    this._handlers.push(handler);
  }

  clearLaunchUrl(): void {
    // A later launchUrl() then resolves to null.
    this.launch = null;
  }

  /** The phone opens the running app with `url`. */
  open(url: string): void {
    for (const handler of this._handlers) handler(url);
  }
}
