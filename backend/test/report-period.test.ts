// Period boundaries: whole UTC days, months and years, shifted by the phone's zone offset when it sends one.
import { describe, expect, it } from 'vitest';
import { parsePeriod } from '../src/report/period';

const sec = (iso: string) => Date.parse(iso) / 1000;

describe('report periods', () => {
  it.each([
    ['day', '2026-12-31', undefined, '2026-12-31', '2026-12-31T00:00:00Z', '2027-01-01T00:00:00Z'],
    ['day', '2028-02-29', undefined, '2028-02-29', '2028-02-29T00:00:00Z', '2028-03-01T00:00:00Z'],
    ['month', '2026-12', undefined, '2026-12', '2026-12-01T00:00:00Z', '2027-01-01T00:00:00Z'],
    ['month', '2028-02-10', undefined, '2028-02', '2028-02-01T00:00:00Z', '2028-03-01T00:00:00Z'],
    ['year', '2026', undefined, '2026', '2026-01-01T00:00:00Z', '2027-01-01T00:00:00Z'],
    ['year', '2026-05-17', undefined, '2026', '2026-01-01T00:00:00Z', '2027-01-01T00:00:00Z'],
    // UTC+2 sends -120, UTC-5 sends 300 (minutes behind UTC, as getTimezoneOffset gives them).
    ['day', '2026-06-16', -120, '2026-06-16', '2026-06-15T22:00:00Z', '2026-06-16T22:00:00Z'],
    ['month', '2026-06', 300, '2026-06', '2026-06-01T05:00:00Z', '2026-07-01T05:00:00Z'],
  ])('%s %s (offset %s) covers [%s: %s, %s)', (kind, date, offset, label, from, to) => {
    expect(parsePeriod(kind, date, offset)).toEqual({ ok: true, period: { kind, label, from: sec(from), to: sec(to) } });
  });
});
