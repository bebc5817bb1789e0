import { Component, OnDestroy, inject } from '@angular/core';
import { IonButtons, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { IonBackButton } from '../../app/ionic-back-button';
import { IonContent, IonIcon, IonNav } from '../../app/ionic-start';
import { TranslateModule } from '@ngx-translate/core';
import { cartOutline, flashOutline, keyOutline, swapHorizontalOutline } from 'ionicons/icons';
import { Subject, takeUntil } from 'rxjs';
import { ReportKind, isAccepted } from '../../../protocol/rest';
import { AlertProvider } from '../providers/alert.provider';
import { ApiDataService } from '../services/api-data.service';
import { REPORT_OK } from './report-mailer';
import { SCREENS, ScreenLoader, pushScreen } from '../../app/screens';

/** The hub's entries, in the order shown whatever the order of the backend's list. */
export const REPORT_ENTRIES = [
  { kind: 'purchase', field: 'reportPage3Exist', text: 'reports_title_1', open: 'openReportPage1' },
  { kind: 'transfer', field: 'reportPage1Exist', text: 'reports_title_2', open: 'openReportPage2' },
  { kind: 'activate', field: 'reportPage2Exist', text: 'reports_title_3', open: 'openReportPage3' },
  { kind: 'chat', field: 'reportPage4Exist', text: 'reports_title_4', open: 'openReportPage4' },
] as const;

type EntryField = (typeof REPORT_ENTRIES)[number]['field'];

/** The screens behind the entries; one that is not built yet has no entry. */
export interface ReportScreens {
  purchase?: ScreenLoader;
  transfer?: ScreenLoader;
  activate?: ScreenLoader;
  chat?: ScreenLoader;
}

export const REPORT_SCREENS: ReportScreens = {
  purchase: SCREENS.reportPurchase,
  transfer: SCREENS.reportTransferMenu,
  activate: SCREENS.reportActivate,
  chat: SCREENS.reportKeys,
};

/** One entry per report kind the backend holds data for. */
@Component({
  selector: 'page-reports',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonTitle, IonToolbar, TranslateModule],
  templateUrl: './reports.html',
  styleUrl: './reports.scss',
})
export class ReportsPage implements OnDestroy {
  private readonly _nav = inject(IonNav);
  private readonly _api = inject(ApiDataService);
  private readonly _alerts = inject(AlertProvider);
  private readonly _destroy$ = new Subject<void>();

  readonly icons: Record<ReportKind, string> = {
    purchase: cartOutline,
    transfer: swapHorizontalOutline,
    activate: flashOutline,
    chat: keyOutline,
  };
  reportPage1Exist = '';
  reportPage2Exist = '';
  reportPage3Exist = '';
  reportPage4Exist = '';

  constructor() {
    this._api
      .reportExist()
      .pipe(takeUntil(this._destroy$))
      .subscribe((reply) => {
        if (!isAccepted(reply)) {
          void this._alerts._showAlert(String(reply.error_msg ?? ''), undefined, undefined, undefined, REPORT_OK);
          return;
        }
        for (const kind of reply.type ?? []) {
          const entry = REPORT_ENTRIES.find((e) => e.kind === kind);
          if (entry) this[entry.field as EntryField] = entry.kind;
        }
      });
  }

  ngOnDestroy(): void {
    this._destroy$.next();
    this._destroy$.complete();
  }

  /** The entries to show: listed by the backend and with a screen behind them. */
  get entries(): (typeof REPORT_ENTRIES)[number][] {
    return REPORT_ENTRIES.filter((e) => this[e.field as EntryField] === e.kind && REPORT_SCREENS[e.kind] !== undefined);
  }

  open(kind: ReportKind): void {
    const entry = REPORT_ENTRIES.find((e) => e.kind === kind);
    if (entry) this[entry.open]();
  }

  openReportPage1(): void {
    this._push(REPORT_SCREENS.purchase);
  }

  openReportPage2(): void {
    this._push(REPORT_SCREENS.transfer);
  }

  openReportPage3(): void {
    this._push(REPORT_SCREENS.activate);
  }

  openReportPage4(): void {
    this._push(REPORT_SCREENS.chat);
  }

  private _push(screen: ScreenLoader | undefined): void {
    if (screen) void pushScreen(this._nav, screen);
  }
}
