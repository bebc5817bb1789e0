import { TestBed } from '@angular/core/testing';
import { API, OK, ReportBed, buildReport, fail } from './report-test-kit';
import { ReportsActivatePage } from './activate-report/activate-report';
import { ReportsPasswordPage } from './password-report/password-report';
import { ReportsPurchasePage } from './purchase-report/purchase-report';
import { ReportsPage } from './reports';
import { ReportsPurchaseEmailPage } from './transfer-email-report/transfer-email-report';
import { ReportsTransferMenu } from './tranfer-menu/tranfer-menu';
import { ReportsTransferPage } from './transfer-report/transfer-report';
import { SCREENS } from '../../app/screens';

const LIST = `${API}/report/list`;

describe('ReportsPage', () => {
  let bed: ReportBed<ReportsPage>;

  beforeEach(() => {
    bed = buildReport(ReportsPage);
  });

  afterEach(() => bed.http.verify());

  const rendered = () =>
    [...(bed.fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')].map((e) => e.getAttribute('data-test'));

  it.each([
    ['only "transfer"', ['transfer'], ['report-transfer']],
    ['"chat" and "purchase", in that order', ['chat', 'purchase'], ['report-purchase', 'report-chat']],
    ['"transfer" twice and an unknown kind', ['transfer', 'rooms', 'transfer'], ['report-transfer']],
    ['nothing', [], []],
  ])('lists %s as the entries the backend names', (_case, type, shown) => {
    bed.http.expectOne(LIST).flush({ ...OK, type });
    bed.fixture.detectChanges();
    expect(rendered()).toEqual(shown);
    expect(bed.kit.alerts.alerts).toEqual([]);
  });

  it('sets the field of each listed kind to its text, in the order of the table', () => {
    bed.http.expectOne(LIST).flush({ ...OK, type: ['chat', 'purchase', 'transfer', 'activate'] });
    const page = bed.page;
    expect([page.reportPage3Exist, page.reportPage1Exist, page.reportPage2Exist, page.reportPage4Exist]).toEqual([
      'purchase',
      'transfer',
      'activate',
      'chat',
    ]);
    bed.fixture.detectChanges();
    expect(rendered()).toEqual(['report-purchase', 'report-transfer', 'report-activate', 'report-chat']);
  });

  it('shows the refusal code untranslated as the title of an "OK" alert and stays empty', () => {
    bed.http.expectOne(LIST).flush(fail('no_user'));
    expect(bed.kit.alerts.alerts).toEqual([expect.objectContaining({ title: 'no_user', ok: 'OK', cancel: undefined })]);
    expect(bed.all('report-transfer')).toEqual([]);
  });

  it.each([
    ['purchase', ReportsPurchasePage, SCREENS.reportPurchase],
    ['activate', ReportsActivatePage, SCREENS.reportActivate],
    ['chat', ReportsPasswordPage, SCREENS.reportKeys],
  ])('opens the %s report from its entry', async (kind, screen, load) => {
    bed.http.expectOne(LIST).flush({ ...OK, type: [kind] });
    bed.shown(`report-${kind}`)?.click();
    await load();
    expect(bed.kit.nav.calls).toEqual([['push', screen]]);
  });

  it('opens the transfer menu, whose two entries open the reports by date and by recipient', async () => {
    bed.http.expectOne(LIST).flush({ ...OK, type: ['transfer'] });
    bed.shown('report-transfer')?.click();
    await SCREENS.reportTransferMenu();
    expect(bed.kit.nav.calls).toEqual([['push', ReportsTransferMenu]]);

    const menu = TestBed.createComponent(ReportsTransferMenu);
    menu.detectChanges();
    const items = [...(menu.nativeElement as HTMLElement).querySelectorAll('ion-item')] as HTMLElement[];
    expect(items.map((i) => i.textContent?.trim())).toEqual(['transfer_recipient_date', 'transfer_recipient_email']);
    items[0].click();
    await SCREENS.reportTransfer();
    items[1].click();
    await SCREENS.reportTransferByRecipient();
    expect(bed.kit.nav.calls.slice(1)).toEqual([
      ['push', ReportsTransferPage],
      ['push', ReportsPurchaseEmailPage],
    ]);
  });
});
