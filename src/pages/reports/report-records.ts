// Decoding and period cutting shared by the dated report screens.

export const MS_PER_SECOND = 1000;

/** A reply record with its time decoded in the phone's local time zone. */
export type Decoded<R> = Omit<R, 'date'> & {
  /** The record's point in time. */
  date: Date;
  /** Day of the month, 1 to 31. */
  day: number;
  /** Month, 0 to 11. */
  month: number;
  year: number;
};

export type PeriodKey = 'day' | 'month';

/** Turns the record's Unix seconds into a point in time and its local day, month and year. */
export function decodeRecord<R extends { date: number | string }>(record: R): Decoded<R> {
  const date = new Date(Number(record.date) * MS_PER_SECOND);
  return { ...record, date, day: date.getDate(), month: date.getMonth(), year: date.getFullYear() };
}

/** A number from a number, a numeric text or null (0). */
export function toAmount(value: unknown): number {
  return value === null || value === undefined ? 0 : Number(value);
}

/** Groups by the key's value, groups in rising key order, records in the order given. */
export function groupByPeriod<T extends { day: number; month: number }>(records: readonly T[], key: PeriodKey): T[][] {
  const groups = new Map<number, T[]>();
  for (const record of records) {
    const value = record[key];
    const group = groups.get(value);
    if (group) group.push(record);
    else groups.set(value, [record]);
  }
  return [...groups.keys()].sort((a, b) => a - b).map((value) => groups.get(value) as T[]);
}

/** Splits records by a field's value, sub-groups in order of first appearance. */
export function splitBy<T>(records: readonly T[], read: (record: T) => unknown): T[][] {
  const groups = new Map<unknown, T[]>();
  for (const record of records) {
    const value = read(record);
    const group = groups.get(value);
    if (group) group.push(record);
    else groups.set(value, [record]);
  }
  return [...groups.values()];
}
