/*
 * Exercises the transfer report page from the picked date to the rows, totals and ring on the
 * screen. Each test gets a newly built page; `pick` then plays one full round, choosing the date
 * and answering the request with records, and hands back the body that was sent. The expectations
 * read both the page's fields and the rendered elements, so they cover the grouping as well as its
 * display. Tests that need a refusal or a broken connection open the picker and answer by hand
 * instead. The last group follows the same kind and date into the export request, with its waiting
 * indicator and alerts.
 */
import { API, OK, ReportBed, at, buildReport, fail, pickAndAnswer } from '../report-test-kit';
import { type PeriodKind, zoneOffset } from '../dated-report';
import { flushPromises } from '../../login/screen-test-kit';
import { ReportsTransferPage } from './transfer-report';

const URL = `${API}/report/transfer`;
const XML = `${API}/report/transfer/xml`;

describe('ReportsTransferPage', () => {
  let bed: ReportBed<ReportsTransferPage>;
  let page: ReportsTransferPage;

  beforeEach(() => {
    bed = buildReport(ReportsTransferPage);
    page = bed.page;
  });

  // Fails a test that leaves a request nobody asked for, so an extra call to the backend cannot
  // slip through unnoticed.
  afterEach(() => bed.http.verify());

  /** Picks a date of the kind and answers the request with the records. */
  const pick = (kind: PeriodKind | 0, picked: string, report: unknown[]) => pickAndAnswer(page, bed.http, URL, kind, picked, { ...OK, report });

  it('starts neutral: the three kinds from the translations, the day label, no table and no "no_reports"', () => {
    expect(page.timeFilterArr).toEqual([
      { type: 'day', text: 'Day' },
      { type: 'month', text: 'Month' },
      { type: 'year', text: 'Year' },
    ]);
    // The kind 0 stands for "none chosen yet"; the format and label are nevertheless those of a
    // day.
    expect([page.filterTime, page.format, page.dateText]).toEqual([0, 'MMMM/DD/YYYY', 'Pick a day']);
    expect(page.monthNamesArr).toHaveLength(12);
    expect(page.crChart.values).toEqual([0, 0, 0]);
    expect([bed.shown('period-table'), bed.shown('recipient-table'), bed.shown('no-reports')]).toEqual([null, null, null]);
  });

  it.each([
    ['day', 'MMMM/DD/YYYY', 'Pick a day', '2026-05-17', 'May/17/2026'],
    ['month', 'MMMM/YYYY', 'Pick a month', '2026-05', 'May/2026'],
    ['year', 'YYYY', 'Pick a year', '2026', '2026'],
  ] as const)('a %s sets the field to %s, requests nothing, and a picked date is sent whole', (kind, format, label, picked, shown) => {
    // An old date is planted first, so that the empty string expected below proves that choosing a
    // kind clears it.
    page.filterDate = '2020-01-01';
    page.filterByTime(kind);
    expect([page.format, page.dateText, page.filterDate]).toEqual([format, label, '']);
    bed.http.expectNone(URL);
    const body = pick(kind, picked, []);
    // Completes a shortened date to its first day, judged by length: '2026' becomes '2026-01-01',
    // '2026-05' becomes '2026-05-01', and a ten-character day stays as it is.
    const date = picked.length === 4 ? `${picked}-01-01` : picked.length === 7 ? `${picked}-01` : picked;
    // The offset is calculated for the completed date with the page's own helper rather than
    // written as a number, so the expectation does not depend on the zone of the machine.
    expect(body).toEqual({ type: kind, date, offset: zoneOffset(date) });
    expect(bed.shown('period-date-value')?.textContent?.trim()).toBe(shown);
  });

  // March adds up to 5 active and 3 passive, May to 2 active. That makes 7 activated and 3 used,
  // and the centre shows (3 + 7) / 1 recipient = 10. One amount arrives as the string '3' to show
  // that it is added as a number and not joined as text.
  it('year view: months newest first with their sums, one recipient, 7 activated, 3 used, centre 10', () => {
    pick('year', '2019', [
      { date: at(2019, 3, 4), amount: 5, type: 'active', email: 'a@x.com' },
      { date: at(2019, 3, 9), amount: '3', type: 'passive', email: 'a@x.com' },
      { date: at(2019, 5, 2), amount: 2, type: 'active', email: 'a@x.com' },
    ]);
    // The columns are the period, the inactive sum and the active sum; a kind without records
    // shows 0.
    expect(bed.cells('period-row')).toEqual([
      ['05/2019', '0', '2'],
      ['03/2019', '3', '5'],
    ]);
    expect([page.recipientsNumber, page.creditActivatedNumber, page.creditUsedNumber, page.percentage]).toEqual([1, 7, 3, 10]);
    // The ring takes its values in the order used, activated, recipients.
    expect(page.crChart.values).toEqual([3, 7, 1]);
    expect(bed.shown('ring-figure')?.textContent?.trim()).toBe('10');
    expect(bed.shown('recipient-table')).toBeNull();
    expect(bed.shown('no-reports')).toBeNull();
  });

  // The two records of 17 May surround the one of 3 May in the reply, so the test also shows that
  // records of one day are brought together when they are not neighbours.
  it('month view: one row per day, dated by the first record of the day in reply order', () => {
    pick('month', '2019-05', [
      { date: at(2019, 5, 17, 9), amount: 1, type: 'passive', email: 'a@x.com' },
      { date: at(2019, 5, 3, 8), amount: 4, type: 'active', email: 'b@x.com' },
      { date: at(2019, 5, 17, 7), amount: 2, type: 'active', email: 'a@x.com' },
    ]);
    expect(bed.cells('period-row')).toEqual([
      ['2019/05/17', '1', '2'],
      ['2019/05/03', '0', '4'],
    ]);
    // `resultArr` runs the other way round than the table: 3 May is at index 0 and 17 May at index
    // 1. Its hour is 9, from the record that came first in the reply, although the other one is
    // from 7 o'clock.
    expect(page.resultArr[1].date.getHours()).toBe(9);
    // Periods, then kinds, then records: 3 May has one kind with one record, 17 May has two kinds
    // with one record each.
    expect(page.typeArr.map((period) => period.map((kind) => kind.length))).toEqual([[1], [1, 1]]);
  });

  // The same recipient gets two rows when both kinds occur. Used is 6 + 1 = 7, activated is 4, and
  // the centre is (7 + 4) / 2 = 5.5.
  it('day view: one row per recipient and kind, in order of appearance; 2 recipients, 4 and 7, centre 5.5', () => {
    pick('day', '2019-05-17', [
      { date: at(2019, 5, 17, 9), amount: 4, type: 'active', email: 'first@x.com' },
      { date: at(2019, 5, 17, 10), amount: 6, type: 'passive', email: 'first@x.com' },
      { date: at(2019, 5, 17, 11), amount: 1, type: 'passive', email: 'second@x.com' },
    ]);
    expect(bed.cells('recipient-row')).toEqual([
      ['first@x.com', '4', 'Active'],
      ['first@x.com', '6', 'Inactive'],
      ['second@x.com', '1', 'Inactive'],
    ]);
    expect([page.recipientsNumber, page.creditActivatedNumber, page.creditUsedNumber, page.percentage]).toEqual([2, 4, 7, 5.5]);
    expect(bed.shown('ring-figure')?.textContent?.trim()).toBe('5.5');
    expect(bed.shown('period-table')).toBeNull();
  });

  // Only a reply replaces the rows and their date format, so the month still reads '03/2019' after
  // the switch to days.
  it('keeps the tables and the ring when only a new kind is chosen', () => {
    pick('year', '2019', [{ date: at(2019, 3, 4), amount: 5, type: 'active', email: 'a@x.com' }]);
    page.filterByTime('day');
    expect(bed.cells('period-row')).toEqual([['03/2019', '0', '5']]);
    expect(page.crChart.values).toEqual([0, 5, 1]);
  });

  it('without a kind sends type 0: only the recipients are counted and the ring keeps its values', () => {
    pick('year', '2019', [{ date: at(2019, 3, 4), amount: 5, type: 'active', email: 'a@x.com' }]);
    // Set directly to return to the state without a kind while the figures of the year report are
    // still there.
    page.filterTime = 0;
    const body = pick(0, '2019-03-04', [
      { date: at(2019, 3, 4), amount: 1, type: 'active', email: 'a@x.com' },
      { date: at(2019, 3, 4), amount: 1, type: 'active', email: 'b@x.com' },
    ]);
    expect(body).toEqual({ type: 0, date: '2019-03-04', offset: zoneOffset('2019-03-04') });
    expect(page.recipientsNumber).toBe(2);
    expect(bed.all('period-row')).toEqual([]);
    // Both tables are present but have no rows: the reply resets both flags to false, and without
    // a kind neither branch sets one of them again.
    expect(bed.shown('period-table')).not.toBeNull();
    expect(bed.shown('recipient-table')).not.toBeNull();
    // The last value stays 1 although two recipients were just counted, because the ring is drawn
    // only in the branches for a kind.
    expect(page.crChart.values).toEqual([0, 5, 1]);
  });

  it('leaves the date out of the body before the picker was ever opened', () => {
    page.filterByDate();
    const request = bed.http.expectOne(URL);
    // `toEqual` disregards keys whose value is undefined, which JSON drops as well, so this
    // compares what would be sent.
    expect(request.request.body).toEqual({ type: 0 });
    request.flush({ ...OK, report: [] });
  });

  it.each([
    ['an empty list', { ...OK, report: [] }],
    ['a refusal', fail('no_report')],
    ['a reply without a list', { ...OK }],
  ])('shows "no_reports", zero figures and an empty ring for %s', (_case, reply) => {
    // A filled report comes first; otherwise the zeros below could simply be the starting values.
    pick('year', '2019', [{ date: at(2019, 3, 4), amount: 5, type: 'active', email: 'a@x.com' }]);
    page.openPiker();
    page.datePicked('2018');
    bed.http.expectOne(URL).flush(reply);
    expect(bed.shown('no-reports')?.textContent?.trim()).toBe('no_reports');
    expect([bed.shown('period-table'), bed.shown('recipient-table')]).toEqual([null, null]);
    // The last figure must be a plain 0: dividing by zero recipients would give NaN.
    expect([page.recipientsNumber, page.creditActivatedNumber, page.creditUsedNumber, page.percentage]).toEqual([0, 0, 0, 0]);
    expect(page.crChart.values).toEqual([0, 0, 0]);
  });

  it('keeps what it shows when a request gets no answer, and hands the failure on', () => {
    pick('year', '2019', [{ date: at(2019, 3, 4), amount: 5, type: 'active', email: 'a@x.com' }]);
    page.openPiker();
    page.datePicked('2018');
    // A progress event stands for a connection that broke, unlike a refusal, which is a reply and
    // clears the page.
    bed.http.expectOne(URL).error(new ProgressEvent('error'));
    expect(bed.cells('period-row')).toEqual([['03/2019', '0', '5']]);
    expect(bed.errors.handled).toHaveLength(1);
  });

  it('a cancelled picker requests nothing; the date was emptied when it opened', () => {
    page.filterByTime('month');
    page.filterDate = '2019-05-01';
    page.openPiker();
    // Opening alone empties the date, so cancelling does not bring '2019-05-01' back.
    expect([page.pickerOpen, page.filterDate]).toEqual([true, '']);
    page.pickerCancelled();
    expect(page.pickerOpen).toBe(false);
    bed.http.expectNone(URL);
  });

  describe('export by e-mail', () => {
    it('sends the current kind and date behind a "please_wait" indicator and confirms with "send_report"', async () => {
      // The empty report does not matter here; the round is needed to set the kind and date that
      // the export sends.
      pick('month', '2019-05', []);
      // Not awaited yet: the promise settles only after the reply, which is given further down.
      const done = page.exportTransferReport();
      await flushPromises();
      const request = bed.http.expectOne(XML);
      expect(request.request.body).toEqual({ type: 'month', date: '2019-05-01', offset: zoneOffset('2019-05-01') });
      const [loading] = bed.kit.alerts.loadings;
      // Checked while the request is still open: the indicator is up and must not have closed
      // early.
      expect([bed.kit.alerts.loadingKeys, loading.presented, loading.dismissed]).toEqual([['please_wait'], true, false]);
      request.flush(OK);
      await done;
      expect(loading.dismissed).toBe(true);
      expect(bed.kit.alerts.alerts).toEqual([expect.objectContaining({ title: 'Report sent', ok: 'OK', cancel: undefined })]);
    });

    it.each([
      ['a known code', 'no_report', ['Nothing to send']],
      ['an unknown code', 'what', []],
    ])('shows the translated refusal for %s', async (_case, code, titles) => {
      // No kind or date was picked on this page, hence the body with type 0 alone.
      void page.exportTransferReport();
      await flushPromises();
      const request = bed.http.expectOne(XML);
      expect(request.request.body).toEqual({ type: 0 });
      request.flush(fail(code));
      await flushPromises();
      expect(bed.kit.alerts.loadings[0].dismissed).toBe(true);
      // A code without a known text gives no alert at all rather than showing the raw code.
      expect(bed.kit.alerts.alerts.map((a) => a.title)).toEqual(titles);
    });

    // Without a reply there is nothing to translate, so no alert appears; the failure goes to the
    // error handler once, and the indicator must not stay on the screen.
    it('closes the indicator also when no reply comes', async () => {
      void page.exportTransferReport();
      await flushPromises();
      bed.http.expectOne(XML).error(new ProgressEvent('error'));
      await flushPromises();
      expect(bed.kit.alerts.loadings[0].dismissed).toBe(true);
      expect(bed.kit.alerts.alerts).toEqual([]);
      expect(bed.errors.handled).toHaveLength(1);
    });
  });
});
