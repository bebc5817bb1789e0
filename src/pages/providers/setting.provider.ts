import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/** The signed-in user as the home screen shows it. */
export interface SettingUserData {
  username: string;
  email: string;
  avatar: string;
  id: number | string;
}

type TimerHandle = ReturnType<typeof setTimeout>;

/** Every key of the settings store with the type of its value. */
export interface SettingValues {
  userData: SettingUserData;
  allCredits: number;
  messChatToAll: boolean;
  messChatToAdmin: boolean;
  openUsersChatList: boolean;
  layerClose: boolean;
  joinRoomChat: boolean;
  timeLess: TimerHandle;
  timeEnd: TimerHandle;
  passForCredit: boolean;
  activateCredit: boolean;
  transferCredit: boolean;
  range: boolean;
  count: string | number;
  closePayCredits: boolean;
  passToCredit: string;
}

export type SettingKey = keyof SettingValues;

/** One change: the key and its new value. */
export type SettingChange = { [K in SettingKey]: { key: K; value: SettingValues[K] } }[SettingKey];

/**
 * In-memory table of named values with a change stream; nothing is persisted. The home screen copies every
 * change into its field of the same name.
 */
@Injectable({ providedIn: 'root' })
export class SettingProvider {
  private readonly _settings: Partial<SettingValues> = {
    userData: { username: '', email: '', avatar: '', id: '' },
    messChatToAll: false,
    messChatToAdmin: false,
  };
  private readonly _setting$ = new Subject<SettingChange>();

  /** The current value; undefined for a key never set. */
  get<K extends SettingKey>(key: K): SettingValues[K] | undefined {
    return this._settings[key];
  }

  /** Stores the value and announces it, even when it did not change. */
  set<K extends SettingKey>(key: K, value: SettingValues[K]): void {
    this._settings[key] = value;
    this._setting$.next({ key, value } as SettingChange);
  }

  watch(): Observable<SettingChange> {
    return this._setting$.asObservable();
  }
}
