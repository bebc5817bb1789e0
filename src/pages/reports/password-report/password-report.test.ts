/*
 * Drives the page of room keys and reads the outcome mostly from the rendered DOM. Except for the
 * duration table at the end, a test starts with build(), which stores a language and creates the
 * page; pick() then chooses a period and answers its request, and a key is opened by a click or
 * through getGroupDetail(). The prompt and the empty state are absent when not shown, while the
 * detail panel stays in the DOM and is hidden.
 */
import { TestBed } from '@angular/core/testing';
import { ComponentFixture } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { TranslateService } from '@ngx-translate/core';
import { FakeStoragePort } from '../../../platform/testing/fake-storage';
import { configureScreen } from '../../login/screen-test-kit';
import type { PeriodKind } from '../dated-report';
import { API, OK, REPORT_TEXTS, at, fail, pickAndAnswer } from '../report-test-kit';
import { ReportsPasswordPage, roomDuration } from './password-report';

const URL = `${API}/report/users`;

describe('ReportsPasswordPage', () => {
  let http: HttpTestingController;
  let fixture: ComponentFixture<ReportsPasswordPage>;
  let page: ReportsPasswordPage;

  // Texts and language must be in place before createComponent: the page reads the stored language
  // in a field initialiser and takes its translations once in the constructor, so later changes
  // would not reach it.
  function build(lang: string) {
    configureScreen();
    TestBed.inject(TranslateService).setTranslation('en', REPORT_TEXTS, true);
    TestBed.inject(FakeStoragePort).seed({ pelmoLang: lang });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(ReportsPasswordPage);
    fixture.detectChanges();
    page = fixture.componentInstance;
  }

  afterEach(() => http.verify());

  // Change detection runs before the DOM is handed out, so a query made after a direct method call
  // sees that call's effect.
  const root = () => {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  const shown = (test: string) => root().querySelector(`[data-test=${test}]`) as HTMLElement | null;
  const texts = (test: string) => [...root().querySelectorAll(`[data-test=${test}]`)].map((e) => e.textContent?.trim());
  // Meant for an element that is in the DOM in both states; for an absent one shown() gives null
  // and this read would throw.
  const isHidden = (test: string) => (shown(test) as HTMLElement).hidden;

  const pick = (kind: PeriodKind, picked: string, reply: object) => pickAndAnswer(page, http, URL, kind, picked, reply);

  // A closed room by default: 60 seconds long, two users, one of them on audio. Times are in
  // seconds, and `extra` comes last so that it can override any of these, such as `end: 0` for an
  // open room.
  const room = (code: string, date: number, extra: object = {}) => ({ date, code, start: date, end: date + 60, users: 2, audio: 1, ...extra });

  it('starts with "no_reports" only', () => {
    build('en');
    expect(shown('no-reports')).not.toBeNull();
    expect([shown('select-key'), shown('key-list')]).toEqual([null, null]);
    expect(isHidden('key-detail')).toBe(true);
  });

  it('year view: one title per month, latest first, each with its keys in reply order; then the prompt', () => {
    build('en');
    // The two March keys are separated by a May key in the reply, so the test needs real grouping;
    // within March, ab12 stays before cd34 as received.
    pick('year', '2019', {
      ...OK,
      report: [room('ab12', at(2019, 3, 2)), room('zz99', at(2019, 5, 1)), room('cd34', at(2019, 3, 20))],
    });
    expect(texts('key-period-title')).toEqual(['05/2019', '03/2019']);
    expect(texts('key-entry')).toEqual(['zz99', 'ab12', 'cd34']);
    expect(shown('select-key')).not.toBeNull();
    expect(shown('no-reports')).toBeNull();
    expect(isHidden('key-detail')).toBe(true);
  });

  it('shows a closed room: 1 : 5 : 9 long, 75% of 8 users on audio, times in the English clock', () => {
    build('en');
    const start = at(2019, 5, 17, 10, 0, 0);
    // From 10:00:00 to 11:05:09 is 3909 seconds, hence 1 : 5 : 9, and 6 of 8 users give 75%.
    pick('day', '2019-05-17', { ...OK, report: [room('ab12', start, { end: at(2019, 5, 17, 11, 5, 9), users: 8, audio: 6 })] });
    root().querySelector<HTMLElement>('[data-test=key-entry]')?.click();
    expect(shown('select-key')).toBeNull();
    expect(isHidden('key-detail')).toBe(false);
    expect(texts('key-code')).toEqual(['ab12']);
    expect(texts('key-duration')).toEqual(['1 : 5 : 9']);
    expect(texts('key-start')).toEqual(['May 17, 2019, 10:00:00 AM']);
    expect(texts('key-end')).toEqual(['May 17, 2019, 11:05:09 AM']);
    expect(texts('ring-figure')).toEqual(['75%']);
    expect([texts('legend-users'), texts('legend-audio')]).toEqual([['8'], ['6']]);
    expect(page.crChart.values).toEqual([8, 6]);
    expect(texts('key-period-title')).toEqual(['2019/05/17 10:00 AM']);
  });

  it('in another language shows the 24-hour clock', () => {
    build('pl');
    // 15:04 tells the two clocks apart: a 12-hour pattern would give 03:04. The month name stays
    // English because the stored language picks the pattern only.
    pick('day', '2019-05-17', { ...OK, report: [room('ab12', at(2019, 5, 17, 15, 4, 5))] });
    page.getGroupDetail(page.resultArr[0].value[0], 0);
    expect(texts('key-start')).toEqual(['May 17, 2019, 15:04:05']);
    expect(texts('key-period-title')).toEqual(['2019/05/17 15:04']);
  });

  it('shows "-" as end and duration of a room still open, with its figures; 0 users make 0%', () => {
    build('en');
    // An end of 0 marks the open room, and 0 users would make the share 0 / 0 without the page's
    // guard.
    pick('month', '2019-05', { ...OK, report: [room('open', at(2019, 5, 3), { end: 0, users: 0, audio: 0 })] });
    page.getGroupDetail(page.resultArr[0].value[0], 0);
    expect([page.errorClose, texts('key-end'), texts('key-duration')]).toEqual([true, ['-'], ['-']]);
    expect([texts('ring-figure'), texts('legend-users')]).toEqual([['0%'], ['0']]);
    expect(page.crChart.values).toEqual([0, 0]);
  });

  it('marks the same code at the same position in every period row', () => {
    build('en');
    pick('year', '2019', {
      ...OK,
      report: [room('ab12', at(2019, 3, 2)), room('ab12', at(2019, 5, 1)), room('cd34', at(2019, 5, 2))],
    });
    page.getGroupDetail(page.resultArr[1].value[0], 0);
    // Shown order is ab12 and cd34 of May, then ab12 of March. Both ab12 entries are at position 0
    // of their row, so choosing one marks both.
    const chosen = [...root().querySelectorAll('[data-test=key-entry]')].map((e) => e.classList.contains('is-chosen'));
    expect(chosen).toEqual([true, false, true]);
  });

  it.each([
    ['an empty list', { ...OK, report: [] }],
    ['a refusal', fail('report_bad_date')],
  ])('a new request hides the panel and the list; %s leaves "no_reports"', (_case, reply) => {
    build('en');
    pick('day', '2019-05-17', { ...OK, report: [room('ab12', at(2019, 5, 17))] });
    page.getGroupDetail(page.resultArr[0].value[0], 0);
    page.openPiker();
    page.datePicked('2019-05-18');
    // Checked before the reply is flushed: the old room has to disappear when the request goes
    // out, not when its answer comes.
    expect([isHidden('key-detail'), shown('no-reports') !== null]).toEqual([true, true]);
    http.expectOne(URL).flush(reply);
    expect(shown('no-reports')).not.toBeNull();
    expect(texts('key-entry')).toEqual([]);
    expect(shown('select-key')).toBeNull();
  });

  // The last case is 25 hours, 1 minute and 1 second: hours run on past 24 instead of turning into
  // days.
  it.each([
    [0, '0 : 0 : 0'],
    [59, '0 : 0 : 59'],
    [3909, '1 : 5 : 9'],
    [90061, '25 : 1 : 1'],
  ])('a room of %i seconds lasted %s', (seconds, shownText) => {
    expect(roomDuration(seconds)).toBe(shownText);
  });
});
