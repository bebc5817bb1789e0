import { BehaviorSubject, Observable } from 'rxjs';

// The signed-in user's active credits as last reported by the backend. Not persisted: every start reads 0
// until the home screen or the realtime channel sets it.
const _activeCredits$ = new BehaviorSubject<number>(0);

/** The current count, at once. */
export function get(): number {
  return _activeCredits$.value;
}

/** Announces `value`, also when it equals the current count: the room engine re-checks its members each time. */
export function set(value: number): void {
  _activeCredits$.next(value);
}

/** The current count at once, then every `set`. */
export function watch(): Observable<number> {
  return _activeCredits$.asObservable();
}
