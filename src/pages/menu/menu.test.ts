/*
 * Drives MenuPage through its public methods, with its template emptied and fakes for the backend,
 * storage, clock, navigation and alerts. Building the page already sends the card request, so a
 * test answers that one first. Calling ionViewDidEnter then starts following update notices and
 * asks for the report list, which needs its own answer. The checks read the page's fields and what
 * the fakes recorded. The logout tests go further and put the steps of several services into one
 * list to compare their order.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { TranslateService } from '@ngx-translate/core';
import { config } from '../../app/config';
import { nativeLogs } from '../../app/native-logs';
import { STORAGE_KEYS } from '../../app/storage-keys';
import { FakeBackgroundModePort } from '../../platform/testing/fake-background-mode';
import { FakeStoragePort } from '../../platform/testing/fake-storage';
import { AppPreviewPage } from '../app-preview/app-preview';
import { LanguagePage } from '../language/language';
import { ScreenTestBed, configureScreen, flushPromises } from '../login/screen-test-kit';
import { ActiveCreditsVal } from '../services/active-credits-val';
import { ApiDataService } from '../services/api-data.service';
import { AuthService } from '../services/auth.service';
import { DataUpdateService } from '../services/data-update.service';
import { logoutService } from '../services/logout.service';
import { TutorialPage } from '../tutorial/tutorial';
import { LOGS_COPIED_TEXT, MenuPage } from './menu';
import { MAIN_MENU_ID } from './menu-id';
import { SCREENS } from '../../app/screens';

const API = 'https://pelmo.example.com';

describe('MenuPage', () => {
  let kit: ScreenTestBed;
  let http: HttpTestingController;
  let storage: FakeStoragePort;

  beforeEach(() => {
    vi.useFakeTimers();
    // Card expiry is measured against this clock: on 20 May 2026 a card for 5/2026 is still valid
    // and one for 4/2026 has expired.
    vi.setSystemTime(new Date('2026-05-20T10:00:00'));
    // The inner navigation would build the real home screen; the menu's own logic is what is tested here.
    TestBed.overrideComponent(MenuPage, { set: { template: '' } });
    kit = configureScreen();
    // Injecting instantiates the test module, after which Angular refuses overrides, so the
    // template override has to come before this.
    http = TestBed.inject(HttpTestingController);
    storage = TestBed.inject(FakeStoragePort);
  });

  afterEach(() => {
    // Fails the test if a request was sent that no expectOne matched, so an unexpected extra card
    // or report load shows up here.
    http.verify();
    // config is one object shared by all tests; a debug flag left on would change how later ones
    // run.
    config.debug = false;
    vi.useRealTimers();
  });

  function build(): MenuPage {
    return TestBed.createComponent(MenuPage).componentInstance;
  }

  // expectOne throws unless exactly one open request matches, so each use also proves that the
  // request was not sent twice.
  const cardInfo = () => http.expectOne(`${API}/payment/me`);
  const reportList = () => http.expectOne(`${API}/report/list`);

  describe('card state', () => {
    it.each([
      ['a card valid this month', { status: 'OK', error: false, last4: '4242', exp_month: '05', exp_year: '2026' }, '4242', false],
      ['a card that ended last month', { status: 'OK', error: false, last4: '1111', exp_month: 4, exp_year: 2026 }, '1111', true],
      ['no stored card', { status: 'FAIL', error: true, error_msg: 'no_card' }, '', false],
    ])('reads %s when built', (_case, reply, numb, expired) => {
      const page = build();
      cardInfo().flush(reply);
      expect(page.cardNumb).toBe(numb);
      expect(page.cardExpired).toBe(expired);
      // Even a valid card leaves this false: only onDataUpdate sets it, and that is first reached
      // through ionViewDidEnter, which is not called here.
      expect(page.cardExist).toBe(false);
    });

    it('follows "isCard" each time the menu becomes active; a card on the server alone is not enough', () => {
      const page = build();
      cardInfo().flush({ status: 'OK', error: false, last4: '4242', exp_month: 5, exp_year: 2026 });
      page.ionViewDidEnter();
      reportList().flush({ status: 'OK', error: false, type: [] });
      expect(page.cardExist).toBe(false);

      // Writing to storage does not notify the page. The flag is read again because entering
      // subscribes anew and the held notice is delivered at once.
      storage.seed({ [STORAGE_KEYS.isCard]: 'active' });
      page.ionViewDidEnter();
      reportList().flush({ status: 'OK', error: false, type: [] });
      expect(page.cardExist).toBe(true);
    });

    it('reloads the card once for a "cardupdate" notice and empties it in the held notice', () => {
      const updates = TestBed.inject(DataUpdateService);
      const page = build();
      cardInfo().flush({ status: 'FAIL', error: true });
      page.ionViewDidEnter();
      reportList().flush({ status: 'OK', error: false, type: [] });
      http.expectNone(`${API}/payment/me`);

      // Has to be stored before the notice goes out: onDataUpdate reads the flag while handling
      // the notice, and the card reply does not touch cardExist.
      storage.seed({ [STORAGE_KEYS.isCard]: 'active' });
      updates.changeMessage({ cardupdate: 'updated' });
      cardInfo().flush({ status: 'OK', error: false, last4: '9999', exp_month: 12, exp_year: 2030 });
      expect(page.cardNumb).toBe('9999');
      expect(page.cardExist).toBe(true);
      expect(updates.getMessage().cardupdate).toBe('');

      // Coming back from a screen re-reads the held notice, which no longer asks for a reload.
      page.ionViewDidEnter();
      reportList().flush({ status: 'OK', error: false, type: [] });
      http.expectNone(`${API}/payment/me`);
    });

    it('acts on a notice that arrived while another screen was on top when the menu becomes active', () => {
      const updates = TestBed.inject(DataUpdateService);
      const page = build();
      cardInfo().flush({ status: 'FAIL', error: true });
      // Nothing is sent yet, because the page has no subscription before its first
      // ionViewDidEnter; the service holds the notice until then.
      updates.changeMessage({ cardupdate: 'updated' });
      page.ionViewDidEnter();
      // Entering opened both requests. They are matched by address, so the order of the answers is
      // free.
      cardInfo().flush({ status: 'OK', error: false, last4: '1234', exp_month: 1, exp_year: 2026 });
      reportList().flush({ status: 'OK', error: false, type: ['purchase'] });
      expect(page.cardNumb).toBe('1234');
      expect(page.cardExpired).toBe(true);
    });

    it('ignores a profile notice', () => {
      const updates = TestBed.inject(DataUpdateService);
      const page = build();
      cardInfo().flush({ status: 'FAIL', error: true });
      page.ionViewDidEnter();
      reportList().flush({ status: 'OK', error: false, type: [] });
      // This notice does reach onDataUpdate, but only cardupdate triggers a reload; the handler
      // merely reads the stored card flag again.
      updates.changeMessage({ isupdate: 'updated' });
      http.expectNone(`${API}/payment/me`);
    });
  });

  it.each([
    [['transfer'], true, true],
    [[], true, false],
  ])('report list %j turns reportPage from %s to %s', (types, before, after) => {
    const page = build();
    cardInfo().flush({ status: 'FAIL', error: true });
    // The field starts as false, so the empty list can only prove that it writes false when the
    // value before was true.
    page.reportPage = before;
    page.ionViewDidEnter();
    reportList().flush({ status: 'OK', error: false, type: types });
    expect(page.reportPage).toBe(after);
  });

  it('leaves reportPage as it was after a refused report list', () => {
    const page = build();
    cardInfo().flush({ status: 'FAIL', error: true });
    // Preset to true because a refusal that wrongly reset the field to its initial false would
    // otherwise go unnoticed.
    page.reportPage = true;
    page.ionViewDidEnter();
    reportList().flush({ status: 'FAIL', error: true, error_msg: 'x' });
    expect(page.reportPage).toBe(true);
  });

  it('closes itself from the home icon', () => {
    const page = build();
    cardInfo().flush({ status: 'FAIL', error: true });
    page.closeMenu();
    expect(kit.menu.closed).toEqual([MAIN_MENU_ID]);
  });

  it('opens the tutorial and the language screen on top of the menu', async () => {
    const page = build();
    cardInfo().flush({ status: 'FAIL', error: true });
    page.openPage5();
    // openPage5 returns no promise, so the test waits on the same screen loader; this also keeps
    // the two pushes in a fixed order.
    await SCREENS.tutorial();
    page.openPage6();
    await SCREENS.language();
    expect(kit.nav.calls).toEqual([
      ['push', TutorialPage],
      ['push', LanguagePage],
    ]);
  });

  describe('logout', () => {
    // The steps run once the preview slides' code is there.
    async function loggedOut(): Promise<void> {
      // The alert's handler hands no promise to the test. Waiting for the same loader and then
      // flushing lets confirmLogout get past its only await, after which its steps run in one go.
      await SCREENS.preview();
      await flushPromises();
    }

    // Makes each logout step write to one shared list, so that order can be checked across
    // services. The page is built and its card request answered before the spies go in.
    function prepare() {
      const page = build();
      cardInfo().flush({ status: 'FAIL', error: true });
      const log: string[] = [];
      const auth = TestBed.inject(AuthService);
      auth.useCredentials('jwt');
      // Still drops the credentials, so the tests can see isLoggedin change from the true that
      // useCredentials set up.
      vi.spyOn(auth, 'logout').mockImplementation(() => {
        log.push('auth.logout');
        auth.destroyUserCredentials();
      });
      // The original is bound before the spy replaces it; calling storage.setItem inside the mock
      // would call the mock again without end.
      const setItem = storage.setItem.bind(storage);
      vi.spyOn(storage, 'setItem').mockImplementation((key, value) => {
        log.push(`set ${key}=${value}`);
        setItem(key, value);
      });
      vi.spyOn(kit.nav, 'setRoot').mockImplementation((p) => {
        log.push(p === AppPreviewPage ? 'setRoot AppPreviewPage' : 'setRoot other');
        return Promise.resolve(true);
      });
      const background = TestBed.inject(FakeBackgroundModePort);
      vi.spyOn(background, 'disable').mockImplementation(() => log.push('background off'));
      const poll = vi.fn();
      // A real interval on the fake clock, stored where confirmLogout looks for its handle, so a
      // test can see whether it still ticks.
      const handle = setInterval(poll, 5000);
      TestBed.inject(ActiveCreditsVal).getActiveCreditsNumber = handle;
      const clear = globalThis.clearInterval;
      // Calls through to the saved function, because the interval must really stop; the comparison
      // tells this poll from other intervals.
      vi.spyOn(globalThis, 'clearInterval').mockImplementation((h) => {
        log.push(h === handle ? 'stop credits poll' : 'clearInterval other');
        clear(h);
      });
      vi.spyOn(TestBed.inject(logoutService), 'sendLogout').mockImplementation(() => log.push('sendLogout'));
      return { page, log, poll, auth };
    }

    it('asks with the "want_to_logout" texts and, on OK, runs the steps in their order', async () => {
      const { page, log, poll, auth } = prepare();
      storage.seed({ [STORAGE_KEYS.currentUser]: 'anna@example.com' });
      await page.logout();
      expect(kit.alerts.alerts).toEqual([expect.objectContaining({ title: 'Really log out?', cancel: 'Stay', ok: 'OK' })]);
      // logout() resolves once the alert is up, not once it is answered, so no step may have run
      // by now.
      expect(log).toEqual([]);

      kit.alerts.confirm();
      await loggedOut();
      expect(log).toEqual([
        'auth.logout',
        'set logoutEvent=islogout',
        'setRoot AppPreviewPage',
        'background off',
        'stop credits poll',
        'set pelmo-last-user=anna@example.com',
        'sendLogout',
      ]);
      expect(auth.isLoggedin).toBe(false);
      // 20000 ms would hold four ticks of the 5000 ms poll; none of them happens, so the interval
      // is gone and not just logged as cleared.
      vi.advanceTimersByTime(20000);
      expect(poll).not.toHaveBeenCalled();
    });

    it('writes the text "null" when no password sign-in was ever remembered; the token stays stored', async () => {
      const { page } = prepare();
      storage.seed({ [STORAGE_KEYS.authToken]: 'jwt' });
      await page.logout();
      kit.alerts.confirm();
      await loggedOut();
      // currentUser was not seeded, so getItem gives null and the fallback stores a four-letter
      // text. A reader of this key must not take it for a user.
      expect(storage.getItem(STORAGE_KEYS.lastUser)).toBe('null');
      expect(storage.getItem(STORAGE_KEYS.authToken)).toBe('jwt');
    });

    it('changes nothing when the alert is cancelled', async () => {
      const { page, log, poll, auth } = prepare();
      await page.logout();
      // The cancel button only closes the alert; the handler never runs.
      expect(log).toEqual([]);
      expect(auth.isLoggedin).toBe(true);
      expect(storage.snapshot()).toEqual({});
      // One full poll interval passes, so exactly one tick proves that the poll survived the
      // cancelled logout.
      vi.advanceTimersByTime(5000);
      expect(poll).toHaveBeenCalledTimes(1);
      expect(kit.nav.calls).toEqual([]);
    });

    it('still asks, with the keys as texts, when no translation table has loaded', async () => {
      // With an empty table the lookup returns the key itself, a string instead of an object, and
      // logout() then falls back to the two full key names.
      TestBed.inject(TranslateService).setTranslation('en', {});
      const page = build();
      cardInfo().flush({ status: 'FAIL', error: true });
      await page.logout();
      expect(kit.alerts.alerts.map((a) => [a.title, a.cancel])).toEqual([['want_to_logout.txt1', 'want_to_logout.txt2']]);
    });

    it('makes the preview slides the root', async () => {
      // Built without prepare(), whose setRoot spy would keep the call out of kit.nav.calls.
      const page = build();
      cardInfo().flush({ status: 'FAIL', error: true });
      await page.logout();
      kit.alerts.confirm();
      await loggedOut();
      expect(kit.nav.calls).toEqual([['setRoot', AppPreviewPage]]);
    });
  });

  describe('copyLogs', () => {
    it('does nothing without debug', async () => {
      const page = build();
      cardInfo().flush({ status: 'FAIL', error: true });
      const copy = vi.spyOn(TestBed.inject(nativeLogs), 'copy');
      await page.copyLogs();
      expect(copy).not.toHaveBeenCalled();
      // The debug check comes before the indicator is created, so none may even exist.
      expect(kit.alerts.loadings).toEqual([]);
    });

    it.each([
      ['a copy', () => Promise.resolve(), [{ message: LOGS_COPIED_TEXT, duration: 1000, position: 'top' }]],
      ['a failed copy', () => Promise.reject(new Error('unavailable')), []],
    ])('in debug mode, %s dismisses the indicator', async (_case, result, toasts) => {
      config.debug = true;
      const page = build();
      cardInfo().flush({ status: 'FAIL', error: true });
      // The row supplies a function, so the rejected promise is created only when copyLogs is
      // there to handle it. allSettled turns the rejection into a result, and dismiss() still
      // runs.
      vi.spyOn(TestBed.inject(nativeLogs), 'copy').mockImplementation(result);
      await page.copyLogs();
      await flushPromises();
      expect(kit.alerts.loadings).toHaveLength(1);
      expect(kit.alerts.loadings[0].presented).toBe(true);
      expect(kit.alerts.loadings[0].dismissed).toBe(true);
      expect(kit.toasts.toasts).toEqual(toasts);
    });
  });

  it('stops following notices when it goes away', () => {
    const fixture = TestBed.createComponent(MenuPage);
    cardInfo().flush({ status: 'FAIL', error: true });
    fixture.componentInstance.ionViewDidEnter();
    reportList().flush({ status: 'OK', error: false, type: [] });
    fixture.destroy();
    // The same notice makes a living page reload its card at once; after destroy the subscription
    // is gone and no request may follow.
    TestBed.inject(DataUpdateService).changeMessage({ cardupdate: 'updated' });
    http.expectNone(`${API}/payment/me`);
  });
});
