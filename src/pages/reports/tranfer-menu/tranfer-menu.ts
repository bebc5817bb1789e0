import { Component, inject } from '@angular/core';
import { IonButtons, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { IonBackButton } from '../../../app/ionic-back-button';
import { IonContent, IonIcon, IonNav } from '../../../app/ionic-start';
import { TranslateModule } from '@ngx-translate/core';
import { calendarOutline, mailOutline } from 'ionicons/icons';
import { SCREENS, ScreenLoader, pushScreen } from '../../../app/screens';

/** The two views of transfers; one whose screen is not built yet has no entry. */
export const TRANSFER_VIEWS: { text: string; open: 'openReportPage1' | 'openReportPage2'; icon: string; screen?: ScreenLoader }[] = [
  { text: 'transfer_recipient_date', open: 'openReportPage1', icon: calendarOutline, screen: SCREENS.reportTransfer },
  { text: 'transfer_recipient_email', open: 'openReportPage2', icon: mailOutline, screen: SCREENS.reportTransferByRecipient },
];

@Component({
  selector: 'page-reports-transfer-menu',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonTitle, IonToolbar, TranslateModule],
  templateUrl: './tranfer-menu.html',
  styleUrl: '../reports.scss',
})
export class ReportsTransferMenu {
  private readonly _nav = inject(IonNav);
  readonly entries = TRANSFER_VIEWS.filter((view) => view.screen !== undefined);

  openReportPage1(): void {
    this._push(TRANSFER_VIEWS[0].screen);
  }

  openReportPage2(): void {
    this._push(TRANSFER_VIEWS[1].screen);
  }

  private _push(screen: ScreenLoader | undefined): void {
    if (screen) void pushScreen(this._nav, screen);
  }
}
