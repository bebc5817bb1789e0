import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Observable, take } from 'rxjs';

export const SERVER_ERROR_GROUP = 'error_server';

/** The text for `code` in a looked-up "error_server" group, or null when the group has none. */
export function serverErrorText(group: unknown, code: unknown): string | null {
  const key = code === null || code === undefined ? '' : String(code);
  if (key === '' || typeof group !== 'object' || group === null) return null;
  if (!Object.prototype.hasOwnProperty.call(group, key)) return null;
  const text = (group as Record<string, unknown>)[key];
  return typeof text === 'string' ? text : null;
}

/** Turns an `error_msg` code into the text the translation group "error_server" holds for it. */
@Injectable({ providedIn: 'root' })
export class ServerErrorProvider {
  private readonly _translate = inject(TranslateService);

  /** Announces the text at most once; nothing for an empty or unknown code. Never completes. */
  get(error: unknown): Observable<string> {
    return new Observable<string>((watcher) => {
      const lookup = this._translate
        .get(SERVER_ERROR_GROUP)
        .pipe(take(1))
        .subscribe((group: unknown) => {
          const text = serverErrorText(group, error);
          if (text !== null) watcher.next(text);
        });
      return () => lookup.unsubscribe();
    });
  }
}
