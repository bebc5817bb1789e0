import { Directive, ErrorHandler, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Observable, take, takeUntil } from 'rxjs';
import type { ChatHistory, Reply } from '../../../protocol/rest';
import { NetworkPort } from '../../platform/network';
import { StoragePort } from '../../platform/storage';
import { AlertProvider, DEFAULT_OK } from '../providers/alert.provider';
import * as roomNameStore from '../providers/room.provider';
import { ServerErrorProvider } from '../providers/server-error.provider';
import { SettingProvider, SettingUserData } from '../providers/setting.provider';
import { ApiDataService } from '../services/api-data.service';
import { ScreenLifetime } from './screen-lifetime';

/** Room actions stay blocked this long after the last one. */
export const THROTTLE_MS = 5000;
/** A refresh button acts at most once in this time; its icon turns once meanwhile. */
export const REFRESH_TURN_MS = 1000;

const OFFLINE = 'none';
// Only when a dialog's texts are missing: a confirmation always keeps its way out.
const FALLBACK_CANCEL = 'Cancel';

type Timeout = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/** A translation object of a dialog: `txt1`, `txt2`, ... or named entries. */
export type DialogTexts = Record<string, string | undefined>;

/**
 * What every part of the home screen shares: the collaborators, the identity fields, click throttling, the
 * refresh guard, server-error alerts, and one place that ends the screen's watches and timers.
 */
@Directive()
export abstract class HomeBase {
  protected readonly _api = inject(ApiDataService);
  protected readonly _settings = inject(SettingProvider);
  protected readonly _alert = inject(AlertProvider);
  protected readonly _translate = inject(TranslateService);
  protected readonly _serverError = inject(ServerErrorProvider);
  protected readonly _storage = inject(StoragePort);
  protected readonly _network = inject(NetworkPort);
  protected readonly _errors = inject(ErrorHandler);

  private readonly _lifetime = new ScreenLifetime();
  /** Ends every watch of the screen: at the logout notice or when the screen goes away. */
  protected readonly _stop$ = this._lifetime.stop$;
  protected get _stopped(): boolean {
    return this._lifetime.stopped;
  }

  // ---- identity and language ----
  userData: SettingUserData = { username: '', email: '', avatar: '', id: '' };
  nickname = '';
  globalLang = '';

  // ---- shared ----
  /** Room actions are blocked for a while after the last one. */
  _isClickThrottled = false;
  /** A refresh button was pressed less than 1000 ms ago. */
  _clicked = false;
  /** The network was lost and has not come back yet. */
  isNetDisconnect = false;

  setThrottled(value: boolean): void {
    this._isClickThrottled = value;
  }

  /** Blocks room actions for 5000 ms. Every call has its own timer; an earlier one still ends the block. */
  throttleClick(): void {
    this.setThrottled(true);
    this._later(THROTTLE_MS, () => this.setThrottled(false));
  }

  /** True at most once per 1000 ms; the refresh buttons act only then. */
  _toggleClicked(): boolean {
    if (this._clicked) return false;
    this._clicked = true;
    this._later(REFRESH_TURN_MS, () => (this._clicked = false));
    return true;
  }

  /** Shows the "error_server" text of `code`; a code without a text shows nothing. */
  _showServerError(code: unknown): void {
    this._serverError
      .get(code)
      .pipe(take(1), takeUntil(this._stop$))
      .subscribe((text) => void this._alert._showAlert(text, undefined, undefined, undefined, DEFAULT_OK));
  }

  /** Asks once for the current room's history, answered while the screen lasts; without a room nothing is asked. */
  protected async _askRoomHistory(handle: (reply: Reply<ChatHistory>) => void): Promise<void> {
    const room = await roomNameStore.get();
    if (!room || this._stopped) return;
    this._api
      .checkAllUsers(room)
      .pipe(take(1), takeUntil(this._stop$))
      .subscribe({
        next: handle,
        error: (error: unknown) => this._errors.handleError(error),
      });
  }

  protected _hasNetwork(): boolean {
    return this._network.getConnectionType() !== OFFLINE;
  }

  /** The translation object of one dialog, once its table is loaded. */
  protected _dialogTexts(key: string): Observable<DialogTexts> {
    return new Observable<DialogTexts>((watcher) =>
      this._translate
        .get(key)
        .pipe(take(1), takeUntil(this._stop$))
        .subscribe((value: unknown) => {
          watcher.next(typeof value === 'object' && value !== null ? (value as DialogTexts) : {});
          watcher.complete();
        }),
    );
  }

  /** A confirmation from the dialog texts of `key`; `pick` chooses the title, cancel and subtitle entries. */
  protected _confirm(
    key: string,
    pick: { title: string; cancel: string; subtitle?: string },
    ok: string,
    onOk: () => void,
  ): void {
    this._dialogTexts(key).subscribe((texts) => {
      const subtitle = pick.subtitle ? texts[pick.subtitle] : undefined;
      void this._alert._showAlert(texts[pick.title] ?? key, texts[pick.cancel] || FALLBACK_CANCEL, onOk, subtitle, ok);
    });
  }

  /** A one-shot timer that ends with the screen. */
  protected _later(ms: number, run: () => void): Timeout {
    return this._lifetime.later(ms, run);
  }

  /** A repeating timer that ends with the screen. */
  protected _every(ms: number, run: () => void): Interval {
    return this._lifetime.every(ms, run);
  }

  protected _cancelLater(handle: Timeout | null | undefined): void {
    this._lifetime.cancelLater(handle);
  }

  protected _cancelEvery(handle: Interval | null | undefined): void {
    this._lifetime.cancelEvery(handle);
  }

  /** Ends every watch and timer of the screen; later calls do nothing. */
  protected _stopAll(): void {
    this._lifetime.stop();
  }
}
