// What the sign-in screens (login, register) make of a sign-in reply, and how they tell the user what failed.
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Observable, firstValueFrom, take, takeUntil } from 'rxjs';
import { LoginReply, Reply } from '../../../protocol/rest';
import { AlertProvider } from '../providers/alert.provider';
import { ServerErrorProvider } from '../providers/server-error.provider';

/** Confirm label of these screens' alerts, not translated. */
const OK = 'OK';

/** The reply lets the user in: no error, and a token. */
export function letsIn(reply: Reply<LoginReply> | null | undefined): boolean {
  return !!reply && reply.error === false && typeof reply.token === 'string' && reply.token !== '';
}

@Injectable({ providedIn: 'root' })
export class SignInNotices {
  private readonly _alerts = inject(AlertProvider);
  private readonly _serverError = inject(ServerErrorProvider);
  private readonly _translate = inject(TranslateService);

  show(text: string): Promise<unknown> {
    return this._alerts._showAlert(text, undefined, undefined, undefined, OK);
  }

  /** The text "error_server" holds for the code, unless the screen is gone first. */
  serverError(code: string | undefined, screenGone: Observable<void>): void {
    this._serverError
      .get(code ?? '')
      .pipe(take(1), takeUntil(screenGone))
      .subscribe((text) => void this.show(text));
  }

  async translated(key: string): Promise<void> {
    const text = await firstValueFrom(this._translate.get(key));
    await this.show(text);
  }
}
