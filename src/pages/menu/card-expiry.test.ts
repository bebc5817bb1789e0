/*
 * Runs isCardExpired over a table of dates around month ends and year ends, with number and text
 * inputs.
 */
import { isCardExpired } from './card-expiry';

describe('isCardExpired', () => {
  // [expiry month, expiry year, today, expired]; months count from 1.
  it.each([
    [12, 2025, '2026-01-15', true],
    [5, 2026, '2026-05-01', false],
    [5, 2026, '2026-05-31', false],
    [5, 2026, '2026-06-01', true],
    [5, 2026, '2026-04-30', false],
    [1, 2027, '2026-12-31', false],
    [1, 2026, '2026-12-01', true],
    [12, 2026, '2026-12-31', false],
    ['05', '2026', '2026-06-01', true],
    ['12', '2030', '2026-06-01', false],
  ])('month %s of %s seen on %s: expired %s', (month, year, today, expired) => {
    // Without a zone the text is local time, which getMonth reads too, so the month is the same
    // everywhere.
    expect(isCardExpired(month, year, new Date(`${today}T12:00:00`))).toBe(expired);
  });
});
