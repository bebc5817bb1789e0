import { Pipe, PipeTransform } from '@angular/core';

/** The sum of `field` over `rows`, each value read as a number; a missing or null value adds 0. */
export function sumOf<T>(rows: readonly T[] | null | undefined, field: string): number {
  if (!Array.isArray(rows)) return 0;
  return rows.reduce((total, row) => {
    const value = (row as Record<string, unknown> | null)?.[field];
    return total + (value === null || value === undefined ? 0 : Number(value));
  }, 0);
}

/** `rows | sum: 'amount'` */
@Pipe({ name: 'sum' })
export class SumPipe implements PipeTransform {
  transform<T>(rows: readonly T[] | null | undefined, field: string): number {
    return sumOf(rows, field);
  }
}
