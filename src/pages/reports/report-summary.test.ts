import { Type } from '@angular/core';
import { buildReport } from './report-test-kit';
import { ReportsActivatePage } from './activate-report/activate-report';
import { ReportsPasswordPage } from './password-report/password-report';
import { ReportsPurchasePage } from './purchase-report/purchase-report';
import { ReportsPurchaseEmailPage } from './transfer-email-report/transfer-email-report';
import { ReportsTransferPage } from './transfer-report/transfer-report';

interface RingScreen {
  ringCanvas?: { nativeElement: HTMLCanvasElement };
}

describe('ReportSummary in the report screens', () => {
  it.each<[string, Type<unknown>, string[]]>([
    ['activation', ReportsActivatePage, ['dot-blue', 'dot-coral']],
    ['key and users', ReportsPasswordPage, ['dot-blue', 'dot-coral']],
    ['purchase', ReportsPurchasePage, ['dot-blue', 'dot-coral']],
    ['by recipient', ReportsPurchaseEmailPage, ['dot-blue', 'dot-coral']],
    ['transfer', ReportsTransferPage, ['dot-yellow', 'dot-blue', 'dot-coral']],
  ])('the %s screen draws its ring on the canvas inside the summary, legend dots in order', (_name, screen, dots) => {
    const bed = buildReport(screen);
    const root = bed.fixture.nativeElement as HTMLElement;
    const canvas = (bed.page as RingScreen).ringCanvas?.nativeElement;
    expect(canvas?.parentElement?.classList.contains('report-ring')).toBe(true);
    expect(canvas?.closest('.report-summary')).toBe(root.querySelector('.report-summary'));
    const shownDots = [...root.querySelectorAll('.report-legend .report-dot')].map((dot) =>
      [...dot.classList].filter((c) => c.startsWith('dot-')),
    );
    expect(shownDots).toEqual(dots.map((dot) => [dot]));
    bed.http.match(() => true);
  });
});
