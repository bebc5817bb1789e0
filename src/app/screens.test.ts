/*
 * Checks the retries and the sharing of `lazyScreen` with a fake chunk load and fake timers,
 * counting how often the load is called.
 */
import type { Type } from '@angular/core';
import { lazyScreen } from './screens';

class Page {}

describe('lazyScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A chunk load that fails the given number of times, then gives the code; the error names no address. */
  function flakyLoad(failures: number) {
    // The counter is shared by successive calls, so `flakyLoad(2)` fails twice and then succeeds.
    // With no address in the message, each retry calls `load` again instead of importing a fresh
    // address, which keeps the call counts meaningful.
    return vi.fn(() =>
      failures-- > 0 ? Promise.reject(new TypeError('Importing a module script failed.')) : Promise.resolve({ Page: Page as Type<unknown> }),
    );
  }
  const page = (code: { Page: Type<unknown> }) => code.Page;

  it('tries a failed chunk again after 500 ms and then 1500 ms, and opens the screen', async () => {
    const load = flakyLoad(2);
    const opened = lazyScreen(load, page)();
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1499);
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    await expect(opened).resolves.toBe(Page);
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('reports the error after three failed tries, and the next opening starts over', async () => {
    const load = flakyLoad(3);
    const screen = lazyScreen(load, page);
    const first = screen();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(first).rejects.toThrow('Importing a module script failed.');
    // Both pauses together: 500 + 1500 = 2000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    await failed;
    expect(load).toHaveBeenCalledTimes(3);
    // The failed load cleared the shared promise, so this call loads again, and the fourth try
    // succeeds.
    await expect(screen()).resolves.toBe(Page);
    expect(load).toHaveBeenCalledTimes(4);
  });

  it('shares one load between callers', async () => {
    const load = flakyLoad(0);
    const screen = lazyScreen(load, page);
    await Promise.all([screen(), screen()]);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
