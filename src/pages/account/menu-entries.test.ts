import { HttpTestingController } from '@angular/common/http/testing';
import { ScreenTestBed } from '../login/screen-test-kit';
import { configureMenu, showMenu } from '../menu/menu-test-kit';
import { PasswordPage } from '../password/password';
import { AccountPage } from './account';
import { SCREENS } from '../../app/screens';

// The profile and security entries of the side menu, in their places among the others.
describe('the menu entries of the profile and the password change', () => {
  let kit: ScreenTestBed;
  let http: HttpTestingController;

  beforeEach(() => {
    ({ kit, http } = configureMenu());
  });

  afterEach(() => http.verify());

  it('lists "my_profile" first and "security" after the card entry', () => {
    const { fixture, entries } = showMenu(http);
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
    const { fixture, entry } = showMenu(http);
    entry(test).click();
    await load();
    expect(kit.nav.calls).toEqual([['push', screen]]);
    fixture.destroy();
  });
});
