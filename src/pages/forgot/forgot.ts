/*
 * Checks the typed address and sends it to the backend as a recovery request. The form control
 * holds the text, and a subscription copies it into emailForgot, from which forgotPass reads it.
 * An accepted reply leads to sendAlert, whose button goes on to the login screen; any other reply
 * ends as a text in errServer. The destroy$ subject ends the form and request subscriptions with
 * the page.
 */
import { Component, OnDestroy, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButtons, IonHeader, IonInput, IonToolbar } from '@ionic/angular/standalone';
import { IonBackButton } from '../../app/ionic-back-button';
import { IonButton, IonContent, IonNav } from '../../app/ionic-start';
import { TranslateModule, TranslateService } from '@ngx-translate/core';
import { Subject, firstValueFrom, take, takeUntil } from 'rxjs';
import { isAccepted } from '../../../protocol/rest';
import { debugLog } from '../../app/debug-log';
import { EMAIL_PATTERN } from '../login/email-pattern';
import { AlertProvider } from '../providers/alert.provider';
import { ServerErrorProvider } from '../providers/server-error.provider';
import { ApiDataService } from '../services/api-data.service';
import { SCREENS, pushScreen } from '../../app/screens';

const OK = 'OK';

interface ForgotSentTexts {
  your_request_send: string;
  check_your_email: string;
}

/** Asks the backend to start a password recovery; the user then gets an e-mail. */
@Component({
  selector: 'page-forgot',
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonInput, IonToolbar, TranslateModule, ReactiveFormsModule],
  templateUrl: './forgot.html',
  styleUrl: './forgot.scss',
})
export class ForgotPage implements OnDestroy {
  private readonly nav = inject(IonNav);
  private readonly api = inject(ApiDataService);
  private readonly alerts = inject(AlertProvider);
  private readonly serverError = inject(ServerErrorProvider);
  private readonly translate = inject(TranslateService);
  private readonly destroy$ = new Subject<void>();

  readonly emailPattern = EMAIL_PATTERN;
  emailForgot = { email: '' };
  readonly forgotForm = new FormGroup({
    forgotEmail: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)] }),
  });
  errorValid = false;
  /**
   * Holds the text for a reply that was not accepted; forgotPass empties it at the start of each
   * attempt, so an old message does not outlive a new try.
   */
  errServer = '';

  constructor() {
    this.forgotForm.valueChanges
      .pipe(takeUntil(this.destroy$))
      .subscribe((value) => (this.emailForgot.email = value.forgotEmail ?? ''));
  }

  ngOnDestroy(): void {
    this.destroy$.next();
    this.destroy$.complete();
  }

  /**
   * Validity is read from the argument, while the address sent is the copy in emailForgot, which
   * follows forgotForm only.
   */
  forgotPass(form: FormGroup = this.forgotForm): void {
    this.errorValid = false;
    this.errServer = '';
    if (form.invalid) {
      this.errorValid = true;
      return;
    }
    debugLog('ForgotPage', 'forgot', { email: this.emailForgot.email });
    this.api
      .forgotPassword(this.emailForgot.email)
      .pipe(takeUntil(this.destroy$))
      .subscribe((reply) => {
        if (isAccepted(reply)) {
          void this.sendAlert();
          return;
        }
        // A reply without error_msg, or no reply object at all, is looked up under the empty key.
        this.serverError
          .get(reply?.error_msg ?? '')
          .pipe(take(1), takeUntil(this.destroy$))
          .subscribe((text) => (this.errServer = text));
      });
  }

  async sendAlert(): Promise<void> {
    // The key names a group, so a loaded table gives an object with both texts; firstValueFrom
    // takes the first value and leaves no subscription behind.
    const texts = (await firstValueFrom(this.translate.get('email_forgot_send'))) as ForgotSentTexts | string;
    // Without a loaded table the group comes back as its bare key; the keys then stand in for the texts.
    const sent: ForgotSentTexts =
      typeof texts === 'object'
        ? texts
        : { your_request_send: 'email_forgot_send.your_request_send', check_your_email: 'email_forgot_send.check_your_email' };
    await this.alerts._showAlert(
      sent.your_request_send,
      undefined,
      () => void pushScreen(this.nav, SCREENS.login),
      sent.check_your_email,
      OK,
    );
  }
}
