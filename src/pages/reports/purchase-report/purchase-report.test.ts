/*
 * Checks the purchase page from the picked period to the table, the summary figures and the ring.
 * The fixture is rebuilt for each test, pick() sends one dated request and answers it, and the
 * expectations then read the rendered cells or the page's own totals. Table order and resultArr
 * order are checked separately because sorting happens on display. The last test follows the
 * export through its loading and its alert.
 */
import { flushPromises } from '../../login/screen-test-kit';
import { type PeriodKind, zoneOffset } from '../dated-report';
import { API, OK, ReportBed, at, buildReport, fail, pickAndAnswer } from '../report-test-kit';
import { ReportsPurchasePage } from './purchase-report';

const URL = `${API}/report/purchase`;
const XML = `${API}/report/purchase/xml`;

describe('ReportsPurchasePage', () => {
  let bed: ReportBed<ReportsPurchasePage>;
  let page: ReportsPurchasePage;

  beforeEach(() => {
    bed = buildReport(ReportsPurchasePage);
    page = bed.page;
  });

  afterEach(() => bed.http.verify());

  const pick = (kind: PeriodKind, picked: string, reply: object) => pickAndAnswer(page, bed.http, URL, kind, picked, reply);

  // In this order: the centre of the ring, the completed sum, the declined sum.
  const figures = () => [bed.shown('ring-figure'), bed.shown('legend-completed'), bed.shown('legend-declined')].map((e) => e?.textContent?.trim());

  // Completed is 10 + 5.50 = 15.50, with one amount sent as text to show that it is added and not
  // joined. The centre is declined over completed, 20 / 15.5, so it may exceed 100%.
  it('month view: one row per day and status; $15.50 completed, $20.00 declined, centre 129.032%', () => {
    const body = pick('month', '2019-05', {
      ...OK,
      report: [
        { date: at(2019, 5, 3, 9), amount: 10, credits: 10, status: 'OK' },
        { date: at(2019, 5, 3, 10), amount: 20, credits: 20, status: 'declined' },
        { date: at(2019, 5, 3, 11), amount: '5.50', credits: 5, status: 'OK' },
      ],
    });
    // The picker's "2019-05" goes out as the first of the month, with the zone offset of that day.
    expect(body).toEqual({ type: 'month', date: '2019-05-01', offset: zoneOffset('2019-05-01') });
    // Both rows show the same day, yet the declined one leads: its first record is from 10:00 and
    // that of the OK row from 9:00, and the sort uses the full time.
    expect(bed.cells('purchase-row')).toEqual([
      ['2019/05/03', '$20.00', '20', 'declined'],
      ['2019/05/03', '$15.50', '15', 'OK'],
    ]);
    expect(page.resultArr.map((r) => r.status)).toEqual(['OK', 'declined']);
    expect(figures()).toEqual(['129.032%', '$15.50', '$20.00']);
    expect(page.crChart.values).toEqual([15.5, 20]);
  });

  it('year view: one row per month and status, latest month first', () => {
    pick('year', '2019', {
      ...OK,
      report: [
        { date: at(2019, 2, 3), amount: 1, credits: 1, status: 'OK' },
        { date: at(2019, 6, 3), amount: 2, credits: 2, status: 'OK' },
        { date: at(2019, 2, 20), amount: 3, credits: 3, status: 'OK' },
      ],
    });
    // The February records are merged although June stands between them in the reply: 1 + 3 = 4.
    expect(bed.cells('purchase-row')).toEqual([
      ['06/2019', '$2.00', '2', 'OK'],
      ['02/2019', '$4.00', '4', 'OK'],
    ]);
    expect(figures()).toEqual(['0%', '$6.00', '$0.00']);
  });

  it('day view: one row per purchase, newest first, with the time; null amount and credits count 0', () => {
    pick('day', '2019-05-17', {
      ...OK,
      report: [
        { date: at(2019, 5, 17, 9, 5), amount: 10, credits: 10, status: 'OK' },
        { date: at(2019, 5, 17, 15, 4), amount: null, credits: null, status: 'card_declined' },
      ],
    });
    expect(bed.cells('purchase-row')).toEqual([
      ['2019/05/17 3:04 PM', '$0.00', '0', 'card_declined'],
      ['2019/05/17 9:05 AM', '$10.00', '10', 'OK'],
    ]);
    // A status such as card_declined belongs to the declined side too; here it adds 0 because its
    // amount is null.
    expect([page.compleatedNumber, page.declinedNumber]).toEqual([10, 0]);
  });

  it('shows 0% when nothing was completed, not an endless ratio', () => {
    pick('day', '2019-05-17', { ...OK, report: [{ date: at(2019, 5, 17), amount: 8, credits: 8, status: 'declined' }] });
    expect(figures()).toEqual(['0%', '$0.00', '$8.00']);
  });

  // The double %% in the title prints one percent sign, as a single one would start a placeholder.
  it.each([
    ['an empty list', { ...OK, report: [] }],
    ['a refusal', fail('report_bad_date')],
  ])('shows "no_reports", $0.00 twice and 0%% for %s', (_case, reply) => {
    // A first report with a completed sum of 8 makes the zeros below prove a reset and not just
    // the initial values.
    pick('day', '2019-05-17', { ...OK, report: [{ date: at(2019, 5, 17), amount: 8, credits: 8, status: 'OK' }] });
    page.openPiker();
    page.datePicked('2019-05-18');
    bed.http.expectOne(URL).flush(reply);
    expect(bed.shown('no-reports')).not.toBeNull();
    expect(bed.shown('purchase-table')).toBeNull();
    expect(figures()).toEqual(['0%', '$0.00', '$0.00']);
    expect(page.crChart.values).toEqual([0, 0]);
  });

  it('mails the report of the chosen period and confirms', async () => {
    pick('year', '2019', { ...OK, report: [] });
    void page.exportPurchaseReport();
    // The mailer awaits its loading overlay before it sends, so the request exists only after
    // pending promises have run. The second flush does the same for what follows the reply.
    await flushPromises();
    const request = bed.http.expectOne(XML);
    // The export takes kind and date from the page, so it works although the report itself came
    // back empty.
    expect(request.request.body).toMatchObject({ type: 'year', date: '2019-01-01' });
    request.flush(OK);
    await flushPromises();
    expect(bed.kit.alerts.alerts.map((a) => [a.title, a.ok])).toEqual([['Report sent', 'OK']]);
    expect(bed.kit.alerts.loadings[0].dismissed).toBe(true);
  });
});
