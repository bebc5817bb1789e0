// The side menu rendered for the tests of its entries.
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { INERT_ANGULAR_DELEGATE, ScreenTestBed, configureScreen } from '../login/screen-test-kit';
import { MenuPage } from './menu';

const API = 'https://pelmo.example.com';

export interface MenuBed {
  kit: ScreenTestBed;
  http: HttpTestingController;
}

export function configureMenu(): MenuBed {
  // The inner navigation is not built here: its delegate is a stand-in.
  const kit = configureScreen([INERT_ANGULAR_DELEGATE]);
  return { kit, http: TestBed.inject(HttpTestingController) };
}

export interface ShownMenu {
  fixture: ComponentFixture<MenuPage>;
  entries: HTMLElement[];
  /** The entries' data-test names, in order. */
  names: (string | null)[];
  entry(test: string): HTMLElement;
}

/** The backend's answer for an account without a card. */
export const NO_CARD = { status: 'FAIL', error: true, error_msg: 'no_card' };

/** The menu with the backend's answers about the card (none by default) and the report kinds (none by default). */
export function showMenu(http: HttpTestingController, answers: { card?: object; reportKinds?: string[] } = {}): ShownMenu {
  const fixture = TestBed.createComponent(MenuPage);
  http.expectOne(`${API}/payment/me`).flush(answers.card ?? NO_CARD);
  fixture.componentInstance.ionViewDidEnter();
  http.expectOne(`${API}/report/list`).flush({ status: 'OK', error: false, type: answers.reportKinds ?? [] });
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const entries = [...root.querySelectorAll('.menu-list ion-item')] as HTMLElement[];
  return {
    fixture,
    entries,
    names: entries.map((e) => e.getAttribute('data-test')),
    entry: (test) => root.querySelector(`[data-test=${test}]`) as HTMLElement,
  };
}
