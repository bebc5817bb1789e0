import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import type { UserId } from '../../../protocol/realtime';
import { debugLog } from '../../app/debug-log';
import { STORAGE_KEYS } from '../../app/storage-keys';
import { StoragePort } from '../../platform/storage';
import { AlertProvider } from './alert.provider';
import { SocketProvider } from './socket.provider';
import { UsersProvider, sameId } from './users.provider';

const SOURCE = 'LockingProvider';
export const LOCK_USER_KEY = 'lock_user';
export const UNLOCK_USER_KEY = 'unlock_user';
export const LOCK_CANCEL_LABEL = 'Cancel';

/** A locked participant; `id` is missing when the lock was confirmed for an empty position. */
export interface LockedUser {
  id?: UserId;
}

/** Reads the stored list; anything that is not a JSON array counts as no locks rather than a crash at start. */
export function parseLockedUsers(text: string | null): LockedUser[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => {
      const id = entry['id'];
      return typeof id === 'number' || typeof id === 'string' ? { id } : {};
    });
}

/** The leader's locks on participants, confirmed by alert, told to the backend and kept on the phone. */
@Injectable({ providedIn: 'root' })
export class LockingProvider {
  private readonly _alert = inject(AlertProvider);
  private readonly _socket = inject(SocketProvider);
  private readonly _users = inject(UsersProvider);
  private readonly _storage = inject(StoragePort);

  private readonly _lockedUsers$ = new BehaviorSubject<LockedUser[]>(
    parseLockedUsers(this._storage.getItem(STORAGE_KEYS.lockedUsers)),
  );
  private readonly _lockingUsers$ = new Subject<number>();
  private readonly _unlockingUsers$ = new Subject<number>();

  onLockingUsersList(): Observable<LockedUser[]> {
    return this._lockedUsers$.asObservable();
  }

  /** Positions in the participant list that were just locked. */
  onLockingUser(): Observable<number> {
    return this._lockingUsers$.asObservable();
  }

  /** Positions in the participant list that were just unlocked. */
  onUnlockingUser(): Observable<number> {
    return this._unlockingUsers$.asObservable();
  }

  /** Asks to confirm; resolves once the alert is shown. The id is taken only when the leader confirms. */
  async lock(userIndex: number): Promise<void> {
    await this._alert._showTranslatedAlert(LOCK_USER_KEY, LOCK_CANCEL_LABEL, () => this._confirmLock(userIndex));
  }

  async unlock(userIndex: number): Promise<void> {
    await this._alert._showTranslatedAlert(UNLOCK_USER_KEY, LOCK_CANCEL_LABEL, () => this._confirmUnlock(userIndex));
  }

  private _confirmLock(userIndex: number): void {
    this._lockingUsers$.next(userIndex);
    const id = this._users.getId(userIndex);
    debugLog(SOURCE, 'lock', { userIndex, id });
    this._socket.emit('block_user', id);
    this._store([...this._lockedUsers$.value, id === undefined ? {} : { id }]);
  }

  private _confirmUnlock(userIndex: number): void {
    this._unlockingUsers$.next(userIndex);
    const id = this._users.getId(userIndex);
    debugLog(SOURCE, 'unlock', { userIndex, id });
    this._socket.emit('unlock_user', id);
    this._store(this._lockedUsers$.value.filter((entry) => !sameId(entry.id, id)));
  }

  private _store(list: LockedUser[]): void {
    this._lockedUsers$.next(list);
    this._storage.setItem(STORAGE_KEYS.lockedUsers, JSON.stringify(list));
  }
}
