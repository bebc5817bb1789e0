import { flushPromises } from '../../login/screen-test-kit';
import { API, OK, ReportBed, at, buildReport, fail } from '../report-test-kit';
import { ReportsPurchaseEmailPage } from './transfer-email-report';

const LIST = `${API}/report/mail/list`;
const BY_MAIL = `${API}/report/transfer/mail`;
const XML = `${API}/report/transfer/mail/xml`;

describe('ReportsPurchaseEmailPage', () => {
  let bed: ReportBed<ReportsPurchaseEmailPage>;
  let page: ReportsPurchaseEmailPage;

  beforeEach(() => {
    bed = buildReport(ReportsPurchaseEmailPage);
    page = bed.page;
  });

  afterEach(() => bed.http.verify());

  function choose(email: string, reply: object) {
    page.emailChosen(email);
    const request = bed.http.expectOne(BY_MAIL);
    expect(request.request.body).toEqual({ email });
    request.flush(reply);
  }

  const figures = () => ['ring-figure', 'legend-activated', 'legend-used'].map((t) => bed.shown(t)?.textContent?.trim());

  it('asks for the addresses when first shown and lists them as received, whatever the status', () => {
    bed.http.expectOne(LIST).flush({ status: 'FAIL', error: true, users: ['Anna@X.com', 'b@x.com'] });
    expect(page.emailArr).toEqual(['Anna@X.com', 'b@x.com']);
    expect([page.filterEmail, page.crChart.values]).toEqual([0, [0, 0]]);
    expect([bed.shown('recipient-transfer-table'), bed.shown('no-reports')]).toEqual([null, null]);
  });

  it('keeps only the placeholder when the list is missing', () => {
    bed.http.expectOne(LIST).flush({ ...OK });
    expect(page.emailArr).toEqual([]);
  });

  it('shows the transfers in reply order: 8 activated, 2 used, centre 10', () => {
    bed.http.expectOne(LIST).flush({ ...OK, users: ['a@x.com'] });
    choose('a@x.com', {
      ...OK,
      report: [
        { type: 'active', amount: 3, date: at(2019, 5, 17, 15, 4) },
        { type: 'passive', amount: '2', date: at(2019, 5, 1, 9, 0) },
        { type: 'active', amount: 5, date: at(2019, 6, 2, 10, 30) },
      ],
    });
    expect(bed.cells('recipient-transfer-row')).toEqual([
      ['2019/05/17 3:04 PM', '3', 'Active'],
      ['2019/05/01 9:00 AM', '2', 'Inactive'],
      ['2019/06/02 10:30 AM', '5', 'Active'],
    ]);
    expect(figures()).toEqual(['10', '8', '2']);
    expect(page.crChart.values).toEqual([2, 8]);
  });

  it('counts a type that is neither active nor passive as activated, with an empty type cell', () => {
    bed.http.expectOne(LIST).flush({ ...OK, users: ['a@x.com'] });
    choose('a@x.com', { ...OK, report: [{ type: 'bonus', amount: 4, date: at(2019, 5, 17) }] });
    expect(bed.cells('recipient-transfer-row')[0][2]).toBe('');
    expect(figures()).toEqual(['4', '4', '0']);
  });

  it('replaces everything of a first address by the second', () => {
    bed.http.expectOne(LIST).flush({ ...OK, users: ['a@x.com', 'b@x.com'] });
    choose('a@x.com', { ...OK, report: [{ type: 'active', amount: 3, date: at(2019, 5, 17) }] });
    choose('b@x.com', { ...OK, report: [{ type: 'passive', amount: 1, date: at(2019, 5, 18) }] });
    expect(bed.cells('recipient-transfer-row').map((r) => r[1])).toEqual(['1']);
    expect(figures()).toEqual(['1', '0', '1']);
  });

  it('an empty list shows only the headers; a refusal shows "no_reports" with zero figures', () => {
    bed.http.expectOne(LIST).flush({ ...OK, users: ['a@x.com'] });
    choose('a@x.com', { ...OK, report: [] });
    expect(bed.shown('recipient-transfer-table')).not.toBeNull();
    expect(bed.all('recipient-transfer-row')).toEqual([]);
    expect(figures()).toEqual(['0', '0', '0']);

    choose('a@x.com', { ...OK, report: [{ type: 'active', amount: 3, date: at(2019, 5, 17) }] });
    choose('a@x.com', fail('invalid_email'));
    expect([bed.shown('recipient-transfer-table'), bed.shown('no-reports') !== null]).toEqual([null, true]);
    expect(figures()).toEqual(['0', '0', '0']);
    expect(page.crChart.values).toEqual([0, 0]);
  });

  it('keeps the emptied rows when no answer comes, and hands the failure on', () => {
    bed.http.expectOne(LIST).flush({ ...OK, users: ['a@x.com'] });
    choose('a@x.com', { ...OK, report: [{ type: 'active', amount: 3, date: at(2019, 5, 17) }] });
    page.emailChosen('a@x.com');
    bed.http.expectOne(BY_MAIL).error(new ProgressEvent('error'));
    expect(bed.all('recipient-transfer-row')).toEqual([]);
    expect(bed.errors.handled).toHaveLength(1);
  });

  it.each([
    ['before an address is chosen', null, 0],
    ['for the chosen address', 'a@x.com', 'a@x.com'],
  ])('mails the report %s', async (_case, email, sent) => {
    bed.http.expectOne(LIST).flush({ ...OK, users: ['a@x.com'] });
    if (email) choose(email, { ...OK, report: [] });
    void page.exportTransferEmailReport();
    await flushPromises();
    const request = bed.http.expectOne(XML);
    expect(request.request.body).toEqual({ email: sent });
    request.flush(email ? OK : fail('no_report'));
    await flushPromises();
    expect(bed.kit.alerts.alerts.map((a) => a.title)).toEqual([email ? 'Report sent' : 'Nothing to send']);
    expect(bed.kit.alerts.loadings[0].dismissed).toBe(true);
  });
});
