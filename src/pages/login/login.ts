/*
 * Runs the login screen, which leads to the main menu in two ways. The form's values are mirrored
 * into `user`; login() sends them, and a reply accepted by letsIn makes the menu the root, while
 * other outcomes go to the notices. Once the platform is ready, onReady reads two stored marks:
 * one from a logout, which starts the fingerprint check on the token still in storage, and one
 * from an expired token, which brings up a toast. Storage is thus the link between an earlier
 * session and this screen.
 */
import { Component, OnDestroy, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButtons, IonHeader, IonInput, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { IonBackButton } from '../../app/ionic-back-button';
import { IonButton, IonContent, IonIcon, IonNav } from '../../app/ionic-start';
import { ToastController } from '../providers/overlay-controllers';
import { TranslateModule, TranslateService } from '@ngx-translate/core';
import { Subject, finalize, firstValueFrom, takeUntil } from 'rxjs';
import { config } from '../../app/config';
import { debugLog } from '../../app/debug-log';
import { STORAGE_KEYS, STORAGE_VALUES } from '../../app/storage-keys';
import { FingerprintPort } from '../../platform/fingerprint';
import { PlatformReadyPort } from '../../platform/platform-ready';
import { SplashScreenPort } from '../../platform/splash-screen';
import { StoragePort } from '../../platform/storage';
import { AlertProvider } from '../providers/alert.provider';
import { AuthService } from '../services/auth.service';
import { SignInNotices, letsIn } from './sign-in-notices';
import { EMAIL_PATTERN } from './email-pattern';
import { SCREENS, pushScreen, setRootScreen } from '../../app/screens';

/** How long the notice about an ended session stays at the top of the screen. */
export const SESSION_END_TOAST_MS = 5000;
/** Settings of the phone's fingerprint (or face) check. */
export const FINGERPRINT_FALLBACK_TITLE = 'Use Pin';
export const FINGERPRINT_REASON = 'Please authenticate';

export interface LoginUser {
  email: string;
  password: string;
}

/** Signs in with e-mail and password, or after a logout with the phone's fingerprint check. */
@Component({
  selector: 'page-login',
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonTitle, IonToolbar, TranslateModule, ReactiveFormsModule],
  templateUrl: './login.html',
  styleUrl: './login.scss',
})
export class LoginPage implements OnDestroy {
  private readonly nav = inject(IonNav);
  private readonly auth = inject(AuthService);
  private readonly alerts = inject(AlertProvider);
  private readonly notices = inject(SignInNotices);
  private readonly translate = inject(TranslateService);
  private readonly toasts = inject(ToastController);
  private readonly storage = inject(StoragePort);
  private readonly platform = inject(PlatformReadyPort);
  private readonly splash = inject(SplashScreenPort);
  private readonly fingerprint = inject(FingerprintPort);
  private readonly destroy$ = new Subject<void>();

  readonly emailPattern = EMAIL_PATTERN;
  /**
   * Follows the form through the subscription in the constructor, and is what login() sends unless
   * it is given another user.
   */
  user: LoginUser = { email: '', password: '' };
  readonly loginForm = new FormGroup({
    loginName: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)] }),
    loginPass: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  /**
   * Set by the first submission of an invalid form and not reset afterwards, so field messages can
   * return as soon as a field becomes invalid again.
   */
  errorLog = false;
  showPassword = false;

  constructor() {
    // The emitted value is typed as partial, since Angular leaves disabled controls out of it; the
    // fallbacks keep both fields strings.
    this.loginForm.valueChanges.pipe(takeUntil(this.destroy$)).subscribe((value) => {
      this.user.email = value.loginName ?? '';
      this.user.password = value.loginPass ?? '';
    });
    void this.platform.ready().then(() => this.onReady());
  }

  ngOnDestroy(): void {
    this.destroy$.next();
    this.destroy$.complete();
  }

  /**
   * `form` decides only whether to go on; the credentials are taken from `user`. A caller passing
   * its own form must pass the matching user too.
   */
  async login(form: FormGroup = this.loginForm, user: LoginUser = this.user): Promise<void> {
    if (form.invalid) {
      this.errorLog = true;
      return;
    }
    const loading = await this.alerts._createTranslatedLoading('please_wait');
    // Waiting until the indicator is up keeps a quick reply from dismissing it before it has been
    // shown.
    await loading.present();
    debugLog('LoginPage', 'login', { email: user.email });
    // finalize runs on completion as well as on error, so the indicator goes away whichever
    // handler below was called.
    this.auth
      .authenticate({ email: user.email, password: user.password })
      .pipe(finalize(() => void loading.dismiss()))
      .subscribe({
        next: (reply) => {
          if (letsIn(reply)) {
            // The address is remembered only for a reply that lets the user in, so a refused
            // attempt leaves the previous entry as it was.
            this.storage.setItem(STORAGE_KEYS.currentUser, user.email);
            void setRootScreen(this.nav, SCREENS.menu);
            return;
          }
          this.notices.serverError(reply?.error_msg, this.destroy$);
        },
        error: () => void this.notices.translated('server_alert'),
      });
  }

  /** Offers the fingerprint check; a failed or impossible one leaves only the password sign-in. */
  async touchIdDialog(): Promise<void> {
    const available = await this.fingerprint.isAvailable();
    // Without the hardware the stored token cannot be unlocked here, so it is dropped together
    // with the card mark.
    if (!available) {
      this.storage.removeItem(STORAGE_KEYS.isCard);
      this.storage.removeItem(STORAGE_KEYS.authToken);
      return;
    }
    // Without a stored token there is no sign-in to resume.
    if (!this.storage.getItem(STORAGE_KEYS.authToken)) return;
    const result = await this.fingerprint.verify({
      clientId: config.fingerprintClientId,
      clientSecret: config.fingerprintClientSecret,
      disableBackup: true,
      fallbackTitle: FINGERPRINT_FALLBACK_TITLE,
      reason: FINGERPRINT_REASON,
    });
    debugLog('LoginPage', 'fingerprint', { passed: result.passed });
    if (result.passed) {
      // No request is sent: the menu opens on the token already in storage.
      void setRootScreen(this.nav, SCREENS.menu);
    } else {
      // With the token gone, a later call of this method stops at the token lookup above and does
      // not ask again.
      this.storage.removeItem(STORAGE_KEYS.authToken);
    }
  }

  forgotPage(): void {
    void pushScreen(this.nav, SCREENS.forgot);
  }

  hidePasswordToggle(): void {
    this.showPassword = !this.showPassword;
  }

  private async onReady(): Promise<void> {
    if (this.storage.getItem(STORAGE_KEYS.logoutEvent) === STORAGE_VALUES.logout) {
      // Not awaited, so an open fingerprint dialog does not hold back the toast below when both
      // marks are set.
      void this.touchIdDialog();
    }
    if (this.storage.getItem(STORAGE_KEYS.tokenLifeEnd) !== null) {
      // Removed before the first wait, so the notice is shown once for each expiry even if the
      // screen is left meanwhile.
      this.storage.removeItem(STORAGE_KEYS.tokenLifeEnd);
      const text = await firstValueFrom(this.translate.get('session_end'));
      const toast = await this.toasts.create({ message: text, duration: SESSION_END_TOAST_MS, position: 'top' });
      await toast.present();
      // Comes after the toast has been presented, so the notice is already in place when the
      // splash screen disappears.
      await this.splash.hide();
    }
  }
}
