/*
 * Collects the details of a new account, registers it and signs the user in with the same record.
 * Form changes are copied into a plain record, and that record, not the form, goes out with both
 * requests. An OK reply to the registration starts the sign-in, and an accepted sign-in replaces
 * the root screen with the main menu. Refusals and failures end in a notice and no navigation.
 */
import { Component, OnDestroy, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButtons, IonCheckbox, IonHeader, IonInput, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { IonBackButton } from '../../app/ionic-back-button';
import { IonButton, IonContent, IonIcon, IonNav } from '../../app/ionic-start';
import { TranslateModule } from '@ngx-translate/core';
import { Subject, finalize, takeUntil } from 'rxjs';
import { RegisterBody, Reply } from '../../../protocol/rest';
import { config } from '../../app/config';
import { debugLog } from '../../app/debug-log';
import { EMAIL_PATTERN } from '../login/email-pattern';
import { AlertProvider } from '../providers/alert.provider';
import { AuthService } from '../services/auth.service';
import { SignInNotices, letsIn } from '../login/sign-in-notices';
import { SCREENS, setRootScreen } from '../../app/screens';

/** Shown when the registration request got no answer; fixed, not translated. */
export const NO_CONNECTION_TEXT = 'It seems you are not connected to the interner. Please connect and try again';

/** A reply that carries the envelope; anything else means the request itself failed. */
function isEnvelope(reply: unknown): reply is Reply {
  // The null check has to come before status is read, since typeof null is also 'object'.
  // Requiring text keeps out objects with a numeric status, such as Angular's HttpErrorResponse.
  return typeof reply === 'object' && reply !== null && typeof (reply as Reply).status === 'string';
}

/** Creates an account, then signs the new user in at once. */
@Component({
  selector: 'page-register',
  imports: [IonBackButton, IonButton, IonButtons, IonCheckbox, IonContent, IonHeader, IonIcon, IonInput, IonTitle, IonToolbar, TranslateModule, ReactiveFormsModule],
  templateUrl: './register.html',
  styleUrl: './register.scss',
})
export class RegisterPage implements OnDestroy {
  private readonly nav = inject(IonNav);
  private readonly auth = inject(AuthService);
  private readonly alerts = inject(AlertProvider);
  private readonly notices = inject(SignInNotices);
  /**
   * Fires once when the page goes away. It ends the form subscription and is also handed to the
   * notices that show server errors.
   */
  private readonly destroy$ = new Subject<void>();

  readonly emailPattern = EMAIL_PATTERN;
  /** Address of the terms of use; without one the label is shown as plain text. */
  readonly termsUrl = config.termsUrl;
  /**
   * These values must agree with the form's starting values, because valueChanges emits nothing
   * until the first change. last_name and confirm_password have no control and are sent empty.
   */
  register: RegisterBody = { first_name: '', last_name: '', email: '', password: '', confirm_password: '', terms: true };
  readonly registerForm = new FormGroup({
    regName: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    regEmail: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)] }),
    regPassword: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    regTerms: new FormControl(true, { nonNullable: true, validators: [Validators.requiredTrue] }),
  });
  errorReg = false;
  showPassword = false;

  constructor() {
    // Angular types the group's value as partial because disabled controls are left out of it,
    // hence the fallbacks. The record is changed in place, so registerUser finds the latest input
    // in it.
    this.registerForm.valueChanges.pipe(takeUntil(this.destroy$)).subscribe((value) => {
      this.register.first_name = value.regName ?? '';
      this.register.email = value.regEmail ?? '';
      this.register.password = value.regPassword ?? '';
      this.register.terms = value.regTerms ?? false;
    });
  }

  ngOnDestroy(): void {
    this.destroy$.next();
    this.destroy$.complete();
  }

  /**
   * Validity is judged on the form while the data sent comes from the record, so a caller passing
   * its own pair must keep the two in step.
   */
  async registerUser(form: FormGroup = this.registerForm, user: RegisterBody = this.register): Promise<void> {
    if (form.invalid) {
      this.errorReg = true;
      return;
    }
    const loading = await this.alerts._createTranslatedLoading('please_wait');
    await loading.present();
    debugLog('RegisterPage', 'register', { email: user.email });
    // finalize dismisses the notice on completion as well as on error, so no branch below has to
    // do it.
    this.auth
      .regitration(user)
      .pipe(finalize(() => void loading.dismiss()))
      .subscribe((reply: unknown) => {
        // This check comes first because the branches after it read status and error_msg.
        if (!isEnvelope(reply)) {
          void this.notices.show(NO_CONNECTION_TEXT);
        } else if (reply.status === 'OK') {
          this.signIn(user);
        } else {
          this.notices.serverError(reply.error_msg, this.destroy$);
        }
      });
  }

  hidePasswordToggle(): void {
    this.showPassword = !this.showPassword;
  }

  /** The login request carries the whole registration record. */
  private signIn(user: RegisterBody): void {
    this.auth.authenticate(user).subscribe({
      next: (reply) => {
        if (letsIn(reply)) {
          void setRootScreen(this.nav, SCREENS.menu);
        } else {
          this.notices.serverError(reply?.error_msg, this.destroy$);
        }
      },
      // Unlike the registration, a failed sign-in request is handled here as an error. The account
      // already exists at this point.
      error: () => void this.notices.translated('server_alert'),
    });
  }
}
