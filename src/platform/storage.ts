import { Injectable } from '@angular/core';

/** Synchronous key/value texts: the interceptor and the first-screen rule cannot wait for a promise. */
export abstract class StoragePort {
  abstract getItem(key: string): string | null;
  abstract setItem(key: string, value: string): void;
  abstract removeItem(key: string): void;
}

/** window.localStorage, which Capacitor's web view keeps between runs on the phone as well. */
@Injectable()
export class LocalStoragePort extends StoragePort {
  getItem(key: string): string | null {
    try {
      return window.localStorage.getItem(key);
    } catch {
      // Storage can be switched off (private mode, blocked cookies): behave as empty.
      return null;
    }
  }

  setItem(key: string, value: string): void {
    try {
      window.localStorage.setItem(key, value);
    } catch {
      /* quota or blocked storage: the value is simply not kept */
    }
  }

  removeItem(key: string): void {
    try {
      window.localStorage.removeItem(key);
    } catch {
      /* nothing stored, nothing to remove */
    }
  }
}
