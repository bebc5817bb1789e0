/*
 * Lists the room keys of the picked period under one title per month or day and shows the figures
 * of the key the user opens. The base class sends the request and hands a non-empty reply to
 * _onReport(), which decodes the rows, picks the title format and groups them into resultArr.
 * Opening a key fills the detail panel and the ring from its record without another request. The
 * boolean flags decide which part of the screen is visible, so a new request resets them before it
 * goes out.
 */
import { Component, OnInit, inject } from '@angular/core';
import { DatePipe, DecimalPipe } from '@angular/common';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { IonBackButton } from '../../../app/ionic-back-button';
import { IonButton, IonContent, IonIcon } from '../../../app/ionic-start';
import { TranslateModule } from '@ngx-translate/core';
import { downloadOutline } from 'ionicons/icons';
import { Observable } from 'rxjs';
import { KeyUsersRow, Reply, ReportRows } from '../../../../protocol/rest';
import { STORAGE_KEYS } from '../../../app/storage-keys';
import { StoragePort } from '../../../platform/storage';
import { OrderBy } from '../../pipe/number/order-by';
import { DatedBody, DatedReport } from '../dated-report';
import { Decoded, MS_PER_SECOND, PeriodKey, decodeRecord, groupByPeriod } from '../report-records';
import { ReportPeriod } from '../report-period';
import { ReportSummary } from '../report-summary';
import { RING_COLOURS } from '../ring-chart';

export type KeyRecord = Decoded<KeyUsersRow>;

/**
 * One titled group of keys. `date` is that of the group's first record and `value` is never empty,
 * since a group exists because of a record.
 */
export interface KeyPeriodRow {
  date: Date;
  value: KeyRecord[];
}

/**
 * Everything is optional because the panel has no data until a key is opened. `end` is a Date for
 * a closed room and the "-" text for an open one.
 */
export interface KeyDetail {
  users?: number;
  audio?: number;
  code?: string;
  start?: Date;
  end?: Date | string;
  duration?: string;
}

const SECONDS_PER_HOUR = 3600;
const SECONDS_PER_MINUTE = 60;
/** Shown for the end and the duration of a room that is still open. */
export const NOT_CLOSED = '-';

/** "h : m : s" of a span of seconds, without leading zeros. */
export function roomDuration(seconds: number): string {
  // For 90061 seconds h is 25, m is 1501 - 60 * 25 = 1 and s is 1. Hours are not capped at 24.
  const h = Math.floor(seconds / SECONDS_PER_HOUR);
  const m = Math.floor(seconds / SECONDS_PER_MINUTE) - SECONDS_PER_MINUTE * h;
  const s = Math.floor(seconds % SECONDS_PER_MINUTE);
  return `${h} : ${m} : ${s}`;
}

/** The keys under which the user opened rooms in one day, month or year, and who joined each room. */
@Component({
  selector: 'page-reports-password',
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, TranslateModule, DatePipe, DecimalPipe, OrderBy, ReportPeriod, ReportSummary],
  templateUrl: './password-report.html',
  styleUrls: ['../report-screen.scss', './password-report.scss'],
})
export class ReportsPasswordPage extends DatedReport<KeyUsersRow> implements OnInit {
  private readonly _storage = inject(StoragePort);
  readonly icons = { downloadOutline };
  protected readonly ringColours = [RING_COLOURS.blue, RING_COLOURS.coral];

  /**
   * Read once when the page is created; a language stored later takes effect on the next instance.
   * Nothing stored becomes '', which gets the 24-hour clock.
   */
  readonly globalLang = this._storage.getItem(STORAGE_KEYS.language) ?? '';
  chatMessageFormat = '';
  resultArr: KeyPeriodRow[] = [];
  detailGroup: KeyDetail = {};
  percentage = 0;
  /**
   * The code of the opened key. The initial number 0 is never strictly equal to a text code, so no
   * key is marked at the start.
   */
  sIndex: string | number = 0;
  gIndex = 0;
  errorClose = false;
  /**
   * Despite their names, noGroupsTitle and noGroupsKeys turn true when records arrive;
   * noGroupsKeys goes back to false once a key is opened.
   */
  noGroupsTitle = false;
  noGroupsKeys = false;
  noGroupsArr = false;
  groupsResult = false;

  ngOnInit(): void {
    this.chatMessageFormat = this.globalLang === 'en' ? 'MMM d, y, hh:mm:ss a' : 'MMM d, y, HH:mm:ss';
  }

  protected _request(body: DatedBody): Observable<Reply<ReportRows<KeyUsersRow>>> {
    return this._api.reportsPasswordByDate(this._wire(body));
  }

  protected _exportRequest(body: DatedBody): Observable<Reply> {
    return this._api.exportPasswordXml(this._wire(body));
  }

  /** A new request hides the panel and the list and shows "no_reports" until records arrive. */
  override filterByDate(): void {
    // If the request then fails, the list stays empty, because the base class only reports the
    // error and restores nothing.
    this.noGroupsKeys = false;
    this.noGroupsTitle = false;
    this.groupsResult = false;
    this.resultArr = [];
    // Called last, so that a reply delivered at once is not wiped by the resets above.
    super.filterByDate();
  }

  protected _onReport(report: KeyUsersRow[]): void {
    this.noGroupsKeys = true;
    this.noGroupsTitle = true;
    this.noGroupsArr = true;
    this.summActiveArr(report);
  }

  summActiveArr(report: KeyUsersRow[]): void {
    const records = report.map((r) => decodeRecord(r));
    // The title is as fine as the period needs: a year is split into months, a month into days,
    // and a day shows the time as well. With no kind chosen the last, 24-hour format applies.
    if (this.filterTime === 'year') this.arrFormat = 'MM/yyyy';
    else if (this.filterTime === 'month') this.arrFormat = 'yyyy/MM/dd';
    else if (this.filterTime === 'day' && this.globalLang === 'en') this.arrFormat = 'yyyy/MM/dd hh:mm a';
    else this.arrFormat = 'yyyy/MM/dd HH:mm';
    this.groupByStatus(records, this.filterTime === 'year' ? 'month' : 'day');
  }

  groupByStatus(records: KeyRecord[], key: PeriodKey): void {
    this.resultArr = groupByPeriod(records, key).map((value) => ({ date: value[0].date, value }));
  }

  /**
   * `position` is the key's index within its own period row, not in the whole list; isChosen()
   * compares it together with the code.
   */
  getGroupDetail(record: KeyRecord, position: number): void {
    this.sIndex = record.code;
    this.gIndex = position;
    this.noGroupsKeys = false;
    this.groupsResult = true;
    const start = Number(record.start);
    const end = Number(record.end);
    const detail: KeyDetail = { start: new Date(start * MS_PER_SECOND) };
    // An end of 0 means the room is still open. Number() also turns null into 0, so a null end is
    // treated alike.
    if (end !== 0) {
      this.errorClose = false;
      detail.end = new Date(end * MS_PER_SECOND);
      detail.duration = roomDuration(end - start);
    } else {
      this.errorClose = true;
      detail.end = NOT_CLOSED;
      detail.duration = NOT_CLOSED;
    }
    const users = Number(record.users);
    const audio = Number(record.audio);
    this.detailGroup = { ...detail, users, audio, code: record.code };
    // Share of users on audio: 6 of 8 gives 75. Without the guard an unused room would give 0 / 0,
    // which is NaN.
    this.percentage = users === 0 ? 0 : (audio / users) * 100;
    // The order has to match ringColours: users blue, audio coral.
    this.crChart.setValues([users, audio]);
  }

  /** The empty state is "no_reports", already showing since the request went out. */
  clearCart(): void {
    this.resultArr = [];
  }

  isChosen(record: KeyRecord, position: number): boolean {
    return record.code === this.sIndex && position === this.gIndex;
  }

  exportPasswordReport(): Promise<void> {
    return this._export();
  }
}
