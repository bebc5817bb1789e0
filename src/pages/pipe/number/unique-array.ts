import { Pipe, PipeTransform } from '@angular/core';

/** The distinct values of `field` over `rows` (exact comparison), in order of first appearance. */
export function uniqueValues<T>(rows: readonly T[] | null | undefined, field: string): unknown[] {
  if (!Array.isArray(rows)) return [];
  return [...new Set(rows.map((row) => (row as Record<string, unknown> | null)?.[field]))];
}

/** `rows | unique: 'email'` */
@Pipe({ name: 'unique' })
export class UniqueArray implements PipeTransform {
  transform<T>(rows: readonly T[] | null | undefined, field: string): unknown[] {
    return uniqueValues(rows, field);
  }
}
