/*
 * Checks the helpers that turn a picker value into the date sent, that date into the text shown,
 * and a date into its time zone offset.
 */
import { pickedDate, showPickedDate, zoneOffset } from './dated-report';

const MONTHS = 'January,February,March,April,May,June,July,August,September,October,November,December'.split(',');

describe('the date of a dated report', () => {
  // Missing parts are filled with 01 and a time of day is cut off. An empty value or an array
  // gives null.
  it.each([
    ['2026', '2026-01-01'],
    ['2026-05', '2026-05-01'],
    ['2026-05-17', '2026-05-17'],
    ['2026-05-17T10:20:00', '2026-05-17'],
    ['', null],
    [undefined, null],
    [['2026-05-17'], null],
  ])('the picker value %j is sent as %j', (value, sent) => {
    expect(pickedDate(value)).toBe(sent);
  });

  it.each([
    ['2019-05-17', 'MMMM/DD/YYYY', 'May/17/2019'],
    ['2019-12-01', 'MMMM/YYYY', 'December/2019'],
    ['2019-01-01', 'YYYY', '2019'],
    ['', 'YYYY', ''],
    [undefined, 'MMMM/DD/YYYY', ''],
  ])('%j shows in %s as %j', (date, format, shown) => {
    expect(showPickedDate(date, format, MONTHS)).toBe(shown);
  });

  describe('zone offset', () => {
    const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
    const saved = env['TZ'];
    // Assigning undefined would store the text 'undefined' in Node's environment, so a variable
    // that was not set is deleted instead.
    afterEach(() => {
      if (saved === undefined) delete env['TZ'];
      else env['TZ'] = saved;
    });

    // Zones ahead of UTC are negative, as with getTimezoneOffset, and Warsaw's two rows show
    // summer time being taken from the date.
    it.each([
      ['Europe/Warsaw', '2019-01-15', -60],
      ['Europe/Warsaw', '2019-07-15', -120],
      ['America/New_York', '2019-07-15', 240],
      ['UTC', '2019-07-15', 0],
    ])('in %s at %s is %i minutes', (zone, date, minutes) => {
      env['TZ'] = zone;
      expect(zoneOffset(date)).toBe(minutes);
    });
  });
});
