import { AfterViewInit, Component, ElementRef, ErrorHandler, OnDestroy, ViewChild, inject } from '@angular/core';
import { DatePipe, DecimalPipe } from '@angular/common';
import { IonButtons, IonHeader, IonSelect, IonSelectOption, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { IonBackButton } from '../../../app/ionic-back-button';
import { IonButton, IonContent, IonIcon } from '../../../app/ionic-start';
import { TranslateModule } from '@ngx-translate/core';
import { downloadOutline } from 'ionicons/icons';
import { Subject, takeUntil } from 'rxjs';
import { TransferByMailRow, isAccepted } from '../../../../protocol/rest';
import { ApiDataService } from '../../services/api-data.service';
import { ReportMailer } from '../report-mailer';
import { MS_PER_SECOND, splitBy, toAmount } from '../report-records';
import { RING_COLOURS, RingChart } from '../ring-chart';
import { ReportSummary } from '../report-summary';

export interface RecipientTransferRow {
  type: string;
  amount: number | string;
  date: Date;
}

const PASSIVE = 'passive';
/** The type cell's translation key per record type; other types leave the cell empty. */
export const TYPE_TEXTS: Record<string, string> = { active: 'active', passive: 'inactive' };

/** Every transfer to one chosen recipient, whatever the date. */
@Component({
  selector: 'page-reports-transfer-email',
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSelect, IonSelectOption, IonTitle, IonToolbar, TranslateModule, DatePipe, DecimalPipe, ReportSummary],
  templateUrl: './transfer-email-report.html',
  styleUrls: ['../report-screen.scss', './transfer-email-report.scss'],
})
export class ReportsPurchaseEmailPage implements AfterViewInit, OnDestroy {
  private readonly _api = inject(ApiDataService);
  private readonly _mailer = inject(ReportMailer);
  private readonly _errors = inject(ErrorHandler);
  private readonly _destroy$ = new Subject<void>();

  @ViewChild('ring') ringCanvas?: ElementRef<HTMLCanvasElement>;

  readonly icons = { downloadOutline };
  readonly typeTexts = TYPE_TEXTS;
  emailArr: string[] = [];
  filterEmail: string | 0 = 0;
  resultArrEmail: RecipientTransferRow[] = [];
  creditUsedEmailNumber = 0;
  creditActivatedEmailNumber = 0;
  totalCredits = 0;
  noReportsEmail?: boolean;
  crChart!: RingChart;

  ngAfterViewInit(): void {
    this.crChart = new RingChart(this.ringCanvas?.nativeElement, [RING_COLOURS.coral, RING_COLOURS.blue]);
    this._api
      .reportsTransferEmail()
      .pipe(takeUntil(this._destroy$))
      .subscribe({
        next: (reply) => (this.emailArr = Array.isArray(reply.users) ? reply.users : []),
        error: (failure: unknown) => this._errors.handleError(failure),
      });
  }

  ngOnDestroy(): void {
    this.crChart?.destroy();
    this._destroy$.next();
    this._destroy$.complete();
  }

  /** The choice list: only real addresses count (the placeholder is 0). */
  emailChosen(value: unknown): void {
    if (typeof value !== 'string' || value === '') return;
    this.filterEmail = value;
    this.getEmailTransfers(value);
  }

  getEmailTransfers(email: string): void {
    this.resultArrEmail = [];
    this._api
      .reportsTransferByMail(email)
      .pipe(takeUntil(this._destroy$))
      .subscribe({
        next: (reply) => {
          if (!isAccepted(reply)) {
            this._empty();
            return;
          }
          this.noReportsEmail = false;
          this.totalCredits = 0;
          this.creditUsedEmailNumber = 0;
          this.creditActivatedEmailNumber = 0;
          const report: TransferByMailRow[] = Array.isArray(reply.report) ? reply.report : [];
          this.resultArrEmail = report.map((r) => ({ type: r.type, amount: r.amount, date: new Date(Number(r.date) * MS_PER_SECOND) }));
          this.recipientSummary(this.resultArrEmail);
        },
        error: (failure: unknown) => this._errors.handleError(failure),
      });
  }

  recipientSummary(rows: readonly RecipientTransferRow[]): void {
    for (const group of splitBy(rows, (r) => r.type)) {
      const sum = group.reduce((total, r) => total + toAmount(r.amount), 0);
      if (group[0].type === PASSIVE) this.creditUsedEmailNumber += sum;
      else this.creditActivatedEmailNumber += sum;
    }
    this.totalCredits = this.creditUsedEmailNumber + this.creditActivatedEmailNumber;
    this.crChart.setValues([this.creditUsedEmailNumber, this.creditActivatedEmailNumber]);
  }

  /** Mails the transfers to the chosen address (0 while none is chosen) to the account. */
  exportTransferEmailReport(): Promise<void> {
    return this._mailer.send(() => this._api.exportTransferEmailXml(this.filterEmail as string), (text) => this.alertFunc(text));
  }

  alertFunc(text: string): void {
    this._mailer.alert(text);
  }

  private _empty(): void {
    this.resultArrEmail = [];
    this.noReportsEmail = true;
    this.totalCredits = 0;
    this.creditUsedEmailNumber = 0;
    this.creditActivatedEmailNumber = 0;
    this.crChart.setValues([0, 0]);
  }
}
