import { AfterViewInit, Directive, ElementRef, ErrorHandler, OnDestroy, ViewChild, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Observable, Subject, take, takeUntil } from 'rxjs';
import { Reply, ReportDateBody, ReportRows, isAccepted } from '../../../protocol/rest';
import { ApiDataService } from '../services/api-data.service';
import { ReportMailer } from './report-mailer';
import { RingChart } from './ring-chart';

export type PeriodKind = 'day' | 'month' | 'year';

export interface PeriodChoice {
  text: string;
  type: PeriodKind;
}

/** What the date field shows for each period kind (full month name, two-digit day, four-digit year). */
export const PICKER_FORMATS: Record<PeriodKind, string> = { day: 'MMMM/DD/YYYY', month: 'MMMM/YYYY', year: 'YYYY' };
const LABEL_KEYS: Record<PeriodKind, string> = { day: 'day_select1', month: 'day_select2', year: 'day_select3' };
const PERIOD_KINDS: PeriodKind[] = ['day', 'month', 'year'];
/** The ion-datetime presentation per kind; without a kind the picker offers a full date. */
export const PICKER_PRESENTATIONS = { day: 'date', month: 'month-year', year: 'year' } as const;

/** The earliest year the picker offers. */
export const FIRST_REPORT_YEAR = 2015;

/** The body of a dated request: `type` 0 while no kind is chosen; `date` left out until the picker was used. */
export interface DatedBody {
  type: PeriodKind | 0;
  date?: string;
  /** Minutes behind UTC at the picked date, so that the backend cuts days in the phone's time zone. */
  offset?: number;
}

/** The phone's zone offset at local midnight of a "YYYY-MM-DD" (today for any other text). */
export function zoneOffset(date: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const at = match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : new Date();
  // getTimezoneOffset gives -0 east of UTC on some engines; the wire wants a plain integer.
  return at.getTimezoneOffset() || 0;
}

type PeriodTexts = Partial<Record<'day' | 'month' | 'year' | 'day_select1' | 'day_select2' | 'day_select3', string>>;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A local date as "YYYY-MM-DD". */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The picker's value ("2026", "2026-05", "2026-05-17T10:00:00") as a full "YYYY-MM-DD", missing parts 01. */
export function pickedDate(value: unknown): string | null {
  const match = typeof value === 'string' ? /^(\d{4})(?:-(\d{2}))?(?:-(\d{2}))?/.exec(value) : null;
  return match ? `${match[1]}-${match[2] ?? '01'}-${match[3] ?? '01'}` : null;
}

/** A "YYYY-MM-DD" in one of the field formats, with the given month names. */
export function showPickedDate(date: string | undefined, format: string, monthNames: readonly string[]): string {
  const match = date ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date) : null;
  if (!match) return '';
  const month = monthNames[Number(match[2]) - 1] ?? match[2];
  return format.replace('MMMM', month).replace('DD', match[3]).replace('YYYY', match[1]);
}

/**
 * What the four dated report screens share: the period kind, the date picker, the request by date, the ring
 * chart and the export by e-mail. A screen supplies its requests, what a non-empty reply does and its empty state.
 */
@Directive()
export abstract class DatedReport<R> implements AfterViewInit, OnDestroy {
  protected readonly _api = inject(ApiDataService);
  protected readonly _mailer = inject(ReportMailer);
  protected readonly _translate = inject(TranslateService);
  protected readonly _errors = inject(ErrorHandler);
  protected readonly _destroy$ = new Subject<void>();
  private _periodTexts: PeriodTexts = {};

  @ViewChild('ring') ringCanvas?: ElementRef<HTMLCanvasElement>;

  filterTime: PeriodKind | 0 = 0;
  timeFilterArr: PeriodChoice[] = [];
  format = PICKER_FORMATS.day;
  dateText = '';
  filterDate?: string;
  monthNamesArr: string[] = [];
  dateObj: DatedBody | Record<string, never> = {};
  arrFormat?: string;
  order = 'date';
  ascending = false;
  crChart!: RingChart;

  /** The picker overlay and the date it opens on. */
  pickerOpen = false;
  pickerValue = '';
  readonly pickerMin = `${FIRST_REPORT_YEAR}-01-01`;
  pickerMax = dateText(new Date());

  /** Segment colours of the ring, in value order. */
  protected abstract readonly ringColours: readonly string[];
  protected abstract _request(body: DatedBody): Observable<Reply<ReportRows<R>>>;
  protected abstract _exportRequest(body: DatedBody): Observable<Reply>;
  /** A reply with records. */
  protected abstract _onReport(report: R[]): void;
  abstract clearCart(): void;

  constructor() {
    this._translate
      .get('date_filter')
      .pipe(take(1))
      .subscribe((texts: unknown) => {
        this._periodTexts = typeof texts === 'object' && texts !== null ? (texts as PeriodTexts) : {};
        this.timeFilterArr = PERIOD_KINDS.map((type) => ({ type, text: this._periodTexts[type] ?? type }));
        this.dateText = this._periodTexts.day_select1 ?? '';
      });
    this._translate
      .get('month_arr')
      .pipe(take(1))
      .subscribe((names: unknown) => {
        // The table holds the twelve names as one comma-separated text, January first.
        this.monthNamesArr = typeof names === 'string' && names !== 'month_arr' ? names.split(',').map((n) => n.trim()) : [];
      });
  }

  ngAfterViewInit(): void {
    this.crChart = new RingChart(this.ringCanvas?.nativeElement, this.ringColours);
  }

  ngOnDestroy(): void {
    this.crChart?.destroy();
    this._destroy$.next();
    this._destroy$.complete();
  }

  get pickerPresentation(): string {
    return this.filterTime === 0 ? PICKER_PRESENTATIONS.day : PICKER_PRESENTATIONS[this.filterTime];
  }

  /** The picked date as the field shows it. */
  get shownDate(): string {
    return showPickedDate(this.filterDate, this.format, this.monthNamesArr);
  }

  /** Choosing a kind requests nothing: the tables and the chart stay until a date is picked. */
  filterByTime(kind: PeriodKind): void {
    this.filterTime = kind;
    this.dateText = '';
    this.filterDate = '';
    this.format = PICKER_FORMATS[kind];
    this.dateText = this._periodTexts[LABEL_KEYS[kind] as keyof PeriodTexts] ?? '';
  }

  openPiker(): void {
    this.filterDate = '';
    this.pickerMax = dateText(new Date());
    this.pickerValue = this.pickerMax;
    this.pickerOpen = true;
  }

  /** The picker confirmed a value. */
  datePicked(value: unknown): void {
    this.pickerOpen = false;
    const date = pickedDate(value);
    if (date === null) return;
    this.filterDate = date;
    this.filterByDate();
  }

  pickerCancelled(): void {
    this.pickerOpen = false;
  }

  filterByDate(): void {
    const body = this._body();
    this.dateObj = body;
    // Nothing cancels an earlier request: whichever reply comes last is what the screen shows.
    this._request(body)
      .pipe(takeUntil(this._destroy$))
      .subscribe({
        next: (reply) => {
          const report = reply.report;
          if (isAccepted(reply) && Array.isArray(report) && report.length > 0) this._onReport(report);
          else this.clearCart();
        },
        // No answer: the screen keeps what it shows.
        error: (failure: unknown) => this._errors.handleError(failure),
      });
  }

  /** Asks the backend to mail the report of the current kind and date to the account. */
  protected _export(): Promise<void> {
    return this._mailer.send(() => this._exportRequest(this._body()), (text) => this.alertFunc(text));
  }

  alertFunc(text: string): void {
    this._mailer.alert(text);
  }

  protected _body(): DatedBody {
    if (this.filterDate === undefined) return { type: this.filterTime };
    return { type: this.filterTime, date: this.filterDate, offset: zoneOffset(this.filterDate) };
  }

  /** The wire type names the kinds the backend knows; 0 goes out as it is and the backend refuses it. */
  protected _wire(body: DatedBody): ReportDateBody {
    return body as ReportDateBody;
  }
}
