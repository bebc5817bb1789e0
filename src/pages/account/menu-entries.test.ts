import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ScreenTestBed, INERT_ANGULAR_DELEGATE, configureScreen } from '../login/screen-test-kit';
import { MenuPage } from '../menu/menu';
import { PasswordPage } from '../password/password';
import { AccountPage } from './account';
import { SCREENS } from '../../app/screens';

const API = 'https://pelmo.example.com';

// The profile and security entries of the side menu, in their places among the others.
describe('the menu entries of the profile and the password change', () => {
  let kit: ScreenTestBed;
  let http: HttpTestingController;

  beforeEach(() => {
    // The inner navigation is not built here: its delegate is a stand-in.
    kit = configureScreen([INERT_ANGULAR_DELEGATE]);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  function show() {
    const fixture = TestBed.createComponent(MenuPage);
    http.expectOne(`${API}/payment/me`).flush({ status: 'FAIL', error: true, error_msg: 'no_card' });
    fixture.componentInstance.ionViewDidEnter();
    http.expectOne(`${API}/report/list`).flush({ status: 'OK', error: false, type: [] });
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const entries = [...root.querySelectorAll('.menu-list ion-item')] as HTMLElement[];
    return { fixture, entries, entry: (test: string) => root.querySelector(`[data-test=${test}]`) as HTMLElement };
  }

  it('lists "my_profile" first and "security" after the card entry', () => {
    const { fixture, entries } = show();
    expect(entries.map((e) => e.getAttribute('data-test'))).toEqual([
      'menu-profile',
      'menu-card',
      'menu-security',
      'menu-tutorial',
      'menu-language',
    ]);
    expect(entries[0].textContent?.trim()).toBe('my_profile');
    expect(entries[2].textContent?.trim()).toBe('security');
    fixture.destroy();
  });

  it.each([
    ['menu-profile', AccountPage, SCREENS.account],
    ['menu-security', PasswordPage, SCREENS.password],
  ])('%s opens its screen on top of the menu', async (test, screen, load) => {
    const { fixture, entry } = show();
    entry(test).click();
    await load();
    expect(kit.nav.calls).toEqual([['push', screen]]);
    fixture.destroy();
  });
});
