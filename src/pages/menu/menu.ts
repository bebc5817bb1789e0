import { Component, OnDestroy, inject } from '@angular/core';
import { IonButtons, IonFooter, IonHeader, IonItem, IonLabel, IonList, IonMenu, IonTitle, IonToolbar, MenuController } from '@ionic/angular/standalone';
import { IonButton, IonContent, IonIcon, IonNav } from '../../app/ionic-start';
import { ToastController } from '../providers/overlay-controllers';
import { TranslateModule, TranslateService } from '@ngx-translate/core';
import { Subject, Subscription, firstValueFrom, takeUntil } from 'rxjs';
import { isAccepted } from '../../../protocol/rest';
import { config } from '../../app/config';
import { debugLog } from '../../app/debug-log';
import { nativeLogs } from '../../app/native-logs';
import { STORAGE_KEYS, STORAGE_VALUES } from '../../app/storage-keys';
import { BackgroundModePort } from '../../platform/background-mode';
import { StoragePort } from '../../platform/storage';
import { HomePage } from '../home/home';
import { AlertProvider } from '../providers/alert.provider';
import { ActiveCreditsVal } from '../services/active-credits-val';
import { ApiDataService } from '../services/api-data.service';
import { AuthService } from '../services/auth.service';
import { DataUpdateNotice, DataUpdateService, UPDATED } from '../services/data-update.service';
import { logoutService } from '../services/logout.service';
import { isCardExpired } from './card-expiry';
import { MAIN_CONTENT_ID, MAIN_MENU_ID } from './menu-id';
import { SCREENS, pushScreen } from '../../app/screens';

/** The toast after the phone's log was copied (debug builds only). */
export const LOGS_COPIED_TEXT = 'Skopiowano';
export const LOGS_COPIED_TOAST_MS = 1000;
const OK = 'OK';

interface LogoutTexts {
  txt1: string;
  txt2: string;
}

/** The signed-in user's screen: a side menu around the inner navigation whose root is the home screen. */
@Component({
  selector: 'page-menu',
  imports: [IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonMenu, IonNav, IonTitle, IonToolbar, TranslateModule],
  templateUrl: './menu.html',
  styleUrl: './menu.scss',
})
export class MenuPage implements OnDestroy {
  private readonly nav = inject(IonNav);
  private readonly api = inject(ApiDataService);
  private readonly auth = inject(AuthService);
  private readonly alerts = inject(AlertProvider);
  private readonly translate = inject(TranslateService);
  private readonly toasts = inject(ToastController);
  private readonly menu = inject(MenuController);
  private readonly storage = inject(StoragePort);
  private readonly dataUpdate = inject(DataUpdateService);
  private readonly activeCredits = inject(ActiveCreditsVal);
  private readonly logoutNotice = inject(logoutService);
  private readonly backgroundMode = inject(BackgroundModePort);
  private readonly logs = inject(nativeLogs);
  private readonly destroy$ = new Subject<void>();
  private noticeWatch?: Subscription;

  readonly menuId = MAIN_MENU_ID;
  readonly contentId = MAIN_CONTENT_ID;
  readonly version = config.version;
  rootPage = HomePage;
  cardExist = false;
  cardNumb = '';
  cardExpired = false;
  reportPage = false;

  constructor() {
    this.getCreditCardInfo();
  }

  /** Runs when the menu is first shown and whenever a screen opened from it closes. */
  ionViewDidEnter(): void {
    this.followDataUpdates();
    this.checkReports();
  }

  ngOnDestroy(): void {
    this.noticeWatch?.unsubscribe();
    this.destroy$.next();
    this.destroy$.complete();
  }

  getCreditCardInfo(): void {
    this.api
      .infoCreditCard()
      .pipe(takeUntil(this.destroy$))
      .subscribe((reply) => {
        if (isAccepted(reply) && reply.last4 !== undefined) {
          this.cardNumb = String(reply.last4);
          this.cardExpired = isCardExpired(reply.exp_month ?? 0, reply.exp_year ?? 0, new Date());
        } else {
          this.cardExpired = false;
        }
      });
  }

  openPage1(): void {
    void pushScreen(this.nav, SCREENS.account);
  }

  openPage2(): void {
    void pushScreen(this.nav, SCREENS.reports);
  }

  openPage3(): void {
    void pushScreen(this.nav, SCREENS.card);
  }

  openPage4(): void {
    void pushScreen(this.nav, SCREENS.password);
  }

  /** The home icon in the menu's header. */
  closeMenu(): void {
    void this.menu.close(MAIN_MENU_ID);
  }

  openPage5(): void {
    void pushScreen(this.nav, SCREENS.tutorial);
  }

  openPage6(): void {
    void pushScreen(this.nav, SCREENS.language);
  }

  /** Debug builds: copies the phone's log; the indicator goes away whether or not the copy worked. */
  async copyLogs(): Promise<void> {
    if (!config.debug) return;
    const loading = await this.alerts._createTranslatedLoading('please_wait');
    const [, copied] = await Promise.allSettled([loading.present(), this.logs.copy()]);
    await loading.dismiss();
    if (copied.status === 'fulfilled') {
      const toast = await this.toasts.create({ message: LOGS_COPIED_TEXT, duration: LOGS_COPIED_TOAST_MS, position: 'top' });
      await toast.present();
    } else {
      debugLog('MenuPage', 'log copy failed', String(copied.reason));
    }
  }

  async logout(): Promise<void> {
    const texts = (await firstValueFrom(this.translate.get('want_to_logout'))) as LogoutTexts | string;
    // Without a loaded table the group comes back as its bare key; the keys then stand in for the texts.
    const title = typeof texts === 'object' ? texts.txt1 : 'want_to_logout.txt1';
    const cancel = typeof texts === 'object' ? texts.txt2 : 'want_to_logout.txt2';
    await this.alerts._showAlert(title, cancel, () => this.confirmLogout(), undefined, OK);
  }

  /** The order matters: the home screen still hears the logout notice while the preview slides come in. */
  async confirmLogout(): Promise<void> {
    // The preview code is fetched before the first step, so the steps keep their order.
    const preview = await SCREENS.preview().catch(() => null);
    debugLog('MenuPage', 'logout');
    this.auth.logout();
    this.storage.setItem(STORAGE_KEYS.logoutEvent, STORAGE_VALUES.logout);
    if (preview) void this.nav.setRoot(preview);
    this.backgroundMode.disable();
    clearInterval(this.activeCredits.getActiveCreditsNumber || undefined);
    this.storage.setItem(STORAGE_KEYS.lastUser, this.storage.getItem(STORAGE_KEYS.currentUser) ?? 'null');
    this.logoutNotice.sendLogout();
  }

  // The held notice is evaluated at once, later ones as they come; one watch at a time.
  private followDataUpdates(): void {
    this.noticeWatch?.unsubscribe();
    this.noticeWatch = this.dataUpdate.currentMessage
      .pipe(takeUntil(this.destroy$))
      .subscribe((notice) => this.onDataUpdate(notice));
  }

  private onDataUpdate(notice: DataUpdateNotice): void {
    if (notice.cardupdate === UPDATED) {
      this.getCreditCardInfo();
      this.dataUpdate.clearCardUpdate();
    }
    this.cardExist = this.storage.getItem(STORAGE_KEYS.isCard) === STORAGE_VALUES.cardActive;
  }

  private checkReports(): void {
    this.api
      .reportExist()
      .pipe(takeUntil(this.destroy$))
      .subscribe((reply) => {
        if (isAccepted(reply) && Array.isArray(reply.type)) this.reportPage = reply.type.length > 0;
      });
  }
}
