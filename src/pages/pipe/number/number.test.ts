/*
 * Pins down the list pipes for ordering, key listing, distinct values and sums, then the Angular
 * number and date formats used beside them. The pipes are created directly and called through
 * `transform`, since they need no injection.
 */
import { formatDate, formatNumber } from '@angular/common';
import { OnlyNumber } from './only-number';
import { OrderBy, orderByComparator } from './order-by';
import { SumPipe } from './sum';
import { UniqueArray } from './unique-array';

describe('orderBy', () => {
  const pipe = new OrderBy();
  // Months count from 0 in the Date constructor, so 4 is May.
  const day = (d: number) => ({ date: new Date(2019, 4, d) });

  it('puts the newest row first with "date" descending, and leaves its input alone', () => {
    const rows = [day(1), day(17), day(3)];
    const shown = pipe.transform(rows, 'date', false)!;
    expect(shown.map((r) => r.date.getDate())).toEqual([17, 3, 1]);
    expect(rows.map((r) => r.date.getDate())).toEqual([1, 17, 3]);
    // A new array is required even though the content check above would also pass for an input
    // sorted in place and copied back.
    expect(shown).not.toBe(rows);
  });

  // Two values compare as numbers only if both read fully as numbers. '10' and '9' give 9 before
  // 10, but '10a' is no number, so that pair compares as text and '1' sorts before '9'. Text goes
  // by code units, which puts 'B' ahead of 'a'.
  it.each([
    [['10', '9'], true, ['9', '10']],
    [['10', '9'], false, ['10', '9']],
    [['10a', '9'], true, ['10a', '9']],
    [['b', 'B', 'a'], true, ['B', 'a', 'b']],
    [[2, '11', 1.5], true, [1.5, 2, '11']],
    [['-2', '1e1', ' 3 '], true, ['-2', ' 3 ', '1e1']],
    [['', '5'], true, ['', '5']],
  ])('orders %j ascending=%s as %j', (values, ascending, expected) => {
    const rows = values.map((v) => ({ v }));
    expect(pipe.transform(rows, 'v', ascending)!.map((r) => r.v)).toEqual(expected);
  });

  it('takes ascending when the flag is left out', () => {
    expect(pipe.transform([{ n: 3 }, { n: 1 }], 'n')!.map((r) => r.n)).toEqual([1, 3]);
  });

  it.each([[''], ['   ']])('returns the same list for the field %j', (field) => {
    const rows = [{ n: 3 }, { n: 1 }];
    expect(pipe.transform(rows, field, false)).toBe(rows);
  });

  // Descending order swaps the comparator's arguments instead of reversing the result, so ties
  // still compare as 0 and 'a' stays before 'b'.
  it('keeps rows with equal values in their earlier order', () => {
    const rows = [{ n: 1, id: 'a' }, { n: 1, id: 'b' }, { n: 0, id: 'c' }];
    expect(pipe.transform(rows, 'n', false)!.map((r) => r.id)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    [1, 2, -1],
    ['2', 1, 1],
    ['x', 'x', 0],
    [new Date(2019, 1, 1), new Date(2018, 1, 1), 1],
  ])('compares %j with %j as %i', (a, b, result) => {
    expect(orderByComparator(a, b)).toBe(result);
  });
});

describe('keys', () => {
  it('lists whole-number names rising first, then the others as added', () => {
    const collection: Record<string, number> = {};
    // JavaScript lists integer-like property names in rising order before the others, whatever the
    // insertion order.
    for (const name of ['2', 'b', '1', 'a']) collection[name] = 0;
    expect(new OnlyNumber().transform(collection)).toEqual(['1', '2', 'b', 'a']);
  });

  it('gives no keys for a missing collection', () => {
    expect(new OnlyNumber().transform(null)).toEqual([]);
  });
});

describe('unique and sum', () => {
  // The last two rows lack `e`, which yields a single undefined among the distinct values. For `n`
  // the sum is 2 + 3.5 + 0 + 1 + 1 = 7.5.
  const rows = [{ e: 'a', n: 2 }, { e: 'b', n: '3.5' }, { e: 'a', n: null }, { n: 1 }, { n: 1 }];

  it('lists the distinct values in order of first appearance, a missing value once', () => {
    expect(new UniqueArray().transform(rows, 'e')).toEqual(['a', 'b', undefined]);
  });

  it('adds numbers and numeric texts; null counts 0', () => {
    expect(new SumPipe().transform(rows, 'n')).toBe(7.5);
    expect(new SumPipe().transform(null, 'n')).toBe(0);
  });
});

// The toolkit's number and date filters with the formats the report screens pass.
describe('report number and date formats', () => {
  // Without a digits argument Angular shows at least one integer digit and up to three decimals;
  // '1.2-2' fixes two decimals, so 0.5 becomes 0.50.
  it.each([
    [1000.5678, undefined, '1,000.568'],
    [0.5, undefined, '0.5'],
    [1000.5678, '1.2-2', '1,000.57'],
    [0.5, '1.2-2', '0.50'],
    [129.0322580645, undefined, '129.032'],
  ])('%d in %s is %s', (value, digits, shown) => {
    expect(formatNumber(value, 'en-US', digits)).toBe(shown);
  });

  it.each([
    ['MM/yyyy', '05/2019'],
    ['yyyy/MM/dd', '2019/05/17'],
    ['yyyy/MM/dd h:mm a', '2019/05/17 3:04 PM'],
    ['yyyy/MM/dd hh:mm a', '2019/05/17 03:04 PM'],
    ['yyyy/MM/dd HH:mm', '2019/05/17 15:04'],
    ['MMM d, y, HH:mm:ss', 'May 17, 2019, 15:04:05'],
    ['MMM d, y, hh:mm:ss a', 'May 17, 2019, 03:04:05 PM'],
  ])('%s shows 17 May 2019 15:04:05 as %s', (pattern, shown) => {
    // The date is built and formatted in local time, so the expected text does not depend on the
    // machine's time zone.
    expect(formatDate(new Date(2019, 4, 17, 15, 4, 5), pattern, 'en-US')).toBe(shown);
  });
});
