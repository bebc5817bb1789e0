import { Subject } from 'rxjs';

type Timeout = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/**
 * The watches and timers of one part of the home screen, ended together at the logout notice or when the
 * screen goes away. Watches end through `stop$`; timers started here are cancelled by `stop`.
 */
export class ScreenLifetime {
  readonly stop$ = new Subject<void>();
  private _stopped = false;
  private readonly _timeouts = new Set<Timeout>();
  private readonly _intervals = new Set<Interval>();

  get stopped(): boolean {
    return this._stopped;
  }

  /** A one-shot timer that ends with the screen. */
  later(ms: number, run: () => void): Timeout {
    const handle = setTimeout(() => {
      this._timeouts.delete(handle);
      run();
    }, ms);
    this._timeouts.add(handle);
    return handle;
  }

  /** A repeating timer that ends with the screen. */
  every(ms: number, run: () => void): Interval {
    const handle = setInterval(run, ms);
    this._intervals.add(handle);
    return handle;
  }

  cancelLater(handle: Timeout | null | undefined): void {
    if (handle === null || handle === undefined) return;
    clearTimeout(handle);
    this._timeouts.delete(handle);
  }

  cancelEvery(handle: Interval | null | undefined): void {
    if (handle === null || handle === undefined) return;
    clearInterval(handle);
    this._intervals.delete(handle);
  }

  /** Ends every watch and timer; later calls do nothing. */
  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    for (const handle of this._timeouts) clearTimeout(handle);
    this._timeouts.clear();
    for (const handle of this._intervals) clearInterval(handle);
    this._intervals.clear();
    this.stop$.next();
    this.stop$.complete();
  }
}
