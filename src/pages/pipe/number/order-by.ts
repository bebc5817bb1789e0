import { Pipe, PipeTransform } from '@angular/core';

export type Comparison = -1 | 0 | 1;

// A text counts as a number only when all of it reads as a finite decimal ("10", "-2.5", not "10a" or "").
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && DECIMAL.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Numbers (or numeric texts) by value, everything else as it is: texts by code units, dates by time. */
export function orderByComparator(a: unknown, b: unknown): Comparison {
  const na = asNumber(a);
  const nb = asNumber(b);
  const [x, y] = na !== null && nb !== null ? [na, nb] : [a as number, b as number];
  if (x < y) return -1;
  if (x > y) return 1;
  return 0;
}

/** A sorted copy of `rows` by `field`; a blank field leaves the list as it was. The sort is stable. */
export function orderRows<T>(rows: readonly T[] | null | undefined, field: string, ascending = true): T[] | null | undefined {
  if (!Array.isArray(rows) || !field || field.trim() === '') return rows as T[] | null | undefined;
  const read = (row: T) => (row as Record<string, unknown> | null)?.[field];
  return [...rows].sort((a, b) => (ascending ? orderByComparator(read(a), read(b)) : orderByComparator(read(b), read(a))));
}

/** `rows | orderBy: 'date' : false` — newest first in the report tables. */
@Pipe({ name: 'orderBy' })
export class OrderBy implements PipeTransform {
  transform<T>(rows: readonly T[] | null | undefined, field: string, ascending = true): T[] | null | undefined {
    return orderRows(rows, field, ascending);
  }
}
