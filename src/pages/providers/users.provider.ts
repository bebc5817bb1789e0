import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import type { UserId } from '../../../protocol/realtime';
import { debugLog } from '../../app/debug-log';

/** A room participant as the leader's participant list shows it. */
export interface UserRecord {
  id: UserId;
  first_name: string;
  email: string;
  /** Picture address, empty for none. */
  avatar: string;
  /** The user's latest event in the room history. */
  event: string;
  /** True while the user has sent messages the leader has not read. */
  chat: boolean;
}

/** Ids from the backend arrive as numbers or as their decimal text; both name the same user. */
export function sameId(a: UserId | null | undefined, b: UserId | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

@Injectable({ providedIn: 'root' })
export class UsersProvider {
  private readonly _users$ = new BehaviorSubject<UserRecord[]>([]);
  private readonly _refreshUsers$ = new Subject<void>();

  get(): UserRecord[] {
    return this._users$.value;
  }

  /** The id at `index` of the current list, or undefined when no record stands there. */
  getId(index: number): UserId | undefined {
    const user = Number.isInteger(index) && index >= 0 ? this._users$.value[index] : undefined;
    if (!user) {
      debugLog('UsersProvider', 'getId: no user at this position', index);
      return undefined;
    }
    return user.id;
  }

  set(users: UserRecord[]): void {
    this._users$.next(users);
  }

  watch(): Observable<UserRecord[]> {
    return this._users$.asObservable();
  }

  /** Asks the home screen to reload the participant list. */
  refresh(): void {
    this._refreshUsers$.next();
  }

  onRefresh(): Observable<void> {
    return this._refreshUsers$.asObservable();
  }

  turnOnChat(userId: UserId): void {
    this._markChat(userId, true);
  }

  turnOffChat(userId: UserId): void {
    this._markChat(userId, false);
  }

  // The whole list is announced even when nothing matched, so the screen always redraws from one place.
  private _markChat(userId: UserId, chat: boolean): void {
    const users = this._users$.value.map((user) => (sameId(user.id, userId) ? { ...user, chat } : user));
    this._users$.next(users);
  }
}
