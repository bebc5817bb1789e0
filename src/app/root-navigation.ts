import { Injectable, Type } from '@angular/core';
import { IonNav } from './ionic-start';

/**
 * The application's own navigation stack. Screens inside the main menu get the menu's inner stack when they
 * ask for IonNav; what they open for the whole screen (and whatever that screen later makes root) belongs here.
 */
@Injectable({ providedIn: 'root' })
export class RootNavigation {
  private _nav: IonNav | null = null;

  attach(nav: IonNav): void {
    this._nav = nav;
  }

  push(page: Type<unknown>): Promise<boolean> {
    return this._nav ? this._nav.push(page) : Promise.resolve(false);
  }
}
