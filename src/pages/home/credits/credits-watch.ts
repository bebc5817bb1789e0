import { ErrorHandler, inject } from '@angular/core';
import { Subject, takeUntil } from 'rxjs';
import { CreditsInfo, Reply, isAccepted } from '../../../../protocol/rest';
import { debugLog } from '../../../app/debug-log';
import { armInSteps, type TimerHandle } from '../../../app/timer-steps';
import { AlertProvider } from '../../providers/alert.provider';
import * as creditStore from '../../providers/credit.provider';
import { SettingProvider } from '../../providers/setting.provider';
import { ActiveCreditsVal } from '../../services/active-credits-val';
import { ApiDataService } from '../../services/api-data.service';

const SOURCE = 'CreditsWatch';
/** The credits are fetched this often between a network return and the next stop. */
export const CREDITS_POLL_MS = 5000;
/** The warning comes this long before the active credits run out (3 min 10 s). */
export const EXPIRY_WARNING_MS = 190000;
/** After an expiry that leaves active credits, the next expiry is asked for this much later. */
export const EXPIRY_RECHECK_MS = 1000;
export const EXPIRY_NOTICE_ID = 1;
export const EXPIRY_NOTICE_PRIORITY = 2;
const MS_PER_SECOND = 1000;

/**
 * The credits panel's background work: refreshing both counts, the credits poll and the watch over the expiry
 * of the active credits. Built inside the panel's construction (it injects); `stop` ends everything.
 */
export class CreditsWatch {
  private readonly _api = inject(ApiDataService);
  private readonly _alerts = inject(AlertProvider);
  private readonly _settings = inject(SettingProvider);
  private readonly _creditsVal = inject(ActiveCreditsVal);
  private readonly _errors = inject(ErrorHandler);
  private readonly _stop$ = new Subject<void>();
  private _stopped = false;
  /** The own poll, so that a screen going away never stops a newer screen's poll. */
  private _poll?: ReturnType<typeof setInterval>;
  private _recheck?: TimerHandle;

  /** The pending warning and the pending expiry check; at most one of each. */
  timeLess?: TimerHandle;
  timeEnd?: TimerHandle;

  /** @param onPassive receives the remaining credits of every accepted count. */
  constructor(private readonly onPassive: (passive: number) => void) {}

  creditsAmount(): void {
    if (this._stopped) return;
    this._api
      .infoCredits()
      .pipe(takeUntil(this._stop$))
      .subscribe({
        next: (reply) => {
          if (!isAccepted(reply)) {
            this.stopCreditsPoll();
            return;
          }
          if (this._takeCounts(reply) > 0) this.ifTimeLeft();
        },
        error: (failure: unknown) => {
          this.stopCreditsPoll();
          this._errors.handleError(failure);
        },
      });
  }

  /** Starts the poll, one at a time, its handle kept where the logout and the realtime channel find it. */
  getCredisInfo(): void {
    if (this._stopped) return;
    this.stopCreditsPoll();
    this._poll = setInterval(() => this.creditsAmount(), CREDITS_POLL_MS);
    this._creditsVal.getActiveCreditsNumber = this._poll;
    debugLog(SOURCE, 'credits poll started');
  }

  stopCreditsPoll(): void {
    const handle = this._creditsVal.getActiveCreditsNumber;
    if (handle) {
      clearInterval(handle);
      debugLog(SOURCE, 'credits poll stopped');
    }
    this._creditsVal.getActiveCreditsNumber = 0;
  }

  /** Whether `handle` is the poll now running. */
  isPoll(handle: unknown): boolean {
    return !!handle && handle === this._creditsVal.getActiveCreditsNumber;
  }

  /** (Re)arms the warning before the active credits run out and the check when they do. */
  ifTimeLeft(): void {
    if (this._stopped) return;
    this._api
      .expiredCredits()
      .pipe(takeUntil(this._stop$))
      .subscribe({
        next: (reply) => {
          this._cancelExpiryTimers();
          if (!isAccepted(reply) || !reply.expire) return;
          const left = Number(reply.expire) * MS_PER_SECOND - Date.now();
          if (!Number.isFinite(left)) return;
          if (left - EXPIRY_WARNING_MS > 0) this._armWarning(left - EXPIRY_WARNING_MS);
          if (left >= 0) this._armExpiryCheck(left);
        },
        error: (failure: unknown) => this._errors.handleError(failure),
      });
  }

  /** Ends the poll (when it is this screen's), the timers and every pending request. */
  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    if (this._poll !== undefined && this.isPoll(this._poll)) this.stopCreditsPoll();
    else if (this._poll !== undefined) clearInterval(this._poll);
    this._cancelExpiryTimers();
    if (this._recheck !== undefined) clearTimeout(this._recheck);
    this._stop$.next();
    this._stop$.complete();
  }

  // Writes the active count into the store and hands on the remaining one; returns the active count.
  private _takeCounts(reply: Reply<CreditsInfo>): number {
    const active = Number(reply.active ?? 0);
    creditStore.set(active);
    this.onPassive(Number(reply.passive ?? 0));
    return active;
  }

  // Each step keeps its handle in the field and the setting, so that cancelling always reaches the pending one.
  private _armWarning(delay: number): void {
    armInSteps(delay, () => this._expiryWarning(), (handle) => {
      this.timeLess = handle;
      this._settings.set('timeLess', handle);
    });
  }

  private _armExpiryCheck(delay: number): void {
    armInSteps(delay, () => this._expiryCheck(), (handle) => {
      this.timeEnd = handle;
      this._settings.set('timeEnd', handle);
    });
  }

  private _expiryWarning(): void {
    this.timeLess = undefined;
    void this._alerts._showTranslatedNotification('your_active_3min_left', EXPIRY_NOTICE_ID, EXPIRY_NOTICE_PRIORITY);
    void this._alerts._showTranslatedAlert('your_active_3min_left');
    this.ifTimeLeft();
  }

  private _expiryCheck(): void {
    this.timeEnd = undefined;
    this._api
      .infoCredits()
      .pipe(takeUntil(this._stop$))
      .subscribe({
        next: (reply) => {
          // Without a count there is nothing to decide on; the next refresh re-arms the watch.
          if (!isAccepted(reply)) return;
          if (this._takeCounts(reply) <= 0) void this._alerts._showTranslatedAlert('activate_credits_err');
          else this._recheck = setTimeout(() => this.ifTimeLeft(), EXPIRY_RECHECK_MS);
        },
        error: (failure: unknown) => this._errors.handleError(failure),
      });
  }

  private _cancelExpiryTimers(): void {
    if (this.timeLess !== undefined) clearTimeout(this.timeLess);
    if (this.timeEnd !== undefined) clearTimeout(this.timeEnd);
    this.timeLess = undefined;
    this.timeEnd = undefined;
  }
}
