import { Component, ElementRef, OnDestroy, QueryList, ViewChild, inject } from '@angular/core';
import { IonFab, IonFabButton, MenuController } from '@ionic/angular/standalone';
import { IonContent, IonIcon, IonNav } from '../../app/ionic-start';
import { TranslateModule } from '@ngx-translate/core';
import { Subscription, debounceTime, take, takeUntil } from 'rxjs';
import { debugLog } from '../../app/debug-log';
import { RootNavigation } from '../../app/root-navigation';
import { STORAGE_KEYS } from '../../app/storage-keys';
import { BackgroundModePort } from '../../platform/background-mode';
import { PlatformReadyPort } from '../../platform/platform-ready';
import { MAIN_MENU_ID } from '../menu/menu-id';
import { AppRatingProvider } from '../providers/app-rating.provider';
import { ClassProvider, ClassRequest } from '../providers/class.provider';
import * as activeCreditsStore from '../providers/credit.provider';
import * as roomNameStore from '../providers/room.provider';
import { SettingChange } from '../providers/setting.provider';
import { TimeClearProvider } from '../providers/time-clear.provider';
import { TouchIdProvider } from '../providers/touch-id.provider';
import { ActiveCreditsVal } from '../services/active-credits-val';
import { DataUpdateNotice, DataUpdateService, UPDATED } from '../services/data-update.service';
import { DEFAULT_LANGUAGE, languageService } from '../services/language.service';
import { logoutService } from '../services/logout.service';
import { HomeChatPanel } from './chat/home-chat-panel';
import { HomeCreditsPanel } from './credits/home-credits-panel';
import { HomeUserHeader } from './home-user-header';
import { HomeParticipantsList } from './participants/home-participants-list';
import { HomeLeaderControls } from './room/home-leader-controls';
import { HomeMemberControls } from './room/home-member-controls';
import { HomeRoomActions } from './room/home-room-actions';
import { HomeRoomStart } from './room/home-room-start';
import { SCREENS, pushScreen } from '../../app/screens';

/** Of a burst of network events of one kind within this time only the last counts. */
export const NETWORK_QUIET_MS = 1000;
/** Above Ionic's navigation and below its overlays and menu, which close themselves first. */
export const BACK_BUTTON_PRIORITY = 10;

const SOURCE = 'HomePage';
/** Written by nothing any more; an old install may still hold it. */
const LISTEN_START_KEY = 'listen_start';

type ElementHolder = ElementRef<HTMLElement> | QueryList<ElementRef<HTMLElement>>;

/**
 * The main screen after sign-in, for both roles of a room. This class holds the screen's lifecycle, the shared
 * notices and the hardware back button; the room controls, the participant list and the room timer live in the
 * classes it extends, and each panel is a child component that reads the fields kept here.
 */
@Component({
  selector: 'page-home',
  imports: [
    IonContent, IonFab, IonFabButton, IonIcon, TranslateModule,
    HomeUserHeader,
    HomeCreditsPanel,
    HomeChatPanel,
    HomeRoomStart,
    HomeLeaderControls,
    HomeMemberControls,
    HomeParticipantsList,
  ],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage extends HomeRoomActions implements OnDestroy {
  private readonly _dataUpdate = inject(DataUpdateService);
  private readonly _logoutNotice = inject(logoutService);
  private readonly _languages = inject(languageService);
  private readonly _platform = inject(PlatformReadyPort);
  private readonly _menu = inject(MenuController);
  private readonly _nav = inject(IonNav, { optional: true });
  private readonly _rootNavigation = inject(RootNavigation);
  private readonly _touchId = inject(TouchIdProvider);
  private readonly _appRating = inject(AppRatingProvider);
  private readonly _classes = inject(ClassProvider);
  private readonly _timeClear = inject(TimeClearProvider);
  private readonly _activeCreditsVal = inject(ActiveCreditsVal);
  private readonly _background = inject(BackgroundModePort);
  private _backButton: Subscription | null = null;
  private _shown = false;
  /** The home screen is the page on top of its navigation. */
  private _onTop = true;

  /** The group chat popup is open (copied from the settings). */
  messChatToAll = false;
  /** The private chat popup is open (copied from the settings). */
  messChatToAdmin = false;

  /** The credits row; it follows its own setting keys and stops its poll when it goes away or at logout. */
  @ViewChild(HomeCreditsPanel) credits?: HomeCreditsPanel;
  @ViewChild(HomeRoomStart) roomStart?: HomeRoomStart;
  @ViewChild(HomeParticipantsList) participantsList?: HomeParticipantsList;

  constructor() {
    super();
    activeCreditsStore
      .watch()
      .pipe(takeUntil(this._stop$))
      .subscribe((count) => (this.activeCredits = count));
    roomNameStore.init(this._storage);
    void roomNameStore.watch().then((names) => {
      names.pipe(takeUntil(this._stop$)).subscribe((name) => (this.room_name = name ?? ''));
    });
    this._socket.init();
    this._socket.initSocketEvents();
    this._socket
      .onSocketCloseRoom()
      .pipe(takeUntil(this._stop$))
      .subscribe(() => this._onSocketCloseRoom());
    this._focus
      .watch()
      .pipe(takeUntil(this._stop$))
      .subscribe((name) => this._focusElement(name));
    this._onUsers();
    this._onLockingUsers();
    this._onTimerClearing();
    this._appRating.init();
    this._onNetworkEvents();
    this._logoutNotice
      .getLogout()
      .pipe(take(1), takeUntil(this._stop$))
      .subscribe(() => this._onLogout());
    void this._platform.ready().then(() => this._onPlatformReady());
  }

  /** First showing only: the screen has no step of its own for becoming active again. */
  ionViewDidEnter(): void {
    this._onTop = true;
    if (this._shown || this._stopped) return;
    this._shown = true;
    this._storage.removeItem(STORAGE_KEYS.logoutEvent);
    this.credits?.creditsAmount();
    this.getUserData();
    this._dataUpdate.currentMessage
      .pipe(takeUntil(this._stop$))
      .subscribe((notice) => this._onDataUpdate(notice));
    this._markLockedRows();
    this.globalLang = this._storage.getItem(STORAGE_KEYS.language) ?? DEFAULT_LANGUAGE;
    // The chat popups recompute their time pattern from `globalLang`.
    this._languages
      .getLanguage()
      .pipe(takeUntil(this._stop$))
      .subscribe((code) => (this.globalLang = code));
  }

  ionViewDidLeave(): void {
    this._onTop = false;
  }

  ngOnDestroy(): void {
    this._socket.disconnect();
    this._stopCreditsPoll();
    this._stopAll();
  }

  getUserData(): void {
    this._api
      .getUserData()
      .pipe(takeUntil(this._stop$))
      .subscribe((reply) => {
        if (!reply || reply.status !== 'OK' || reply.error) return;
        this.nickname = reply.first_name ?? '';
        // The setting notice fills `userData`.
        this._settings.set('userData', {
          username: reply.first_name ?? '',
          email: reply.email ?? '',
          avatar: reply.avatar ?? '',
          id: reply.id ?? '',
        });
      });
  }

  /** A tap on the user header opens the profile over the whole app, as the menu's entry does. */
  _accountPageClick(): void {
    void pushScreen(this._rootNavigation, SCREENS.account);
  }

  /** The floating menu button. */
  openMenu(): void {
    void this._menu.open(MAIN_MENU_ID);
  }

  /** The hardware back button: closes the chats and the participant list, else leaves the app. */
  _onBackButton(): void {
    if (this.messChatToAll || this.messChatToAdmin || this.openUsersChatList) {
      this._settings.set('messChatToAll', false);
      this._settings.set('openUsersChatList', false);
      this._settings.set('messChatToAdmin', false);
      this._settings.set('layerClose', false);
      return;
    }
    // A screen pushed over this one goes back to it instead of closing the app under it.
    if (!this._onTop && this._nav) {
      void this._nav.pop();
      return;
    }
    this._platform.exitApp();
  }

  private _onPlatformReady(): void {
    if (this._stopped) return;
    this._settings
      .watch()
      .pipe(takeUntil(this._stop$))
      .subscribe((change) => this._onSetting(change));
    this._classes
      .watchAdd()
      .pipe(takeUntil(this._stop$))
      .subscribe((request) => this._applyClass(request, true));
    this._classes
      .watchRemove()
      .pipe(takeUntil(this._stop$))
      .subscribe((request) => this._applyClass(request, false));
    this._followRoomEngine();
    // Audio goes on while the app is in the background.
    this._background.enable();
    this._storage.removeItem(LISTEN_START_KEY);
    this._touchId.init();
    void this._adminGetAllUsers();
    void this._setRoomTimeFromApi();
    // A join link waits for the engine to have put the user back into a stored room, if any.
    this._rtc
      .init()
      .catch((error: unknown) => this._errors.handleError(error))
      .finally(() => this._followJoinLinks());
    this._backButton = this._platform.onBackButton(BACK_BUTTON_PRIORITY, () => this._onBackButton());
  }

  private _followJoinLinks(): void {
    if (this._stopped) return;
    this._joinFromLink();
    this._joinLinks
      .arrivals()
      .pipe(takeUntil(this._stop$))
      .subscribe(() => this._joinFromLink());
  }

  /** Services open and close the screen's parts through the settings: each value lands in its field. */
  private _onSetting(change: SettingChange): void {
    if (!(change.key in this)) return;
    const fields = this as unknown as Record<string, unknown>;
    if (typeof fields[change.key] === 'function') return;
    fields[change.key] = change.value;
  }

  private _onDataUpdate(notice: DataUpdateNotice): void {
    if (notice.isupdate === UPDATED) this.getUserData();
  }

  private _onTimerClearing(): void {
    this._timeClear
      .onTimerClear()
      .pipe(takeUntil(this._stop$))
      .subscribe(() => this.clearTimer());
    this._timeClear
      .onTimeoutClear()
      .pipe(takeUntil(this._stop$))
      .subscribe((handle) => clearTimeout(handle || undefined));
    this._timeClear
      .onIntervalClear()
      .pipe(takeUntil(this._stop$))
      .subscribe((handle) => clearInterval(handle || undefined));
  }

  /** Disconnects and connects are quieted separately; only a return after a loss refreshes the screen. */
  private _onNetworkEvents(): void {
    this._network
      .onDisconnect()
      .pipe(debounceTime(NETWORK_QUIET_MS), takeUntil(this._stop$))
      .subscribe(() => {
        this._stopCreditsPoll();
        this.isNetDisconnect = true;
      });
    this._network
      .onConnect()
      .pipe(debounceTime(NETWORK_QUIET_MS), takeUntil(this._stop$))
      .subscribe(() => {
        if (this.isNetDisconnect) {
          this.getUserData();
          this.credits?.getCredisInfo();
          void this._adminGetAllUsers();
        }
        this.isNetDisconnect = false;
      });
  }

  private _stopCreditsPoll(): void {
    if (this.credits) this.credits.stopCreditsPoll();
    else clearInterval(this._activeCreditsVal.getActiveCreditsNumber || undefined);
  }

  /** The element held under `name`, here or in one of the room's child components. */
  private _element(name: string): ElementHolder | undefined {
    for (const holder of [this, this.roomStart, this.participantsList] as unknown[]) {
      const value = (holder as Record<string, unknown> | undefined)?.[name];
      if (value instanceof ElementRef || value instanceof QueryList) return value as ElementHolder;
    }
    return undefined;
  }

  private _focusElement(name: string): void {
    const holder = this._element(name);
    if (!(holder instanceof ElementRef)) return;
    const element = holder.nativeElement as HTMLElement & { setFocus?: () => Promise<void> };
    if (typeof element.setFocus === 'function') void element.setFocus();
    else element.focus?.();
  }

  private _applyClass(request: ClassRequest, add: boolean): void {
    const holder = this._element(request.field);
    if (!holder || !request.name) return;
    const elements = holder instanceof QueryList ? holder.toArray() : [holder];
    for (const ref of elements) ref.nativeElement.classList.toggle(request.name, add);
  }

  private _onLogout(): void {
    debugLog(SOURCE, 'logout notice');
    // The stored key and role stay, so that the same user finds the room again after signing in.
    this._rtc.leftRoom(true);
    this._backButton?.unsubscribe();
    this._stopAll();
  }

  protected override _stopAll(): void {
    this._backButton?.unsubscribe();
    this._backButton = null;
    super._stopAll();
  }
}
