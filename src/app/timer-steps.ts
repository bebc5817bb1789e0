export type TimerHandle = ReturnType<typeof setTimeout>;

/** The longest delay a timer keeps; above it a timer fires at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/**
 * Calls `onDue` after `delay` ms, arming timers in steps no longer than a timer keeps. `onArmed` gets the handle
 * of each step as it is armed, so that the holder always cancels the pending one.
 */
export function armInSteps(delay: number, onDue: () => void, onArmed: (handle: TimerHandle) => void): void {
  const step = Math.min(delay, MAX_TIMER_DELAY_MS);
  onArmed(setTimeout(() => (delay > step ? armInSteps(delay - step, onDue, onArmed) : onDue()), step));
}
