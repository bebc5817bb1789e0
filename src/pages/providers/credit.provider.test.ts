/*
 * Checks a credit count held at module level, which replays its current value to new watchers and
 * announces each set synchronously. The tests share that one store, so their order matters.
 */
import * as activeCredits from './credit.provider';

describe('active credits store', () => {
  it('hands a new watcher the current count at once, 0 before any set', () => {
    // This file runs in its own module instance, so nothing has set the store yet.
    const seen: number[] = [];
    // The count arrives during subscribe itself, so unsubscribing right away still leaves one
    // value in `seen`.
    activeCredits.watch().subscribe((v) => seen.push(v)).unsubscribe();
    expect(seen).toEqual([0]);
    expect(activeCredits.get()).toBe(0);
  });

  it('announces every set, also a repeated value', () => {
    const seen: number[] = [];
    const sub = activeCredits.watch().subscribe((v) => seen.push(v));
    activeCredits.set(3);
    activeCredits.set(3);
    // Also returns the shared store to 0, which the next test expects as 'a0' and 'b0'.
    activeCredits.set(0);
    sub.unsubscribe();
    expect(seen).toEqual([0, 3, 3, 0]);
    expect(activeCredits.get()).toBe(0);
  });

  it('calls watchers in the order they started watching, before set returns', () => {
    const order: string[] = [];
    const a = activeCredits.watch().subscribe((v) => order.push(`a${v}`));
    const b = activeCredits.watch().subscribe((v) => order.push(`b${v}`));
    activeCredits.set(7);
    order.push('returned');
    a.unsubscribe();
    b.unsubscribe();
    expect(order).toEqual(['a0', 'b0', 'a7', 'b7', 'returned']);
  });
});
