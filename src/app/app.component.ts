import { ChangeDetectorRef, Component, OnDestroy, Type, ViewChild, inject } from '@angular/core';
import { IonApp, IonNav } from './ionic-start';
import { Subject, takeUntil } from 'rxjs';
import { AlertProvider } from '../pages/providers/alert.provider';
import { JoinLinkProvider } from '../pages/providers/join-link.provider';
import { DEFAULT_LANGUAGE, languageService } from '../pages/services/language.service';
import { ANDROID_PERMISSION, AndroidPermissionsPort } from '../platform/android-permissions';
import { KeyboardPort } from '../platform/keyboard';
import { NetworkPort } from '../platform/network';
import { PlatformReadyPort } from '../platform/platform-ready';
import { SplashScreenPort } from '../platform/splash-screen';
import { StatusBarPort } from '../platform/status-bar';
import { StoragePort } from '../platform/storage';
import { afterNextPaint } from './after-paint';
import { config } from './config';
import { debugLog } from './debug-log';
import { firstScreen } from './first-screen';
import { NETWORK_ALERT_KEY } from './global-error-handler';
import { nativeLogs } from './native-logs';
import { watchNetworkLoss } from './network-loss';
import { ROOT_SCREENS } from './root-screens';
import { RootNavigation } from './root-navigation';

/** Asked for at start in one request; speaking checks the microphone again itself. */
export const STARTUP_ANDROID_PERMISSIONS: readonly string[] = [
  ANDROID_PERMISSION.CAMERA,
  ANDROID_PERMISSION.MICROPHONE,
  ANDROID_PERMISSION.MODIFY_AUDIO_SETTINGS,
  ANDROID_PERMISSION.RECORD_AUDIO,
  ANDROID_PERMISSION.WAKE_LOCK,
  ANDROID_PERMISSION.ACCESS_WIFI_STATE,
];

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav [root]="rootPage" [class]="lang_type" (ionNavDidChange)="firstScreenShown()"></ion-nav></ion-app>`,
})
export class MyApp implements OnDestroy {
  private readonly _platform = inject(PlatformReadyPort);
  private readonly _keyboard = inject(KeyboardPort);
  private readonly _statusBar = inject(StatusBarPort);
  private readonly _splash = inject(SplashScreenPort);
  private readonly _androidPermissions = inject(AndroidPermissionsPort);
  private readonly _language = inject(languageService);
  private readonly _network = inject(NetworkPort);
  private readonly _alerts = inject(AlertProvider);
  private readonly _storage = inject(StoragePort);
  private readonly _logs = inject(nativeLogs);
  private readonly _screens = inject(ROOT_SCREENS);
  private readonly _changes = inject(ChangeDetectorRef);
  private readonly _destroy$ = new Subject<void>();
  private readonly _rootNavigation = inject(RootNavigation);
  private readonly _joinLinks = inject(JoinLinkProvider);

  @ViewChild(IonNav) set rootNav(nav: IonNav | undefined) {
    if (nav) this._rootNavigation.attach(nav);
  }

  /** The root screen: unset until the platform is ready. */
  rootPage: Type<unknown> | undefined;
  /** The language code, the root navigation's style class. */
  lang_type: string = DEFAULT_LANGUAGE;

  /** Resolves when the start-up steps have run (the language and permissions may still be on their way). */
  readonly started: Promise<void>;

  constructor() {
    if (config.debug) this._logs.init(this._platform);
    // A join link is kept until the home screen takes it, after sign-in or registration if need be.
    void this._joinLinks.start();
    this.started = this._start();
  }

  ngOnDestroy(): void {
    this._destroy$.next();
    this._destroy$.complete();
  }

  private async _start(): Promise<void> {
    await this._platform.ready();
    debugLog('MyApp', 'platform ready');
    void this._keyboard.hideFormAccessoryBar(false);
    void this._statusBar.styleDefault();
    this._androidPermissions.requestPermissions(STARTUP_ANDROID_PERMISSIONS).catch(() => undefined);
    // Watch first, so the announcement made while the language settles is not missed.
    this._language
      .getLanguage()
      .pipe(takeUntil(this._destroy$))
      .subscribe((code) => {
        this.lang_type = code;
        this._changes.markForCheck();
      });
    void this._language.languageGlobalization();
    const screen = firstScreen(this._storage);
    debugLog('MyApp', 'first screen', screen);
    this._initNetworkEvents();
    try {
      this.rootPage = await this._screens[screen]();
      this._changes.markForCheck();
    } catch (err) {
      // Without its first screen the app cannot start; the splash would only hide the error.
      this.firstScreenShown();
      throw err;
    }
  }

  private _splashGone = false;

  /**
   * The splash of index.html stands in for the app until the navigation has shown its first screen, so that
   * nothing white comes between them; it then fades out.
   */
  firstScreenShown(): void {
    if (this._splashGone) return;
    this._splashGone = true;
    void this._splash.hide();
    // The popups' code comes after the first screen has been drawn, which it would otherwise hold up: this
    // runs in the frame that uncovers it.
    void afterNextPaint().then(() => this._alerts.preloadOverlays());
  }

  private _initNetworkEvents(): void {
    const watch = watchNetworkLoss(this._network, () => {
      void this._alerts._showTranslatedAlert(NETWORK_ALERT_KEY);
    });
    this._destroy$.subscribe(() => watch.unsubscribe());
  }
}
