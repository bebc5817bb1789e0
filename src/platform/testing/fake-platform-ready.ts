/*
 * Plays the platform's start-up, its kind and its back button, with flags the test sets.
 */
import { Injectable } from '@angular/core';
import { Subscription } from 'rxjs';
import { PlatformReadyPort } from '../platform-ready';

/**
 * Not ready until `makeReady()` (or constructed ready with `readyAtOnce`); `pressBack()` runs the
 * back-button handler of the highest priority, as the platform does.
 */
@Injectable()
export class FakePlatformReadyPort extends PlatformReadyPort {
  native = false;
  ios = false;
  android = false;
  exits = 0;
  private _resolve!: () => void;
  /**
   * The executor runs at once while the fields are initialised, so `_resolve` is set before
   * makeReady() can be called.
   */
  private readonly _ready = new Promise<void>((resolve) => (this._resolve = resolve));
  private readonly _handlers: { priority: number; handler: () => void; sub: Subscription }[] = [];

  ready(): Promise<void> {
    return this._ready;
  }

  makeReady(): void {
    this._resolve();
  }

  isNative(): boolean {
    return this.native;
  }

  isIos(): boolean {
    return this.ios;
  }

  isAndroid(): boolean {
    return this.android;
  }

  onBackButton(priority: number, handler: () => void): Subscription {
    const sub = new Subscription(() => {
      // Matched by subscription, because the same handler may be registered twice.
      const at = this._handlers.findIndex((h) => h.sub === sub);
      if (at >= 0) this._handlers.splice(at, 1);
    });
    this._handlers.push({ priority, handler, sub });
    return sub;
  }

  pressBack(): void {
    // Sorts a copy, keeping the registration order. Equal priorities go to the earliest: with 10,
    // 20, 20 the first 20 runs.
    const top = [...this._handlers].sort((a, b) => b.priority - a.priority)[0];
    top?.handler();
  }

  exitApp(): void {
    this.exits++;
  }
}
