import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, of, tap, throwError } from 'rxjs';
import { LoginBody, LoginReply, REST_PATHS, RegisterBody, Reply } from '../../../protocol/rest';
import { debugLog } from '../../app/debug-log';
import { STORAGE_KEYS } from '../../app/storage-keys';
import { urls } from '../../app/urls';
import { StoragePort } from '../../platform/storage';

/** Sends sign-in and registration and keeps the sign-in state. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly _http = inject(HttpClient);
  private readonly _storage = inject(StoragePort);

  /** In-memory copy of the signed-in state. */
  isLoggedin = false;
  AuthToken: string | null = null;

  /**
   * POST /auth/login with `user` as the body. A reply with a non-empty `token` signs in, whatever its
   * `error` says; a transport failure signs out and reaches the caller unchanged.
   */
  authenticate(user: LoginBody | RegisterBody): Observable<Reply<LoginReply>> {
    debugLog('AuthService', 'authenticate', user);
    return this._http.post<Reply<LoginReply>>(urls.api + REST_PATHS.login, user).pipe(
      tap((reply) => {
        if (reply && typeof reply.token === 'string' && reply.token !== '') {
          this.isLoggedin = true;
          this.storeUserCredentials(reply.token);
        }
        debugLog('AuthService', 'authenticate reply', { status: reply?.status, error: reply?.error });
      }),
      catchError((failure: unknown) => {
        this.isLoggedin = false;
        return throwError(() => failure);
      }),
    );
  }

  /** POST /auth/register; a transport failure delivers the failed response's body instead. */
  regitration<T = Reply>(user: RegisterBody | Record<string, unknown>): Observable<T> {
    debugLog('AuthService', 'regitration', user);
    return this._http
      .post<T>(urls.api + REST_PATHS.register, user)
      .pipe(catchError((failure: { error?: unknown }) => of(failure?.error as T)));
  }

  storeUserCredentials(token: string): void {
    this._storage.setItem(STORAGE_KEYS.authToken, token);
    this.useCredentials(token);
  }

  useCredentials(token: string): void {
    this.isLoggedin = true;
    this.AuthToken = token;
  }

  /** Clears the in-memory state only: the stored token serves the fingerprint sign-in later. */
  logout(): void {
    this.destroyUserCredentials();
  }

  destroyUserCredentials(): void {
    this.isLoggedin = false;
    this.AuthToken = null;
  }
}
