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

  /** "please_wait" while the request runs, then `tell` (the screen's own alert) that the report was sent or why
   *  it was not. */
  async send(request: () => Observable<Reply>, tell: (text: string) => void): Promise<void> {
    const loading = await this._alerts._createTranslatedLoading('please_wait');
    await loading.present();
    request()
      .pipe(finalize(() => void loading.dismiss()))
      .subscribe({
        next: (reply) => {
          if (isAccepted(reply)) {
            this._translate.get('send_report').pipe(take(1)).subscribe((text: string) => tell(text));
          } else {
            this._serverError.get(reply.error_msg).pipe(take(1)).subscribe((text) => tell(text));
          }
        },
        error: (failure: unknown) => this._errors.handleError(failure),
      });
  }

  /** An alert titled `text` with the single untranslated "OK". */
  alert(text: string): void {
    void this._alerts._showAlert(text, undefined, undefined, undefined, REPORT_OK);
  }
}
