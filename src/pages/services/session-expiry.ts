import { Injectable, inject } from '@angular/core';
import type { SessionEndReason } from '../../../protocol/socket-guard';
import { debugLog } from '../../app/debug-log';
import { STORAGE_KEYS, STORAGE_VALUES } from '../../app/storage-keys';
import { AppRestartPort } from '../../platform/app-restart';
import { SplashScreenPort } from '../../platform/splash-screen';
import { StoragePort } from '../../platform/storage';

const SOURCE = 'SessionExpiry';

/**
 * Ends the signed-in state and restarts the app, so that the login screen says the session has ended. The
 * REST interceptor runs it for a token that has expired on the phone's clock or that the backend refused; the
 * realtime channel and the room engine run it when the backend ends or refuses a socket's sign-in (expired,
 * revoked, account gone).
 */
@Injectable({ providedIn: 'root' })
export class SessionExpiry {
  private readonly _storage = inject(StoragePort);
  private readonly _splash = inject(SplashScreenPort);
  private readonly _restart = inject(AppRestartPort);
  private _endedByBackend = false;

  /** Marks the end for the login screen, forgets the token, shows the splash screen and restarts. */
  expire(): void {
    this._storage.setItem(STORAGE_KEYS.tokenLifeEnd, STORAGE_VALUES.tokenLifeEnd);
    this._storage.removeItem(STORAGE_KEYS.authToken);
    void this._splash.show();
    this._restart.restart();
  }

  /**
   * The backend no longer takes the token: a socket was told so or refused at its handshake, or a REST request
   * was refused for it. Every channel of a phone hears it at about the same time, and the restart is not
   * instant, so only the first report restarts.
   */
  endedByBackend(channel: 'rest' | 'realtime' | 'signalling', reason: SessionEndReason): void {
    debugLog(SOURCE, 'sign-in ended', { channel, reason });
    // Without a stored token the sign-in has already ended (an expiry seen here, a failed fingerprint sign-in).
    if (this._endedByBackend || !this._storage.getItem(STORAGE_KEYS.authToken)) return;
    this._endedByBackend = true;
    this.expire();
  }
}
