/*
 * Turns the purchases of the picked period into table rows and compares the money completed with
 * the money declined. A non-empty reply reaches _onReport(), which decodes the records and, for a
 * year or month, merges them by period and status through typeArr; for a day they stay single
 * rows. Either way the rows end up in resultArr, and the summary and the ring are computed from
 * them, so table and totals agree. A refused or empty reply goes to clearCart() instead.
 */
import { Component } from '@angular/core';
import { DatePipe, DecimalPipe } from '@angular/common';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { IonBackButton } from '../../../app/ionic-back-button';
import { IonButton, IonContent, IonIcon } from '../../../app/ionic-start';
import { TranslateModule } from '@ngx-translate/core';
import { downloadOutline } from 'ionicons/icons';
import { Observable } from 'rxjs';
import { PurchaseRow, Reply, ReportRows } from '../../../../protocol/rest';
import { OrderBy } from '../../pipe/number/order-by';
import { DatedBody, DatedReport } from '../dated-report';
import { Decoded, PeriodKey, decodeRecord, groupByPeriod, splitBy, toAmount } from '../report-records';
import { ReportPeriod } from '../report-period';
import { ReportSummary } from '../report-summary';
import { RING_COLOURS } from '../ring-chart';

export type PurchaseRecord = Decoded<PurchaseRow>;

/**
 * Either a single purchase (day view) or the sum of all purchases with one status in one month or
 * day.
 */
export interface PurchaseTableRow {
  date: Date;
  amount: number;
  credits: number;
  status: string;
}

/**
 * Compared exactly; any other status, "card_declined" for example, counts as declined in the
 * summary.
 */
const COMPLETED = 'OK';

/** Money spent on credits in one day, month or year, completed against declined. */
@Component({
  selector: 'page-reports-purchase',
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, TranslateModule, DatePipe, DecimalPipe, OrderBy, ReportPeriod, ReportSummary],
  templateUrl: './purchase-report.html',
  styleUrl: '../report-screen.scss',
})
export class ReportsPurchasePage extends DatedReport<PurchaseRow> {
  readonly icons = { downloadOutline };
  protected readonly ringColours = [RING_COLOURS.blue, RING_COLOURS.coral];

  compleatedNumber = 0;
  declinedNumber = 0;
  percentage = 0;
  resultArr: PurchaseTableRow[] = [];
  /**
   * Nested as periods, then statuses within a period, then the records; filled by groupByStatus()
   * and read by grouped().
   */
  typeArr: PurchaseRecord[][][] = [];
  /**
   * Undefined until the first answer, so "not asked yet" differs from both "records" and "none".
   */
  noReports?: boolean;

  protected _request(body: DatedBody): Observable<Reply<ReportRows<PurchaseRow>>> {
    return this._api.reportsPurchaseByDate(this._wire(body));
  }

  protected _exportRequest(body: DatedBody): Observable<Reply> {
    return this._api.exportPurchaseXml(this._wire(body));
  }

  protected _onReport(report: PurchaseRow[]): void {
    this.noReports = false;
    this.resultArr = [];
    this.summActiveArr(report);
  }

  summActiveArr(report: PurchaseRow[]): void {
    // The converted amounts come after the spread so that they replace the raw ones. They may
    // arrive as text or null, and adding text would join it: 10 and "5.50" must give 15.5.
    const records = report.map((r) => ({
      ...decodeRecord(r),
      amount: toAmount(r.amount),
      credits: toAmount(r.credits),
    }));
    if (this.filterTime === 'year' || this.filterTime === 'month') {
      this.arrFormat = this.filterTime === 'year' ? 'MM/yyyy' : 'yyyy/MM/dd';
      // Groups are one step finer than the chosen kind: months for a year, days for a month.
      // groupByStatus() has to run first because grouped() works on the typeArr it sets.
      this.groupByStatus(records, this.filterTime === 'year' ? 'month' : 'day');
      this.grouped(this.typeArr);
    } else if (this.filterTime === 'day') {
      this.arrFormat = 'yyyy/MM/dd h:mm a';
      // Nothing is merged here, so two purchases of the same day keep their own rows and times.
      // With no kind chosen neither branch runs, and resultArr stays empty as _onReport() left it.
      this.resultArr = records.map(({ date, amount, credits, status }) => ({ date, amount, credits, status }));
    }
    this.summaryChart(this.resultArr);
  }

  groupByStatus(records: PurchaseRecord[], key: PeriodKey): void {
    this.typeArr = groupByPeriod(records, key).map((period) => splitBy(period, (r) => r.status));
  }

  /** One row per period and status; a record of amount 0 (null amount and credits) adds nothing but keeps its row. */
  grouped(periods: PurchaseRecord[][][]): void {
    this.resultArr = [];
    for (const period of periods) {
      for (const status of period) {
        // The first record can stand for the group: all of them share the status and the period.
        // Its exact time also becomes the row's sort date, which orders the statuses within one
        // day.
        this.resultArr.push({
          date: status[0].date,
          amount: status.reduce((sum, r) => sum + r.amount, 0),
          credits: status.reduce((sum, r) => sum + r.credits, 0),
          status: status[0].status,
        });
      }
    }
  }

  /**
   * Sums start from zero on each call, so totals of an earlier report do not carry over. Completed
   * 15.5 and declined 20 give about 129.03: the figure is a ratio of the two, not a share of the
   * total.
   */
  summaryChart(rows: readonly PurchaseTableRow[]): void {
    this.compleatedNumber = 0;
    this.declinedNumber = 0;
    for (const row of rows) {
      if (row.status === COMPLETED) this.compleatedNumber += row.amount;
      else this.declinedNumber += row.amount;
    }
    // Nothing completed: no finite ratio, so the centre shows 0 rather than Infinity or NaN.
    this.percentage = this.compleatedNumber > 0 ? (this.declinedNumber / this.compleatedNumber) * 100 : 0;
    // The order follows ringColours: completed blue, declined coral.
    this.crChart.setValues([this.compleatedNumber, this.declinedNumber]);
  }

  clearCart(): void {
    // The flag takes the table off the screen; resultArr itself keeps its rows until the next
    // report replaces them.
    this.noReports = true;
    this.compleatedNumber = 0;
    this.declinedNumber = 0;
    this.percentage = 0;
    this.crChart.setValues([0, 0]);
  }

  exportPurchaseReport(): Promise<void> {
    return this._export();
  }
}
