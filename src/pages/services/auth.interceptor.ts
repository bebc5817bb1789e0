import { HttpErrorResponse, HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { jwtDecode, type JwtPayload } from 'jwt-decode';
import { EMPTY, Observable, catchError, throwError } from 'rxjs';
import { debugLog } from '../../app/debug-log';
import { STORAGE_KEYS } from '../../app/storage-keys';
import { StoragePort } from '../../platform/storage';
import { SessionExpiry } from './session-expiry';

const HTTP_UNAUTHORIZED = 401;

/**
 * Adds the stored token to every request and, once the token has expired, ends the signed-in state and
 * restarts the app instead of sending the request.
 */
@Injectable()
export class AuthInterceptor implements HttpInterceptor {
  private readonly _storage = inject(StoragePort);
  private readonly _expiry = inject(SessionExpiry);

  /** Lets the expiry handling run; it runs at most once until a request passes again. */
  tokenLifeCoun = true;
  /** Payload of the token decoded last. */
  tokenEndTime: JwtPayload | null = null;

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const token = this._storage.getItem(STORAGE_KEYS.authToken);
    if (!token) return next.handle(request);

    const decoded = this.getDecodedAccessToken(token);
    // A token that does not decode is treated as expired: the server would refuse it anyway, and the
    // expiry handling leads the user back to the password sign-in.
    if (this._hasExpired(decoded) && this.tokenLifeCoun) {
      this._expire();
      return EMPTY;
    }
    this.tokenLifeCoun = true;
    return next.handle(request.clone({ setHeaders: { Authorization: `Bearer ${token}` } })).pipe(
      // The backend refuses a token only when the sign-in is over (revoked, account gone, or expired by its
      // clock while the phone's is behind): the same end as an expiry seen here, and the request is dropped.
      // A fresh token stored while the request was under way (a password change on this phone) is not refused.
      catchError((failure: unknown) => {
        const refused = failure instanceof HttpErrorResponse && failure.status === HTTP_UNAUTHORIZED;
        if (!refused || this._storage.getItem(STORAGE_KEYS.authToken) !== token) return throwError(() => failure);
        this._expiry.endedByBackend('rest', 'token_revoked');
        return EMPTY;
      }),
    );
  }

  /** The JWT payload, without signature check; null (and `tokenEndTime` kept) when it does not decode. */
  getDecodedAccessToken(token: string): JwtPayload | null {
    try {
      const payload = jwtDecode<JwtPayload>(token);
      this.tokenEndTime = payload;
      return payload;
    } catch {
      return null;
    }
  }

  // Strict: a token whose exp*1000 equals the current millisecond is still valid. A token without `exp`
  // never expires.
  private _hasExpired(payload: JwtPayload | null): boolean {
    if (payload === null) return true;
    if (typeof payload.exp !== 'number') return false;
    return Date.now() > payload.exp * 1000;
  }

  private _expire(): void {
    debugLog('AuthInterceptor', 'token expired: restarting');
    this.tokenLifeCoun = false;
    this._expiry.expire();
  }
}
