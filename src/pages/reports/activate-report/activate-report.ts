/*
 * Turns a list of credit activations into table rows and a ring of activated against used credits.
 * The underscored methods supply the DatedReport base with this report's requests and take the
 * rows of a reply. Rows are converted to dates and numbers, grouped by month or day where the
 * period calls for it, and stored in resultArr. The totals are then summed from those same rows,
 * so the table and the ring agree.
 */
import { Component } from '@angular/core';
import { DatePipe, DecimalPipe } from '@angular/common';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { IonBackButton } from '../../../app/ionic-back-button';
import { IonButton, IonContent, IonIcon } from '../../../app/ionic-start';
import { TranslateModule } from '@ngx-translate/core';
import { downloadOutline } from 'ionicons/icons';
import { Observable } from 'rxjs';
import { ActivateRow, Reply, ReportRows } from '../../../../protocol/rest';
import { OrderBy } from '../../pipe/number/order-by';
import { DatedBody, DatedReport } from '../dated-report';
import { Decoded, PeriodKey, decodeRecord, groupByPeriod, toAmount } from '../report-records';
import { ReportPeriod } from '../report-period';
import { ReportSummary } from '../report-summary';
import { RING_COLOURS } from '../ring-chart';

export type ActivateRecord = Decoded<ActivateRow>;

/**
 * One table line. For a grouped line the date is that of the group's first record, of which the
 * display format shows only the month or the day.
 */
export interface ActivateTableRow {
  date: Date;
  amount: number;
  used: number;
}

/** Credits activated against credits used by rooms, in one day, month or year. */
@Component({
  selector: 'page-reports-activate',
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, TranslateModule, DatePipe, DecimalPipe, OrderBy, ReportPeriod, ReportSummary],
  templateUrl: './activate-report.html',
  styleUrl: '../report-screen.scss',
})
export class ReportsActivatePage extends DatedReport<ActivateRow> {
  readonly icons = { downloadOutline };
  protected readonly ringColours = [RING_COLOURS.blue, RING_COLOURS.coral];

  activatedNumber = 0;
  usedNumber = 0;
  /**
   * Activated credits as a percentage of used ones, so it can exceed 100.
   */
  percentage = 0;
  resultArr: ActivateTableRow[] = [];
  /**
   * The groups behind the latest year or month table; the day view does not touch them.
   */
  typeArr: ActivateRecord[][] = [];
  noReports?: boolean;

  protected _request(body: DatedBody): Observable<Reply<ReportRows<ActivateRow>>> {
    return this._api.reportsActivateByDate(this._wire(body));
  }

  protected _exportRequest(body: DatedBody): Observable<Reply> {
    return this._api.exportActiveXml(this._wire(body));
  }

  protected _onReport(report: ActivateRow[]): void {
    this.noReports = false;
    // Emptied first because summActiveArr fills it only for a known period kind but sums it in any
    // case, and old rows would then be counted again.
    this.resultArr = [];
    this.summActiveArr(report);
  }

  summActiveArr(report: ActivateRow[]): void {
    // The converted amounts come after the spread so that they replace the raw ones, which may be
    // text. Adding '6' to 10 unconverted would give '106'.
    const records = report.map((r) => ({ ...decodeRecord(r), amount: toAmount(r.amount), used: toAmount(r.used) }));
    if (this.filterTime === 'year' || this.filterTime === 'month') {
      // Rows are one step finer than the chosen period: a year is listed by month and a month by
      // day. The format and the grouping key must change together.
      this.arrFormat = this.filterTime === 'year' ? 'MM/yyyy' : 'yyyy/MM/dd';
      this.groupByStatus(records, this.filterTime === 'year' ? 'month' : 'day');
      this.grouped(this.typeArr);
    } else if (this.filterTime === 'day') {
      this.arrFormat = 'yyyy/MM/dd h:mm a';
      // A single day is not grouped; each activation keeps its own line and its time.
      this.resultArr = records.map(({ date, amount, used }) => ({ date, amount, used }));
    }
    this.summaryChart(this.resultArr);
  }

  groupByStatus(records: ActivateRecord[], key: PeriodKey): void {
    this.typeArr = groupByPeriod(records, key);
  }

  /**
   * Needs at least one record in each group, since the date is read from the first. Records of 10
   * and 6 activated with 4 and 6 used become one line of 16 and 10.
   */
  grouped(periods: ActivateRecord[][]): void {
    this.resultArr = periods.map((period) => ({
      date: period[0].date,
      amount: period.reduce((sum, r) => sum + r.amount, 0),
      used: period.reduce((sum, r) => sum + r.used, 0),
    }));
  }

  summaryChart(rows: readonly ActivateTableRow[]): void {
    // The totals are fields that outlive a report, so they restart from zero before each sum.
    // Lines of 5 and 0 and of 16 and 10 give 21 and 10, hence 210%.
    this.activatedNumber = 0;
    this.usedNumber = 0;
    for (const row of rows) {
      this.activatedNumber += row.amount;
      this.usedNumber += row.used;
    }
    // Activated relative to used; with nothing used there is no finite ratio and the centre shows 0%.
    this.percentage = this.usedNumber > 0 ? (this.activatedNumber / this.usedNumber) * 100 : 0;
    this.crChart.setValues([this.activatedNumber, this.usedNumber]);
  }

  /**
   * Zeroes the figures and the ring and raises noReports. resultArr is left as it is until the
   * next report empties it.
   */
  clearCart(): void {
    this.noReports = true;
    this.activatedNumber = 0;
    this.usedNumber = 0;
    this.percentage = 0;
    this.crChart.setValues([0, 0]);
  }

  exportActiveReport(): Promise<void> {
    return this._export();
  }
}
