import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/** Carries requests to move the input focus to a named home-screen element. */
@Injectable({ providedIn: 'root' })
export class FocusProvider {
  private readonly _elements$ = new Subject<string>();

  focus(element: string): void {
    this._elements$.next(element);
  }

  watch(): Observable<string> {
    return this._elements$.asObservable();
  }
}
