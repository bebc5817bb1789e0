// The period a dated report covers. The phone sends the kind ("day", "month", "year") and the picked date as
// text: "YYYY-MM-DD" for a day, "YYYY-MM" (or a full date, whose day is ignored) for a month, "YYYY" (or a
// longer form, read up to the year) for a year. Periods are whole calendar days, months or years in UTC, or in
// the phone's zone when it sends `offset`: minutes behind UTC as JavaScript's getTimezoneOffset() gives them.
import type { ReportPeriod } from '../../../protocol/rest';

export const PERIOD_KINDS: readonly ReportPeriod[] = ['day', 'month', 'year'];

const MIN_YEAR = 1970;
const MAX_YEAR = 9999;
/** The widest zone offsets in use are UTC-12 and UTC+14. */
const MAX_OFFSET_MIN = 14 * 60;

const DATE = /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?$/;

export interface Period {
  kind: ReportPeriod;
  /** The period as the phone named it, for the exported report ("2026-06-15", "2026-06", "2026"). */
  label: string;
  /** Unix seconds, inclusive. */
  from: number;
  /** Unix seconds, exclusive. */
  to: number;
}

export type PeriodResult = { ok: true; period: Period } | { ok: false; code: 'report_bad_period' | 'report_bad_date' };

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Reads kind, date and optional offset as received; never throws. */
export function parsePeriod(rawKind: unknown, rawDate: unknown, rawOffset?: unknown): PeriodResult {
  if (typeof rawKind !== 'string' || !(PERIOD_KINDS as readonly string[]).includes(rawKind)) {
    return { ok: false, code: 'report_bad_period' };
  }
  const kind = rawKind as ReportPeriod;
  const bad = { ok: false, code: 'report_bad_date' } as const;
  if (typeof rawDate !== 'string') return bad;
  const match = DATE.exec(rawDate);
  if (!match) return bad;
  const year = Number(match[1]);
  const month = match[2] === undefined ? null : Number(match[2]);
  const day = match[3] === undefined ? null : Number(match[3]);
  if (year < MIN_YEAR || year > MAX_YEAR) return bad;
  if (month !== null && (month < 1 || month > 12)) return bad;
  if (day !== null && month !== null) {
    const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
    if (day < 1 || day > daysInMonth) return bad;
  }
  if (kind === 'day' && day === null) return bad;
  if (kind === 'month' && month === null) return bad;

  let offsetMin = 0;
  if (rawOffset !== undefined && rawOffset !== null) {
    if (typeof rawOffset !== 'number' || !Number.isInteger(rawOffset) || Math.abs(rawOffset) > MAX_OFFSET_MIN) return bad;
    offsetMin = rawOffset;
  }

  let startMs: number;
  let endMs: number;
  let label: string;
  if (kind === 'day') {
    startMs = Date.UTC(year, month! - 1, day!);
    endMs = Date.UTC(year, month! - 1, day! + 1);
    label = `${pad(year, 4)}-${pad(month!)}-${pad(day!)}`;
  } else if (kind === 'month') {
    startMs = Date.UTC(year, month! - 1, 1);
    endMs = Date.UTC(year, month!, 1);
    label = `${pad(year, 4)}-${pad(month!)}`;
  } else {
    startMs = Date.UTC(year, 0, 1);
    endMs = Date.UTC(year + 1, 0, 1);
    label = pad(year, 4);
  }
  // Local midnight is UTC midnight plus the offset (UTC+2 sends -120: its day starts two hours earlier).
  const shift = offsetMin * 60;
  return { ok: true, period: { kind, label, from: startMs / 1000 + shift, to: endMs / 1000 + shift } };
}
