import { STORAGE_KEYS } from './storage-keys';
import type { StoragePort } from '../platform/storage';

export type FirstScreen = 'menu' | 'preview';

/**
 * The main menu when a token is stored (any value, even empty) and no logout mark is set; otherwise the
 * preview slides. An expired token still opens the menu: its first request runs the expiry handling.
 */
export function firstScreen(storage: Pick<StoragePort, 'getItem'>): FirstScreen {
  const hasToken = storage.getItem(STORAGE_KEYS.authToken) !== null;
  const loggedOut = !!storage.getItem(STORAGE_KEYS.logoutEvent);
  return hasToken && !loggedOut ? 'menu' : 'preview';
}
