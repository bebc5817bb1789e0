import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/** A request to add or remove the style class `name` on the home-screen element held in `field`. */
export interface ClassRequest {
  field: string;
  name: string;
}

@Injectable({ providedIn: 'root' })
export class ClassProvider {
  private readonly _classAdd$ = new Subject<ClassRequest>();
  private readonly _classRemove$ = new Subject<ClassRequest>();

  add(field: string, className: string): void {
    this._classAdd$.next({ field, name: className });
  }

  remove(field: string, className: string): void {
    this._classRemove$.next({ field, name: className });
  }

  watchAdd(): Observable<ClassRequest> {
    return this._classAdd$.asObservable();
  }

  watchRemove(): Observable<ClassRequest> {
    return this._classRemove$.asObservable();
  }
}
