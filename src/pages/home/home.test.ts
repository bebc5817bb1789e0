import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { STORAGE_KEYS } from '../../app/storage-keys';
import { FakePlatformReadyPort } from '../../platform/testing/fake-platform-ready';
import { FakeStoragePort } from '../../platform/testing/fake-storage';
import { ScreenTestBed, configureScreen, flushPromises } from '../login/screen-test-kit';
import { MAIN_MENU_ID } from '../menu/menu-id';
import { SettingProvider } from '../providers/setting.provider';
import { DataUpdateService } from '../services/data-update.service';
import { languageService } from '../services/language.service';
import { logoutService } from '../services/logout.service';
import { DEFAULT_AVATAR } from './home-user-header';
import { HomePage } from './home';

const ME = 'https://pelmo.example.com/auth/me';
const ANNA = { status: 'OK', error: false, id: 7, first_name: 'Anna', email: 'anna@example.com', avatar: '' };

describe('HomePage (user header and notices)', () => {
  let kit: ScreenTestBed;
  let http: HttpTestingController;
  let storage: FakeStoragePort;
  let platform: FakePlatformReadyPort;

  beforeEach(() => {
    vi.useFakeTimers();
    kit = configureScreen();
    http = TestBed.inject(HttpTestingController);
    storage = TestBed.inject(FakeStoragePort);
    platform = TestBed.inject(FakePlatformReadyPort);
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  /** Built, platform ready, shown once. */
  async function show() {
    const fixture = TestBed.createComponent(HomePage);
    const page = fixture.componentInstance;
    platform.makeReady();
    await flushPromises();
    page.ionViewDidEnter();
    fixture.detectChanges();
    return { fixture, page };
  }

  const text = (fixture: { nativeElement: HTMLElement }, test: string) =>
    fixture.nativeElement.querySelector(`[data-test=${test}]`)?.textContent?.trim();

  it('removes the logout mark and shows the user fetched on first showing', async () => {
    storage.seed({ [STORAGE_KEYS.logoutEvent]: 'islogout', [STORAGE_KEYS.language]: 'pl' });
    const { fixture, page } = await show();
    expect(storage.getItem(STORAGE_KEYS.logoutEvent)).toBeNull();
    expect(page.globalLang).toBe('pl');
    http.expectOne(ME).flush({ ...ANNA, avatar: 'data:image/jpeg;base64,AAA' });
    fixture.detectChanges();
    expect(page.nickname).toBe('Anna');
    expect(TestBed.inject(SettingProvider).get('userData')).toEqual({
      username: 'Anna',
      email: 'anna@example.com',
      avatar: 'data:image/jpeg;base64,AAA',
      id: 7,
    });
    expect(page.userData.username).toBe('Anna');
    expect(text(fixture, 'home-name')).toBe('Anna');
    expect(text(fixture, 'home-email')).toBe('anna@example.com');
    const img = fixture.nativeElement.querySelector('[data-test=home-avatar]') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('data:image/jpeg;base64,AAA');
  });

  it('shows the default picture for a user without one', async () => {
    const { fixture } = await show();
    http.expectOne(ME).flush(ANNA);
    fixture.detectChanges();
    const img = fixture.nativeElement.querySelector('[data-test=home-avatar]') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(DEFAULT_AVATAR);
  });

  it('runs the first-showing steps once', async () => {
    const { page } = await show();
    http.expectOne(ME).flush(ANNA);
    storage.seed({ [STORAGE_KEYS.logoutEvent]: 'islogout' });
    page.ionViewDidEnter();
    http.expectNone(ME);
    expect(storage.getItem(STORAGE_KEYS.logoutEvent)).toBe('islogout');
  });

  it('leaves the header as it was after a refused user fetch', async () => {
    const { page } = await show();
    http.expectOne(ME).flush({ status: 'FAIL', error: true, error_msg: 'unauthorised' });
    expect(page.userData).toEqual({ username: '', email: '', avatar: '', id: '' });
    expect(page.nickname).toBe('');
  });

  it('copies every setting change into the field of the same name, even an unchanged value', async () => {
    const { page } = await show();
    http.expectOne(ME).flush(ANNA);
    const settings = TestBed.inject(SettingProvider);
    const bob = { username: 'Bob', email: 'bob@example.com', avatar: '', id: 9 };
    settings.set('userData', bob);
    expect(page.userData).toBe(bob);
    page.userData = { username: 'x', email: '', avatar: '', id: '' };
    settings.set('userData', bob);
    expect(page.userData).toBe(bob);
  });

  it('ignores setting keys that are no field of the screen', async () => {
    const { page } = await show();
    http.expectOne(ME).flush(ANNA);
    TestBed.inject(SettingProvider).set('closePayCredits', true);
    expect('closePayCredits' in page).toBe(false);
  });

  it('follows the setting notices only once the platform is ready', async () => {
    const fixture = TestBed.createComponent(HomePage);
    const settings = TestBed.inject(SettingProvider);
    const bob = { username: 'Bob', email: 'bob@example.com', avatar: '', id: 9 };
    settings.set('userData', bob);
    expect(fixture.componentInstance.userData.username).toBe('');
    platform.makeReady();
    await flushPromises();
    settings.set('userData', bob);
    expect(fixture.componentInstance.userData).toBe(bob);
  });

  it.each([
    [{ isupdate: 'updated' }, 1],
    [{ isupdate: '' }, 0],
    [{ cardupdate: 'updated' }, 0],
  ])('data-update notice %j reloads the user %i time(s)', async (notice, reloads) => {
    await show();
    http.expectOne(ME).flush(ANNA);
    TestBed.inject(DataUpdateService).changeMessage(notice);
    const requests = http.match(ME);
    expect(requests).toHaveLength(reloads);
    for (const r of requests) r.flush({ ...ANNA, first_name: 'Anna B' });
  });

  it('follows the language announcements', async () => {
    const { page } = await show();
    http.expectOne(ME).flush(ANNA);
    TestBed.inject(languageService).sendLanguage('ua');
    expect(page.globalLang).toBe('ua');
  });

  it('no longer reacts to any notice after the logout notice', async () => {
    const { page } = await show();
    http.expectOne(ME).flush(ANNA);
    TestBed.inject(logoutService).sendLogout();
    const settings = TestBed.inject(SettingProvider);
    settings.set('userData', { username: 'Other', email: 'o@example.com', avatar: '', id: 2 });
    TestBed.inject(DataUpdateService).changeMessage({ isupdate: 'updated' });
    TestBed.inject(languageService).sendLanguage('ru');
    http.expectNone(ME);
    expect(page.userData.username).toBe('Anna');
    expect(page.globalLang).toBe('en');
  });

  it('stops watching when it goes away', async () => {
    const { fixture, page } = await show();
    http.expectOne(ME).flush(ANNA);
    fixture.destroy();
    TestBed.inject(DataUpdateService).changeMessage({ isupdate: 'updated' });
    TestBed.inject(SettingProvider).set('userData', { username: 'Other', email: '', avatar: '', id: 2 });
    http.expectNone(ME);
    expect(page.userData.username).toBe('Anna');
  });

  it('opens the side menu from its menu button', async () => {
    const { fixture } = await show();
    http.expectOne(ME).flush(ANNA);
    (fixture.nativeElement.querySelector('[data-test=home-menu]') as HTMLElement).click();
    expect(kit.menu.opened).toEqual([MAIN_MENU_ID]);
  });
});
