/*
 * Mirrors a form holding the current password and the new one twice into the request body `pass`,
 * and sends a copy of it once the form is valid. An accepted reply brings a confirming alert,
 * after any new token in it has been stored; a refused one shows the text looked up for its error
 * message. A request that fails outright goes to the application's ErrorHandler. Subscriptions end
 * through `_destroy$` when the page is destroyed.
 */
import { Component, ErrorHandler, OnDestroy, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButtons, IonHeader, IonInput, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { IonBackButton } from '../../app/ionic-back-button';
import { IonButton, IonContent, IonIcon } from '../../app/ionic-start';
import { TranslateModule, TranslateService } from '@ngx-translate/core';
import { Subject, firstValueFrom, take, takeUntil } from 'rxjs';
import { ChangePassBody, isAccepted } from '../../../protocol/rest';
import { debugLog } from '../../app/debug-log';
import { AlertProvider } from '../providers/alert.provider';
import { ServerErrorProvider } from '../providers/server-error.provider';
import { ApiDataService } from '../services/api-data.service';
import { AuthService } from '../services/auth.service';
import { MISMATCHED_PASSWORDS, matchingPassword } from './matching-password';

/** Confirm label of this screen's alerts, not translated. */
export const PASSWORD_OK = 'OK';

const SOURCE = 'PasswordPage';

/** Changes the password: the current one and the new one twice. The user stays signed in. */
@Component({
  selector: 'page-password',
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonTitle, IonToolbar, TranslateModule, ReactiveFormsModule],
  templateUrl: './password.html',
  styleUrl: './password.scss',
})
export class PasswordPage implements OnDestroy {
  private readonly _api = inject(ApiDataService);
  private readonly _auth = inject(AuthService);
  private readonly _alerts = inject(AlertProvider);
  private readonly _serverError = inject(ServerErrorProvider);
  private readonly _translate = inject(TranslateService);
  private readonly _errors = inject(ErrorHandler);
  private readonly _destroy$ = new Subject<void>();

  /**
   * Template expressions reach only members of the class, so the imported constant is exposed as a
   * field.
   */
  readonly mismatched = MISMATCHED_PASSWORDS;
  /**
   * Starts with the same empty strings as the controls, because valueChanges does not emit the
   * initial state.
   */
  pass: ChangePassBody = { password: '', newpass: '', confPass: '' };
  readonly passwordForm = new FormGroup(
    {
      oldPass: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      newPass: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      newConfPass: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    },
    { validators: [matchingPassword('newPass', 'newConfPass')] },
  );
  /**
   * Reflects the last attempt to submit, not the current input: it is cleared when changePassword
   * runs again, not while the user types.
   */
  errorValid = false;

  constructor() {
    // Angular types the group's value as partial, since disabled controls are left out of it; a
    // left-out field becomes an empty string.
    this.passwordForm.valueChanges.pipe(takeUntil(this._destroy$)).subscribe((value) => {
      this.pass.password = value.oldPass ?? '';
      this.pass.newpass = value.newPass ?? '';
      this.pass.confPass = value.newConfPass ?? '';
    });
  }

  ngOnDestroy(): void {
    // takeUntil reacts to an emitted value, not to completion, so next() has to come before
    // complete().
    this._destroy$.next();
    this._destroy$.complete();
  }

  changePassword(form: FormGroup = this.passwordForm): void {
    this.errorValid = false;
    if (form.invalid) {
      this.errorValid = true;
      return;
    }
    debugLog(SOURCE, 'change password');
    // The copy keeps the body as it was on submission, even if the user types on while the request
    // runs.
    this._api
      .changeUserPass({ ...this.pass })
      .pipe(takeUntil(this._destroy$))
      .subscribe({
        next: (reply) => {
          if (isAccepted(reply)) {
            // The change ended every other session, this one's old token too: go on with the new one.
            if (typeof reply.token === 'string' && reply.token !== '') this._auth.storeUserCredentials(reply.token);
            void this.alertSend();
            return;
          }
          // A refusal arrives as an ordinary reply, so it is handled here and not in `error`;
          // take(1) limits it to one alert.
          this._serverError
            .get(reply?.error_msg)
            .pipe(take(1), takeUntil(this._destroy$))
            .subscribe((text) => void this._alerts._showAlert(text, undefined, undefined, undefined, PASSWORD_OK));
        },
        // After the quick retries the failure is the application's: it tells the user about the network.
        error: (failure: unknown) => this._errors.handleError(failure),
      });
  }

  async alertSend(): Promise<void> {
    const text: unknown = await firstValueFrom(this._translate.get('password_was_changed'));
    await this._alerts._showAlert(String(text), undefined, undefined, undefined, PASSWORD_OK);
  }
}
