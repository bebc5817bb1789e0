import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { STORAGE_KEYS } from '../../app/storage-keys';
import { debugLog } from '../../app/debug-log';
import { AppLinksPort } from '../../platform/app-links';
import { StoragePort } from '../../platform/storage';

/** Path of a room's join link below the public address: `<public address>/join/<key>`. */
export const JOIN_PATH = '/join/';
const JOIN_LINK = /^\/join\/([0-9a-z]{4})\/?$/i;

/** The join link of the room `key`. */
export function joinLink(publicUrl: string, key: string): string {
  return `${publicUrl.replace(/\/+$/, '')}${JOIN_PATH}${encodeURIComponent(key.toLowerCase())}`;
}

/** The room key of a join link, lower case; null for any other address. The host does not matter. */
export function keyOfJoinLink(url: string): string | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  const match = JOIN_LINK.exec(path);
  return match ? match[1].toLowerCase() : null;
}

/**
 * The room of the join link the app was opened with. It is kept in storage until the home screen takes it,
 * so it survives sign-in or registration and a reload on the way.
 */
@Injectable({ providedIn: 'root' })
export class JoinLinkProvider {
  private readonly _storage = inject(StoragePort);
  private readonly _links = inject(AppLinksPort);
  private readonly _arrived$ = new Subject<void>();
  private _started = false;

  /** Reads the address the app was started with and follows the ones that open it later; once. */
  start(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    this._links.onOpen((url) => this.remember(url));
    return this._links.launchUrl().then(
      (url) => {
        if (url !== null && this.remember(url)) this._links.clearLaunchUrl();
      },
      () => undefined,
    );
  }

  /** Keeps the room of a join link; true when `url` was one. */
  remember(url: string): boolean {
    const key = keyOfJoinLink(url);
    if (key === null) return false;
    debugLog('JoinLinkProvider', 'join link', { key });
    this._storage.setItem(STORAGE_KEYS.joinLink, key);
    this._arrived$.next();
    return true;
  }

  /** The kept room key, removed as it is taken; null when there is none. */
  take(): string | null {
    const key = this._storage.getItem(STORAGE_KEYS.joinLink);
    if (key === null) return null;
    this._storage.removeItem(STORAGE_KEYS.joinLink);
    return keyOfJoinLink(`http://x${JOIN_PATH}${key}`);
  }

  /** A join link opened the running app. */
  arrivals(): Observable<void> {
    return this._arrived$.asObservable();
  }
}
