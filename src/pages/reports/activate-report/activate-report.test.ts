/*
 * Feeds activation reports to the page through the report kit and checks the table, the ring's
 * centre and its legend. The pick helper chooses a period and answers the resulting request, and
 * figures reads the centre, activated and used texts in that order.
 */
import type { PeriodKind } from '../dated-report';
import { API, OK, ReportBed, at, buildReport, fail, pickAndAnswer } from '../report-test-kit';
import { ReportsActivatePage } from './activate-report';

const URL = `${API}/report/activate`;

describe('ReportsActivatePage', () => {
  let bed: ReportBed<ReportsActivatePage>;
  let page: ReportsActivatePage;

  beforeEach(() => {
    bed = buildReport(ReportsActivatePage);
    page = bed.page;
  });

  afterEach(() => bed.http.verify());

  const pick = (kind: PeriodKind, picked: string, reply: object) => pickAndAnswer(page, bed.http, URL, kind, picked, reply);

  const figures = () => ['ring-figure', 'legend-activated', 'legend-used'].map((t) => bed.shown(t)?.textContent?.trim());

  // June adds 10 and '6' to 16, and 4 and '6' to 10, so amounts sent as text must become numbers
  // before they are summed. With July the totals are 21 and 10, and 21 / 10 gives 210%.
  it('year view: July (5, 0) above June (16, 10); legend 21 and 10; centre 210.00%', () => {
    pick('year', '2019', {
      ...OK,
      report: [
        { date: at(2019, 6, 2), amount: 10, used: 4 },
        { date: at(2019, 7, 9), amount: 5, used: 0 },
        { date: at(2019, 6, 20), amount: '6', used: '6' },
      ],
    });
    expect(bed.cells('activate-row')).toEqual([
      ['07/2019', '5', '0'],
      ['06/2019', '16', '10'],
    ]);
    expect(figures()).toEqual(['210.00%', '21', '10']);
    expect(page.crChart.values).toEqual([21, 10]);
  });

  // The reply lists the morning record first, so the reversed order in the table is the page's
  // work. The centre is 5 / 3, or 166.67%.
  it('day view: one row per activation with its time, newest first', () => {
    pick('day', '2019-05-17', {
      ...OK,
      report: [
        { date: at(2019, 5, 17, 8, 30), amount: 3, used: 1 },
        { date: at(2019, 5, 17, 15, 4), amount: 2, used: 2 },
      ],
    });
    expect(bed.cells('activate-row')).toEqual([
      ['2019/05/17 3:04 PM', '2', '2'],
      ['2019/05/17 8:30 AM', '3', '1'],
    ]);
    expect(figures()).toEqual(['166.67%', '5', '3']);
  });

  // Dividing 4 by 0 would give Infinity, which the page replaces by zero.
  it('shows 0% when nothing was used, where the ratio has no finite value', () => {
    pick('month', '2019-05', { ...OK, report: [{ date: at(2019, 5, 3), amount: 4, used: 0 }] });
    expect(figures()).toEqual(['0%', '4', '0']);
  });

  it.each([
    ['an empty list', { ...OK, report: [] }],
    ['a refusal', fail('report_bad_period')],
  ])('shows "no_reports", 0 and 0 and "0%%" for %s', (_case, reply) => {
    // A report with figures is shown first, so that anything left over from it would be noticed
    // after the empty or refused one.
    pick('month', '2019-05', { ...OK, report: [{ date: at(2019, 5, 3), amount: 4, used: 1 }] });
    page.openPiker();
    page.datePicked('2019-06');
    bed.http.expectOne(URL).flush(reply);
    expect(bed.shown('no-reports')).not.toBeNull();
    expect(bed.shown('activate-table')).toBeNull();
    expect(figures()).toEqual(['0%', '0', '0']);
    expect(page.crChart.values).toEqual([0, 0]);
  });
});
