import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { jwtDecode, type JwtPayload } from 'jwt-decode';
import { Observable, firstValueFrom } from 'rxjs';
import { debugLog } from '../../app/debug-log';
import { STORAGE_KEYS } from '../../app/storage-keys';
import { armInSteps, type TimerHandle } from '../../app/timer-steps';
import { StoragePort } from '../../platform/storage';
import { SessionExpiry } from '../services/session-expiry';
import { AlertProvider } from './alert.provider';

const SOURCE = 'SignInEndNotice';
/** While the user is in a room, the notice comes this long before the sign-in token expires. */
export const SIGN_IN_END_NOTICE_MS = 600000;
export const SIGN_IN_END_NOTICE_ID = 2;
export const SIGN_IN_END_NOTICE_PRIORITY = 2;
export const SIGN_IN_ENDS_KEY = 'sign_in_ends_soon';
export const SIGN_IN_NOW_KEY = 'sign_in_now';
export const SIGN_IN_LATER_KEY = 'sign_in_later';

/** The expiry of a token in epoch milliseconds; null for a token that does not decode or never expires. */
function expiryMs(token: string): number | null {
  try {
    const { exp } = jwtDecode<JwtPayload>(token);
    return typeof exp === 'number' ? exp * 1000 : null;
  } catch {
    return null;
  }
}

const pad = (n: number): string => String(n).padStart(2, '0');

async function textOf(translation: Observable<unknown>, key: string): Promise<string> {
  const text = await firstValueFrom(translation);
  return typeof text === 'string' ? text : key;
}

/**
 * Tells a user in a room ahead of time that the sign-in token will expire, with the time, as an alert and a
 * local notification (the phone is often in a pocket during a tour). The backend refuses every socket of an
 * expired token, so the room would end then without warning; signing in again at once (the alert's button)
 * lets the user choose the moment, and the room is resumed after the sign-in.
 */
@Injectable({ providedIn: 'root' })
export class SignInEndNotice {
  private readonly _storage = inject(StoragePort);
  private readonly _alerts = inject(AlertProvider);
  private readonly _translate = inject(TranslateService);
  private readonly _expiry = inject(SessionExpiry);
  private _timer: TimerHandle | null = null;
  /** The token the user was told about: one notice per token, however often a room is entered. */
  private _toldFor: string | null = null;

  /** A room was entered: watch the stored token's expiry until `disarm`. */
  arm(): void {
    this.disarm();
    const token = this._storage.getItem(STORAGE_KEYS.authToken);
    const expiry = token ? expiryMs(token) : null;
    // An expired token is already the interceptor's and the sockets' business.
    if (!token || expiry === null || expiry <= Date.now() || this._toldFor === token) return;
    const delay = Math.max(0, expiry - SIGN_IN_END_NOTICE_MS - Date.now());
    debugLog(SOURCE, 'armed', { delay });
    armInSteps(delay, () => this._due(), (handle) => (this._timer = handle));
  }

  /** The room was left. */
  disarm(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _due(): void {
    this._timer = null;
    const token = this._storage.getItem(STORAGE_KEYS.authToken);
    const expiry = token ? expiryMs(token) : null;
    if (!token || expiry === null || expiry <= Date.now()) return;
    // A fresh token may have been stored meanwhile (a password change hands one out): watch that one.
    if (expiry - Date.now() > SIGN_IN_END_NOTICE_MS) {
      this.arm();
      return;
    }
    this._toldFor = token;
    void this._tell(expiry);
  }

  private async _tell(expiry: number): Promise<void> {
    const at = new Date(expiry);
    const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
    // Named one by one, so that the check of the translation tables sees each key.
    const [text, now, later] = await Promise.all([
      textOf(this._translate.get(SIGN_IN_ENDS_KEY, { time }), SIGN_IN_ENDS_KEY),
      textOf(this._translate.get(SIGN_IN_NOW_KEY), SIGN_IN_NOW_KEY),
      textOf(this._translate.get(SIGN_IN_LATER_KEY), SIGN_IN_LATER_KEY),
    ]);
    void this._alerts._showNotification(SIGN_IN_END_NOTICE_ID, text, SIGN_IN_END_NOTICE_PRIORITY);
    await this._alerts._showAlert(text, later, () => this._expiry.expire(), undefined, now);
  }
}
