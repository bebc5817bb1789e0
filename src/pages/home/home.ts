import { Component, OnDestroy, ViewChild, inject } from '@angular/core';
import { IonicModule, MenuController } from '@ionic/angular';
import { TranslateModule } from '@ngx-translate/core';
import { Subject, take, takeUntil } from 'rxjs';
import { debugLog } from '../../app/debug-log';
import { STORAGE_KEYS } from '../../app/storage-keys';
import { PlatformReadyPort } from '../../platform/platform-ready';
import { StoragePort } from '../../platform/storage';
import { MAIN_MENU_ID } from '../menu/menu-id';
import { SettingChange, SettingProvider, SettingUserData } from '../providers/setting.provider';
import { TouchIdProvider } from '../providers/touch-id.provider';
import { ApiDataService } from '../services/api-data.service';
import { DataUpdateNotice, DataUpdateService, UPDATED } from '../services/data-update.service';
import { DEFAULT_LANGUAGE, languageService } from '../services/language.service';
import { logoutService } from '../services/logout.service';
import { HomeChatPanel } from './chat/home-chat-panel';
import { HomeCreditsPanel } from './credits/home-credits-panel';
import { HomeUserHeader } from './home-user-header';

/**
 * The main screen after sign-in. It holds the screen's state; each panel is a child component that reads
 * it, so panels are added beside the user header without this class swallowing them.
 */
@Component({
  selector: 'page-home',
  imports: [IonicModule, TranslateModule, HomeUserHeader, HomeCreditsPanel, HomeChatPanel],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage implements OnDestroy {
  private readonly api = inject(ApiDataService);
  private readonly settings = inject(SettingProvider);
  private readonly dataUpdate = inject(DataUpdateService);
  private readonly logoutNotice = inject(logoutService);
  private readonly languages = inject(languageService);
  private readonly storage = inject(StoragePort);
  private readonly platform = inject(PlatformReadyPort);
  private readonly menu = inject(MenuController);
  private readonly touchId = inject(TouchIdProvider);
  /** Ends every watch of the screen: at the logout notice or when the screen goes away. */
  private readonly stop$ = new Subject<void>();
  private shown = false;
  private stopped = false;

  // ---- identity and language ----
  userData: SettingUserData = { username: '', email: '', avatar: '', id: '' };
  nickname = '';
  globalLang = '';

  /** The credits row; it follows its own setting keys and stops its poll when it goes away or at logout. */
  @ViewChild(HomeCreditsPanel) credits?: HomeCreditsPanel;

  constructor() {
    this.logoutNotice
      .getLogout()
      .pipe(take(1), takeUntil(this.stop$))
      .subscribe(() => this.onLogout());
    void this.platform.ready().then(() => this.onPlatformReady());
  }

  /** First showing only: the screen has no step of its own for becoming active again. */
  ionViewDidEnter(): void {
    if (this.shown) return;
    this.shown = true;
    this.storage.removeItem(STORAGE_KEYS.logoutEvent);
    this.credits?.creditsAmount();
    this.getUserData();
    this.dataUpdate.currentMessage.pipe(takeUntil(this.stop$)).subscribe((notice) => this.onDataUpdate(notice));
    this.globalLang = this.storage.getItem(STORAGE_KEYS.language) ?? DEFAULT_LANGUAGE;
    this.languages
      .getLanguage()
      .pipe(takeUntil(this.stop$))
      .subscribe((code) => (this.globalLang = code));
  }

  ngOnDestroy(): void {
    this.stopWatching();
  }

  getUserData(): void {
    this.api
      .getUserData()
      .pipe(takeUntil(this.stop$))
      .subscribe((reply) => {
        if (!reply || reply.status !== 'OK' || reply.error) return;
        this.nickname = reply.first_name ?? '';
        // The setting notice fills `userData`.
        this.settings.set('userData', {
          username: reply.first_name ?? '',
          email: reply.email ?? '',
          avatar: reply.avatar ?? '',
          id: reply.id ?? '',
        });
      });
  }

  /** The floating menu button. */
  openMenu(): void {
    void this.menu.open(MAIN_MENU_ID);
  }

  private onPlatformReady(): void {
    if (this.stopped) return;
    this.settings
      .watch()
      .pipe(takeUntil(this.stop$))
      .subscribe((change) => this.onSetting(change));
    this.touchId.init();
  }

  /** Services open and close the screen's parts through the settings: each value lands in its field. */
  private onSetting(change: SettingChange): void {
    if (!(change.key in this)) return;
    (this as unknown as Record<string, unknown>)[change.key] = change.value;
  }

  private onDataUpdate(notice: DataUpdateNotice): void {
    if (notice.isupdate === UPDATED) this.getUserData();
  }

  private onLogout(): void {
    debugLog('HomePage', 'logout notice');
    this.stopWatching();
  }

  private stopWatching(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.stop$.next();
    this.stop$.complete();
  }
}
