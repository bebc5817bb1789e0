/*
 * Turns the transfer records of a picked day, month or year into table rows, three totals and a
 * ring chart. The base class drives the page: it asks for the request through `_request` and
 * passes the rows to `_onReport`, which resets the previous results before `summActiveArr` fills
 * them again. A year is summed by month and a month by day, while a day is summed by recipient and
 * kind. Both paths add to the same totals and end by drawing the ring, so the reset and the
 * recipient count have to come before them.
 */
import { Component } from '@angular/core';
import { DatePipe, DecimalPipe } from '@angular/common';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { IonBackButton } from '../../../app/ionic-back-button';
import { IonButton, IonContent, IonIcon } from '../../../app/ionic-start';
import { TranslateModule } from '@ngx-translate/core';
import { downloadOutline } from 'ionicons/icons';
import { Observable } from 'rxjs';
import { Reply, ReportRows, TransferRow } from '../../../../protocol/rest';
import { OrderBy } from '../../pipe/number/order-by';
import { uniqueValues } from '../../pipe/number/unique-array';
import { DatedBody, DatedReport } from '../dated-report';
import { Decoded, PeriodKey, decodeRecord, groupByPeriod, splitBy, toAmount } from '../report-records';
import { RING_COLOURS } from '../ring-chart';
import { ReportPeriod } from '../report-period';
import { ReportSummary } from '../report-summary';

/**
 * The amount has passed through `toAmount`, so sums add numbers even where a row carried the
 * amount as a string.
 */
export type TransferRecord = Decoded<TransferRow> & { amount: number };

export interface TransferPeriodRow {
  date: Date;
  inactive: number;
  active: number;
}

export interface RecipientRow {
  email: string;
  amount: number;
  type: 'active' | 'inactive';
}

/**
 * The one kind counted as active; any other value, such as 'passive', falls on the inactive side.
 */
const ACTIVE = 'active';

/** Credits sent to other users in one day, month or year: per period, or per recipient for a day. */
@Component({
  selector: 'page-reports-transfer',
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, TranslateModule, DatePipe, DecimalPipe, OrderBy, ReportPeriod, ReportSummary],
  templateUrl: './transfer-report.html',
  styleUrl: '../report-screen.scss',
})
export class ReportsTransferPage extends DatedReport<TransferRow> {
  readonly icons = { downloadOutline };
  /**
   * Three colours for the three values that `_drawTotals` and `clearCart` hand to the ring; keep
   * the counts in step.
   */
  protected readonly ringColours = [RING_COLOURS.coral, RING_COLOURS.blue, RING_COLOURS.yellow];

  /**
   * Sum of the amounts that are not active; the field below it sums the active ones.
   */
  creditUsedNumber = 0;
  creditActivatedNumber = 0;
  recipientsNumber = 0;
  /**
   * An average in spite of its name: the total amount divided by the number of different
   * recipients.
   */
  percentage = 0;
  resultArr: TransferPeriodRow[] = [];
  resultArrEmail: RecipientRow[] = [];
  /**
   * Nested as period, kind, record, for example [[[a]], [[b], [c]]] for two periods of which the
   * second has both kinds.
   */
  typeArr: TransferRecord[][][] = [];
  /**
   * Undefined until the first reply, when neither a table nor the "no reports" text is shown.
   * After that, true here hides the period table, true in the next field hides the recipient
   * table, and both together bring up the text.
   */
  noReports?: boolean;
  noReportsEmail?: boolean;

  protected _request(body: DatedBody): Observable<Reply<ReportRows<TransferRow>>> {
    return this._api.reportsTransferByDate(this._wire(body));
  }

  protected _exportRequest(body: DatedBody): Observable<Reply> {
    return this._api.exportTransferXml(this._wire(body));
  }

  protected _onReport(report: TransferRow[]): void {
    this.noReports = false;
    this.noReportsEmail = false;
    // The totals have to restart at 0 because the summary methods add to them; a second report
    // would otherwise include the first.
    this.creditUsedNumber = 0;
    this.creditActivatedNumber = 0;
    this.resultArr = [];
    this.resultArrEmail = [];
    this.summActiveArr(report);
  }

  summActiveArr(report: TransferRow[]): void {
    // Comes first, since both the ring and the average below use the recipient count.
    this.recipientSummary(report);
    const records = report.map((r) => ({ ...decodeRecord(r), amount: toAmount(r.amount) }));
    if (this.filterTime === 'year' || this.filterTime === 'month') {
      // Set together with the rows and not when a kind is chosen, so rows already on the screen
      // keep the format they were grouped for.
      this.arrFormat = this.filterTime === 'year' ? 'MM/yyyy' : 'yyyy/MM/dd';
      this.groupByStatus(records, this.filterTime === 'year' ? 'month' : 'day');
      this.grouped(this.typeArr);
      this.summaryChart(this.resultArr);
    } else if (this.filterTime === 'day') {
      // Hides the period table in favour of the recipient table; it does not mean that the day is
      // empty.
      this.noReports = true;
      this.noReportsEmail = false;
      this.groupedEmail(records);
      this.summaryChartEmail(this.resultArrEmail);
    }
    // Used 7 and activated 4 for 2 recipients give 5.5. The report needs at least one row, as 0 /
    // 0 would be NaN; without a kind the totals are 0 and so is the result.
    this.percentage = (this.creditUsedNumber + this.creditActivatedNumber) / this.recipientsNumber;
  }

  recipientSummary(report: readonly TransferRow[]): void {
    this.recipientsNumber = uniqueValues(report, 'email').length;
  }

  groupByStatus(records: TransferRecord[], key: PeriodKey): void {
    this.noReportsEmail = true;
    this.typeArr = groupByPeriod(records, key).map((period) => splitBy(period, (r) => r.type));
  }

  /**
   * Appends to `resultArr` without clearing it, relying on `_onReport` to have done so.
   */
  grouped(periods: TransferRecord[][][]): void {
    for (const period of periods) {
      const all = period.flat();
      const active = all.filter((r) => r.type === ACTIVE).reduce((sum, r) => sum + r.amount, 0);
      const inactive = all.filter((r) => r.type !== ACTIVE).reduce((sum, r) => sum + r.amount, 0);
      // The period's first record in reply order is the first of its first sub-group.
      this.resultArr.push({ date: period[0][0].date, inactive, active });
    }
  }

  groupedEmail(records: TransferRecord[]): void {
    this.resultArrEmail = [];
    // Splits by recipient first and by kind second, so the rows of one recipient stay together. No
    // group is empty, which lets `kind[0]` supply the address and kind.
    for (const recipient of splitBy(records, (r) => r.email)) {
      for (const kind of splitBy(recipient, (r) => r.type)) {
        this.resultArrEmail.push({
          email: kind[0].email,
          amount: kind.reduce((sum, r) => sum + r.amount, 0),
          type: kind[0].type === ACTIVE ? 'active' : 'inactive',
        });
      }
    }
  }

  summaryChart(rows: readonly TransferPeriodRow[]): void {
    for (const row of rows) {
      this.creditUsedNumber += row.inactive;
      this.creditActivatedNumber += row.active;
    }
    this._drawTotals();
  }

  summaryChartEmail(rows: readonly RecipientRow[]): void {
    for (const row of rows) {
      if (row.type === 'active') this.creditActivatedNumber += row.amount;
      else this.creditUsedNumber += row.amount;
    }
    this._drawTotals();
  }

  /**
   * Clears flags, figures and ring but leaves the row arrays alone; the flags are what hides the
   * tables, and the next report replaces the rows.
   */
  clearCart(): void {
    this.noReports = true;
    this.noReportsEmail = true;
    this.creditUsedNumber = 0;
    this.creditActivatedNumber = 0;
    this.recipientsNumber = 0;
    this.percentage = 0;
    this.crChart.setValues([0, 0, 0]);
  }

  exportTransferReport(): Promise<void> {
    return this._export();
  }

  /**
   * The recipient count is read from the field, so it must already belong to the current report.
   */
  private _drawTotals(): void {
    this.crChart.setValues([this.creditUsedNumber, this.creditActivatedNumber, this.recipientsNumber]);
  }
}
