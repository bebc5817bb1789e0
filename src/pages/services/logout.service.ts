import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/** Announces a logout to the services and screens that must wind down. */
@Injectable({ providedIn: 'root' })
export class logoutService {
  private readonly _subject$ = new Subject<void>();

  sendLogout(): void {
    this._subject$.next();
  }

  getLogout(): Observable<void> {
    return this._subject$.asObservable();
  }
}
