import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { EMPTY, MonoTypeOperatorFunction, Observable, Subject, catchError, defer, retry, timer } from 'rxjs';
import {
  AddCardBody,
  AmountBody,
  ActivateRow,
  CardInfo,
  ChangePassBody,
  ChangePassReply,
  ChatHistory,
  CreditsInfo,
  IceServersReply,
  KeyUsersRow,
  NextExpiry,
  PurchaseRow,
  REST_PATHS,
  Reply,
  ReportDateBody,
  ReportList,
  ReportRows,
  TransferBody,
  TransferByMailRow,
  TransferMailList,
  TransferRow,
  UpdateUserBody,
  UserData,
} from '../../../protocol/rest';
import { randomId } from '../../app/random-id';
import { debugLog } from '../../app/debug-log';
import { STORAGE_KEYS } from '../../app/storage-keys';
import { urls } from '../../app/urls';
import { NativeHttpPort } from '../../platform/native-http';
import { StoragePort } from '../../platform/storage';

/** A translation table: keys to texts, or to groups of keys. */
export interface TranslationTable {
  [key: string]: TranslationValue;
}
export type TranslationValue = string | TranslationValue[] | TranslationTable | null | undefined;

export const RETRY_PAUSE_MS = 500;
export const RETRY_TIMES = 3;
const DEFAULT_LANGUAGE = 'en';

/** Retry after a pause: up to 3 repetitions 500 ms apart, then the operation ends without a word. */
export function retryAfterPause<T>(): MonoTypeOperatorFunction<T> {
  return (source) =>
    source.pipe(
      retry({ count: RETRY_TIMES, delay: () => timer(RETRY_PAUSE_MS) }),
      catchError(() => EMPTY),
    );
}

/**
 * An operation under "retry after a pause" that ended without a reply: every repetition failed. A caller that
 * cannot go on without the reply hands this to the error handler, which tells the user about the network
 * (status 0, as a request that got no answer at all).
 */
export class NoAnswerError extends Error {
  readonly status = 0;

  constructor(readonly path: string) {
    super(`no answer from ${path}`);
    this.name = 'NoAnswerError';
  }
}

/** Quick retry: up to 3 immediate repetitions, then the failure reaches the caller. */
export function quickRetry<T>(): MonoTypeOperatorFunction<T> {
  return (source) => source.pipe(retry(RETRY_TIMES));
}

/**
 * The one client of the backend's REST interface. Every operation returns a cold request: nothing is sent
 * until the caller subscribes, and each subscription sends it again. A "FAIL" reply is a reply, not a
 * failure, so no policy repeats it.
 */
@Injectable({ providedIn: 'root' })
export class ApiDataService {
  private readonly _http = inject(HttpClient);
  private readonly _nativeHttp = inject(NativeHttpPort);
  private readonly _storage = inject(StoragePort);
  private readonly _languageChange$ = new Subject<TranslationTable>();

  // ---- room connections ----------------------------------------------------------------------------------

  /** The STUN and TURN servers for this user's room connections, with a relay credential of their own. */
  iceServers(): Observable<Reply<IceServersReply>> {
    return this._get<Reply<IceServersReply>>(REST_PATHS.iceServers);
  }

  // ---- account --------------------------------------------------------------------------------------------

  getUserData(): Observable<Reply<UserData>> {
    return this._get<Reply<UserData>>(REST_PATHS.me).pipe(retryAfterPause());
  }

  chekPass(password: string): Observable<Reply> {
    return this._post<Reply>(REST_PATHS.confirm, { password }).pipe(retryAfterPause());
  }

  updateUserData(user: UpdateUserBody): Observable<Reply> {
    return this._post<Reply>(REST_PATHS.update, user).pipe(retryAfterPause());
  }

  deleteAvatar(): Observable<Reply> {
    return this._get<Reply>(REST_PATHS.delAvatar);
  }

  forgotPassword(email: string): Observable<Reply> {
    return this._post<Reply>(REST_PATHS.forgot, { email }).pipe(retryAfterPause());
  }

  /** An accepted change carries a fresh `token`: the one sent with this request no longer works. */
  changeUserPass(pass: ChangePassBody): Observable<Reply<ChangePassReply>> {
    return this._post<Reply<ChangePassReply>>(REST_PATHS.changePass, pass).pipe(quickRetry());
  }

  // ---- payment --------------------------------------------------------------------------------------------

  addNewCreditCard(card: AddCardBody): Observable<Reply> {
    return this._post<Reply>(REST_PATHS.addCard, card).pipe(retryAfterPause());
  }

  removeExistCreditCard(): Observable<Reply> {
    return this._get<Reply>(REST_PATHS.delCard);
  }

  infoCreditCard(): Observable<Reply<CardInfo>> {
    return this._get<Reply<CardInfo>>(REST_PATHS.cardInfo).pipe(retryAfterPause());
  }

  infoCredits(): Observable<Reply<CreditsInfo>> {
    return this._get<Reply<CreditsInfo>>(REST_PATHS.credits);
  }

  // The three operations that move money carry a request id, made when the operation is built: every
  // start of the same request (a retry) sends the same id, so the backend pays once. A caller that repeats
  // an operation whose reply it never got passes the id it used before.

  buyCredits(amount: number, requestId: string = randomId()): Observable<Reply> {
    return this._post<Reply>(REST_PATHS.buyCredits, { amount, request_id: requestId } satisfies AmountBody);
  }

  activateCredits(count: number, requestId: string = randomId()): Observable<Reply> {
    return this._post<Reply>(REST_PATHS.activateCredits, { amount: count, request_id: requestId } satisfies AmountBody);
  }

  transferCredits(credit: TransferBody, requestId: string = randomId()): Observable<Reply> {
    return this._post<Reply>(REST_PATHS.transferCredits, { ...credit, request_id: requestId } satisfies TransferBody);
  }

  expiredCredits(): Observable<Reply<NextExpiry>> {
    return this._get<Reply<NextExpiry>>(REST_PATHS.nextExpiry);
  }

  // ---- rooms ----------------------------------------------------------------------------------------------

  /** "OK": the room exists; "FAIL" with "chat_not_exists": it does not. */
  chatExist(code: string): Observable<Reply> {
    return this._post<Reply>(REST_PATHS.chatExist, { code });
  }

  createChatRoom(code: string): Observable<Reply> {
    return this._post<Reply>(REST_PATHS.chatCreate, { code });
  }

  /** Deletes the caller's room; the room engine applies its own quick retry. */
  deleteChatRoom(): Observable<Reply> {
    return this._get<Reply>(REST_PATHS.chatDelete);
  }

  checkAllUsers(room: string): Observable<Reply<ChatHistory>> {
    return this._post<Reply<ChatHistory>>(REST_PATHS.chatHistory, { code: room });
  }

  // ---- reports --------------------------------------------------------------------------------------------

  reportExist(): Observable<Reply<ReportList>> {
    return this._get<Reply<ReportList>>(REST_PATHS.reportList);
  }

  reportsTransferEmail(): Observable<Reply<TransferMailList>> {
    return this._get<Reply<TransferMailList>>(REST_PATHS.reportMailList);
  }

  reportsTransferByMail(email: string): Observable<Reply<ReportRows<TransferByMailRow>>> {
    return this._post<Reply<ReportRows<TransferByMailRow>>>(REST_PATHS.reportTransferByMail, { email });
  }

  reportsTransferByDate(date: ReportDateBody): Observable<Reply<ReportRows<TransferRow>>> {
    return this._post<Reply<ReportRows<TransferRow>>>(REST_PATHS.reportTransfer, date);
  }

  reportsPurchaseByDate(date: ReportDateBody): Observable<Reply<ReportRows<PurchaseRow>>> {
    return this._post<Reply<ReportRows<PurchaseRow>>>(REST_PATHS.reportPurchase, date);
  }

  reportsActivateByDate(date: ReportDateBody): Observable<Reply<ReportRows<ActivateRow>>> {
    return this._post<Reply<ReportRows<ActivateRow>>>(REST_PATHS.reportActivate, date);
  }

  reportsPasswordByDate(date: ReportDateBody): Observable<Reply<ReportRows<KeyUsersRow>>> {
    return this._post<Reply<ReportRows<KeyUsersRow>>>(REST_PATHS.reportUsers, date);
  }

  exportTransferXml(date: ReportDateBody): Observable<Reply> {
    return this._post<Reply>(REST_PATHS.exportTransferXml, date);
  }

  exportTransferEmailXml(email: string): Observable<Reply> {
    return this._post<Reply>(REST_PATHS.exportTransferMailXml, { email });
  }

  exportPurchaseXml(date: ReportDateBody): Observable<Reply> {
    return this._post<Reply>(REST_PATHS.exportPurchaseXml, date);
  }

  exportActiveXml(date: ReportDateBody): Observable<Reply> {
    return this._post<Reply>(REST_PATHS.exportActivateXml, date);
  }

  exportPasswordXml(date: ReportDateBody): Observable<Reply> {
    return this._post<Reply>(REST_PATHS.exportUsersXml, date);
  }

  // ---- translations -------------------------------------------------------------------------------------

  /**
   * Fetches the table of the stored language through the native HTTP client (so without the token and
   * outside the interceptor) and announces it. Resolves with the table, or null when the download failed;
   * a failure announces nothing.
   */
  async loadTranslation(): Promise<TranslationTable | null> {
    const code = this._storage.getItem(STORAGE_KEYS.language) || DEFAULT_LANGUAGE;
    const url = `${urls.translations}/${code}.json`;
    try {
      const table: unknown = JSON.parse(await this._nativeHttp.getText(url));
      if (typeof table !== 'object' || table === null || Array.isArray(table)) {
        throw new Error('not a translation table');
      }
      debugLog('ApiDataService', 'translations loaded', code);
      this._languageChange$.next(table as TranslationTable);
      return table as TranslationTable;
    } catch (failure) {
      debugLog('ApiDataService', 'translations failed', code, String(failure));
      return null;
    }
  }

  /** Every downloaded translation table. */
  watchLanguageChange(): Observable<TranslationTable> {
    return this._languageChange$.asObservable();
  }

  // Logged when sent (each start and each repetition), not when built.
  private _get<T>(path: string): Observable<T> {
    return defer(() => {
      debugLog('ApiDataService', 'GET', path);
      return this._http.get<T>(urls.api + path);
    });
  }

  private _post<T>(path: string, body: object): Observable<T> {
    return defer(() => {
      debugLog('ApiDataService', 'POST', path, body);
      return this._http.post<T>(urls.api + path, body);
    });
  }
}
