import { ErrorHandler, Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Observable, finalize, take } from 'rxjs';
import { Reply, isAccepted } from '../../../protocol/rest';
import { AlertProvider } from '../providers/alert.provider';
import { ServerErrorProvider } from '../providers/server-error.provider';

/** Alerts of the report screens confirm with this untranslated label. */
export const REPORT_OK = 'OK';

/** Has the backend mail a report to the account, for every report screen's export button. */
@Injectable({ providedIn: 'root' })
export class ReportMailer {
  private readonly _alerts = inject(AlertProvider);
  private readonly _serverError = inject(ServerErrorProvider);
  private readonly _translate = inject(TranslateService);
  private readonly _errors = inject(ErrorHandler);

  /** "please_wait" while the request runs, then an alert that the report was sent or why it was not. */
  async send(request: () => Observable<Reply>): Promise<void> {
    const loading = await this._alerts._createTranslatedLoading('please_wait');
    await loading.present();
    request()
      .pipe(finalize(() => void loading.dismiss()))
      .subscribe({
        next: (reply) => {
          if (isAccepted(reply)) {
            this._translate.get('send_report').pipe(take(1)).subscribe((text: string) => this._tell(text));
          } else {
            this._serverError.get(reply.error_msg).pipe(take(1)).subscribe((text) => this._tell(text));
          }
        },
        error: (failure: unknown) => this._errors.handleError(failure),
      });
  }

  private _tell(text: string): void {
    void this._alerts._showAlert(text, undefined, undefined, undefined, REPORT_OK);
  }
}
