import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

/** Tells the home screen and the menu that the profile or the payment card changed. */
export interface DataUpdateNotice {
  isupdate?: string;
  cardupdate?: string;
}

export const UPDATED = 'updated';

@Injectable({ providedIn: 'root' })
export class DataUpdateService {
  private readonly _messageExist$ = new BehaviorSubject<DataUpdateNotice>({ isupdate: '', cardupdate: '' });

  /** The held notice at once, then every new one. */
  readonly currentMessage: Observable<DataUpdateNotice> = this._messageExist$.asObservable();

  watchMessage(): Observable<DataUpdateNotice> {
    return this.currentMessage;
  }

  /** The notice held now. */
  getMessage(): DataUpdateNotice {
    return this._messageExist$.getValue();
  }

  /** Holds `message` as given (a missing field stays missing) and announces it. */
  changeMessage(message: DataUpdateNotice): void {
    this._messageExist$.next({ ...message });
  }

  /** Empties `cardupdate` of the held notice without announcing, so the same notice is not acted on twice. */
  clearCardUpdate(): void {
    const held = this._messageExist$.getValue();
    if ('cardupdate' in held) held.cardupdate = '';
  }
}
