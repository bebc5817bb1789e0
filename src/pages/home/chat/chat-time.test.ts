/*
 * Pins the pattern chosen for each language code and the moment read from each form of date. Dates
 * are built from local parts, so the expected texts hold in any time zone.
 */
import { CHAT_TIME_FORMAT_EN, CHAT_TIME_FORMAT_OTHER, chatDate, chatTimeFormat, formatChatTime } from './chat-time';

describe('chat time', () => {
  // 3 March, 14:05:09 in the phone's time zone.
  const written = new Date(2025, 2, 3, 14, 5, 9);

  it.each([
    ['en', '03.03 02:05:09 PM'],
    ['pl', '03.03 14:05:09'],
    ['it', '03.03 14:05:09'],
    ['sp', '03.03 14:05:09'],
    ['ua', '03.03 14:05:09'],
    ['ru', '03.03 14:05:09'],
    ['', '03.03 14:05:09'],
  ])('in language %j shows 14:05:09 on 3 March as %s', (lang, shown) => {
    expect(formatChatTime(written, chatTimeFormat(lang))).toBe(shown);
  });

  it('uses the two patterns as written, with AM in the morning', () => {
    expect(chatTimeFormat('en')).toBe(CHAT_TIME_FORMAT_EN);
    expect(chatTimeFormat('ru')).toBe(CHAT_TIME_FORMAT_OTHER);
    // Month 11 is December, and hour 0 is written as 12 with AM on the 12-hour clock.
    expect(formatChatTime(new Date(2025, 11, 24, 0, 7, 3), CHAT_TIME_FORMAT_EN)).toBe('24.12 12:07:03 AM');
  });

  // The moment has no milliseconds, so dividing by 1000 gives whole seconds and the way back is
  // exact.
  it.each([
    ['a Date', written],
    ['Unix seconds, as realtime messages carry them', written.getTime() / 1000],
    ['milliseconds, as history rows are made', written.getTime()],
    ['seconds as text', String(written.getTime() / 1000)],
    ['an ISO text', written.toISOString()],
  ])('reads %s as the same moment', (_case, value) => {
    expect(chatDate(value)?.getTime()).toBe(written.getTime());
  });

  it.each([[undefined], [null], [''], ['soon'], [Number.NaN], [new Date('x')]])(
    'shows nothing for a date it cannot read (%j)',
    (value) => {
      expect(formatChatTime(value as never, CHAT_TIME_FORMAT_OTHER)).toBe('');
    },
  );
});
