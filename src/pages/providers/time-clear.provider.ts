import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

// 0 stands for "no timer", as the holders of these handles start out.
export type TimeoutHandle = ReturnType<typeof setTimeout> | 0;
export type IntervalHandle = ReturnType<typeof setInterval> | 0;

/** Lets services that hold no reference to the home screen ask it to cancel its timers. */
@Injectable({ providedIn: 'root' })
export class TimeClearProvider {
  private readonly _timerClear$ = new Subject<void>();
  private readonly _timeoutClear$ = new Subject<TimeoutHandle>();
  private readonly _intervalClear$ = new Subject<IntervalHandle>();

  /** Asks the home screen to stop its room timer. */
  clearTimer(): void {
    this._timerClear$.next();
  }

  clearTimeout(handle: TimeoutHandle): void {
    this._timeoutClear$.next(handle);
  }

  clearInterval(handle: IntervalHandle): void {
    this._intervalClear$.next(handle);
  }

  onTimerClear(): Observable<void> {
    return this._timerClear$.asObservable();
  }

  onTimeoutClear(): Observable<TimeoutHandle> {
    return this._timeoutClear$.asObservable();
  }

  onIntervalClear(): Observable<IntervalHandle> {
    return this._intervalClear$.asObservable();
  }
}
