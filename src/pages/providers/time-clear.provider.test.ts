/*
 * Checks that each clear request reaches only the stream of its own kind, handle unchanged, by
 * letting all three streams write to one shared log.
 */
import { TimeClearProvider } from './time-clear.provider';

describe('TimeClearProvider', () => {
  it('keeps the three kinds of request apart and passes the handles through', () => {
    const clear = new TimeClearProvider();
    const log: string[] = [];
    clear.onTimerClear().subscribe(() => log.push('timer'));
    clear.onTimeoutClear().subscribe((h) => log.push(`timeout ${String(h)}`));
    clear.onIntervalClear().subscribe((h) => log.push(`interval ${String(h)}`));
    const timeout = setTimeout(() => undefined, 1000);
    const interval = setInterval(() => undefined, 1000);
    // The streams replay nothing, so the subscriptions have to come before these calls.
    clear.clearTimer();
    clear.clearTimeout(timeout);
    clear.clearInterval(interval);
    // The provider only passes requests on, so the real timers are still running and are stopped
    // here.
    clearTimeout(timeout);
    clearInterval(interval);
    expect(log).toEqual(['timer', `timeout ${String(timeout)}`, `interval ${String(interval)}`]);
  });
});
