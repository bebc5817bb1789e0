import { HttpErrorResponse, HttpEvent, HttpHandler, HttpInterceptor, HttpRequest, HttpResponse } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { Observable, catchError, of, throwError } from 'rxjs';
import { Envelope, LOAD_REFUSAL_STATUSES, isLoadRefusal } from '../../../protocol/rest';

/**
 * A refusal the backend answers with an HTTP status of its own (429 too many attempts, 503 busy) reaches the
 * caller as a reply, like every other refusal: the screen shows its text, and no retry policy repeats it.
 */
@Injectable()
export class RefusalInterceptor implements HttpInterceptor {
  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(request).pipe(
      catchError((failure: unknown) => {
        if (
          failure instanceof HttpErrorResponse &&
          LOAD_REFUSAL_STATUSES.includes(failure.status) &&
          isLoadRefusal(failure.error as Envelope | null)
        ) {
          return of(
            new HttpResponse({
              body: failure.error,
              status: failure.status,
              statusText: failure.statusText,
              headers: failure.headers,
              url: failure.url ?? undefined,
            }),
          );
        }
        return throwError(() => failure);
      }),
    );
  }
}
