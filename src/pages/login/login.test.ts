/*
 * Checks the login screen through its form, its stored marks and the records of the fakes: HTTP
 * requests, navigation, alerts, toasts and the fingerprint port. The password tests build the
 * page, submit, then answer the pending request by hand and read the outcome. The opening tests
 * seed storage first, build, and then release the platform with makeReady, since the page looks at
 * the logout and expired-token marks only after that. Steps that the page starts without awaiting
 * are let through with flushPromises or by awaiting a screen's loader before anything is asserted.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { STORAGE_KEYS } from '../../app/storage-keys';
import { FakeFingerprintPort } from '../../platform/testing/fake-fingerprint';
import { FakePlatformReadyPort } from '../../platform/testing/fake-platform-ready';
import { FakeSplashScreenPort } from '../../platform/testing/fake-splash-screen';
import { FakeStoragePort } from '../../platform/testing/fake-storage';
import { MenuPage } from '../menu/menu';
import { ForgotPage } from '../forgot/forgot';
import { LoginPage } from './login';
import { EMAIL_CASES, ScreenTestBed, configureScreen, flushPromises } from './screen-test-kit';
import { SCREENS } from '../../app/screens';

describe('LoginPage', () => {
  let kit: ScreenTestBed;
  let http: HttpTestingController;
  let storage: FakeStoragePort;
  let platform: FakePlatformReadyPort;
  let fingerprint: FakeFingerprintPort;

  beforeEach(() => {
    vi.useFakeTimers();
    kit = configureScreen();
    http = TestBed.inject(HttpTestingController);
    storage = TestBed.inject(FakeStoragePort);
    platform = TestBed.inject(FakePlatformReadyPort);
    fingerprint = TestBed.inject(FakeFingerprintPort);
  });

  afterEach(() => {
    // Fails a test that leaves a request unanswered, so a request sent where none is expected
    // shows up even without an assertion of its own.
    http.verify();
    vi.useRealTimers();
  });

  function build() {
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance };
  }

  // Gives null when the element is not rendered, which is how the tests tell "no message" from a
  // message with text.
  const text = (fixture: ReturnType<typeof build>['fixture'], test: string): string | null =>
    (fixture.nativeElement as HTMLElement).querySelector(`[data-test=${test}]`)?.textContent?.trim() ?? null;

  // setValue makes the form emit at once, and the page copies the values into `user`, which
  // login() sends. Setting the form is therefore enough; `user` needs no separate step.
  async function submit(page: LoginPage, email: string, password: string): Promise<void> {
    page.loginForm.setValue({ loginName: email, loginPass: password });
    await page.login();
  }

  describe('form rules', () => {
    it.each(EMAIL_CASES)('e-mail %j passes: %s', async (address, passes) => {
      const { fixture, page } = build();
      page.loginForm.setValue({ loginName: address, loginPass: 'pw' });
      expect(page.loginForm.controls.loginName.valid).toBe(passes);
      await page.login();
      fixture.detectChanges();
      expect(text(fixture, 'login-email-error')).toBe(passes ? null : 'email_not_valid');
      // The expected request has to be answered here, or the check after the test would report it
      // as open.
      if (passes) http.expectOne('https://pelmo.example.com/auth/login').flush({ status: 'OK', error: false, token: 't' });
      else http.expectNone(() => true);
    });

    it('shows no field message before the first submission, then each while its condition holds', async () => {
      const { fixture, page } = build();
      fixture.detectChanges();
      expect(page.errorLog).toBe(false);
      expect(text(fixture, 'login-email-error')).toBeNull();

      await page.login();
      fixture.detectChanges();
      expect(page.errorLog).toBe(true);
      expect(text(fixture, 'login-email-error')).toBe('field_required');
      expect(text(fixture, 'login-password-error')).toBe('field_required');
      // An invalid form returns before the loading indicator is created.
      expect(kit.alerts.loadings).toHaveLength(0);

      // The value is no longer empty, so the required rule holds; its capitals break the pattern,
      // and the message changes from 'field_required' to 'email_not_valid'.
      page.loginForm.controls.loginName.setValue('Bad@Example.com');
      fixture.detectChanges();
      expect(text(fixture, 'login-email-error')).toBe('email_not_valid');

      page.loginForm.setValue({ loginName: 'anna@example.com', loginPass: 'x' });
      fixture.detectChanges();
      expect(text(fixture, 'login-email-error')).toBeNull();
      expect(text(fixture, 'login-password-error')).toBeNull();
      // The flag stays: clearing a field brings its message back at once.
      page.loginForm.controls.loginPass.setValue('');
      fixture.detectChanges();
      expect(page.errorLog).toBe(true);
      expect(text(fixture, 'login-password-error')).toBe('field_required');
    });

    it('toggles the password between hidden and plain text', () => {
      const { fixture, page } = build();
      // Looks the field up anew on each call, so the type is read from what the last change
      // detection rendered.
      const input = () => (fixture.nativeElement as HTMLElement).querySelector('[data-test=login-password]') as HTMLInputElement;
      expect(input().type).toBe('password');
      page.hidePasswordToggle();
      fixture.detectChanges();
      expect(input().type).toBe('text');
      page.hidePasswordToggle();
      fixture.detectChanges();
      expect(input().type).toBe('password');
    });
  });

  describe('password sign-in', () => {
    it('sends e-mail and password, remembers the user and makes the main menu the root', async () => {
      const { page } = build();
      // An older user is stored first, so the later check proves that a successful sign-in
      // overwrites the entry.
      storage.seed({ [STORAGE_KEYS.currentUser]: 'old@example.com' });
      await submit(page, 'anna@example.com', 'secret');
      expect(kit.alerts.loadingKeys).toEqual(['please_wait']);
      expect(kit.alerts.loadings[0].presented).toBe(true);
      const req = http.expectOne('https://pelmo.example.com/auth/login');
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toEqual({ email: 'anna@example.com', password: 'secret' });
      req.flush({ status: 'OK', error: false, token: 'jwt-1' });
      // Answering the request also completes it, and completion dismisses the indicator in the
      // same turn, so no waiting is needed here.
      expect(kit.alerts.loadings[0].dismissed).toBe(true);
      expect(storage.getItem(STORAGE_KEYS.currentUser)).toBe('anna@example.com');
      expect(storage.getItem(STORAGE_KEYS.authToken)).toBe('jwt-1');
      // login() does not wait for the change of root screen; awaiting the menu's loader gives that
      // step time to reach the fake stack.
      await SCREENS.menu();
      expect(kit.nav.calls).toEqual([['setRoot', MenuPage]]);
      expect(kit.alerts.alerts).toEqual([]);
    });

    // None of these replies lets the user in. The first shows that storing the token and entering
    // the menu are separate decisions: 'jwt-2' is kept, yet there is no navigation and no
    // remembered user. The titles come from the test texts, where 'bad_password' reads 'Wrong
    // password' and 'unknown_code' has no entry, so no alert appears for it.
    it.each([
      ['a token with error true: stored, error shown, screen stays', { status: 'FAIL', error: true, token: 'jwt-2', error_msg: 'bad_password' }, 'jwt-2', ['Wrong password']],
      ['error false without a token: nothing shown, screen stays', { status: 'OK', error: false, error_msg: '' }, null, []],
      ['a refusal with a code the texts lack: nothing shown', { status: 'FAIL', error: true, error_msg: 'unknown_code' }, null, []],
    ])('reply with %s', async (_case, reply, storedToken, titles) => {
      const { page } = build();
      await submit(page, 'anna@example.com', 'secret');
      http.expectOne('https://pelmo.example.com/auth/login').flush(reply);
      await flushPromises();
      expect(kit.alerts.loadings[0].dismissed).toBe(true);
      expect(storage.getItem(STORAGE_KEYS.authToken)).toBe(storedToken);
      expect(storage.getItem(STORAGE_KEYS.currentUser)).toBeNull();
      expect(kit.nav.calls).toEqual([]);
      expect(kit.alerts.alerts.map((a) => a.title)).toEqual(titles);
      for (const alert of kit.alerts.alerts) expect(alert.ok).toBe('OK');
    });

    it('shows "server_alert" when the request fails', async () => {
      const { page } = build();
      await submit(page, 'anna@example.com', 'secret');
      // A progress event with status 0 is how HttpClient reports a request that got no response at
      // all, as opposed to a reply with an error status.
      http.expectOne('https://pelmo.example.com/auth/login').error(new ProgressEvent('error'), { status: 0 });
      await flushPromises();
      expect(kit.alerts.loadings[0].dismissed).toBe(true);
      expect(kit.alerts.alerts).toEqual([expect.objectContaining({ title: 'No server', ok: 'OK', cancel: undefined })]);
      expect(kit.nav.calls).toEqual([]);
    });
  });

  describe('when the screen opens', () => {
    it('after an expired token: removes the mark, shows "session_end" on top for 5000 ms, hides the splash', async () => {
      storage.seed({ [STORAGE_KEYS.tokenLifeEnd]: 'lifeEnd' });
      // The check would be possible on this phone, so the empty list at the end shows that the
      // absent logout mark is what prevents it.
      fingerprint.available = true;
      build();
      await flushPromises();
      // Before the platform is ready the expired-token mark must not be acted on, even after
      // pending promises have run.
      expect(kit.toasts.toasts).toEqual([]);
      platform.makeReady();
      // More rounds than the default, because the text, the toast, its presentation and the hiding
      // of the splash are awaited one after another.
      await flushPromises(10);
      expect(storage.getItem(STORAGE_KEYS.tokenLifeEnd)).toBeNull();
      expect(kit.toasts.toasts).toEqual([{ message: 'Session over', duration: 5000, position: 'top' }]);
      expect(TestBed.inject(FakeSplashScreenPort).calls).toEqual(['hide']);
      // No logout before: no fingerprint check.
      expect(fingerprint.shown).toEqual([]);
    });

    it('after a logout on a phone without fingerprint hardware: no check, token and card mark removed', async () => {
      // Availability is not set here: the test relies on the fake reporting no fingerprint
      // hardware by default.
      storage.seed({ [STORAGE_KEYS.logoutEvent]: 'islogout', [STORAGE_KEYS.authToken]: 'jwt', [STORAGE_KEYS.isCard]: 'active' });
      build();
      platform.makeReady();
      await flushPromises(10);
      expect(fingerprint.shown).toEqual([]);
      expect(storage.getItem(STORAGE_KEYS.authToken)).toBeNull();
      expect(storage.getItem(STORAGE_KEYS.isCard)).toBeNull();
      // The logout mark outlives the attempt; only the token and the card mark are cleared.
      expect(storage.getItem(STORAGE_KEYS.logoutEvent)).toBe('islogout');
      expect(kit.toasts.toasts).toEqual([]);
    });

    it('after a logout: a passed check re-enters the main menu without a request', async () => {
      storage.seed({ [STORAGE_KEYS.logoutEvent]: 'islogout', [STORAGE_KEYS.authToken]: 'jwt' });
      fingerprint.available = true;
      fingerprint.result = { passed: true };
      build();
      platform.makeReady();
      await flushPromises(10);
      expect(fingerprint.shown).toEqual([
        expect.objectContaining({ disableBackup: true, fallbackTitle: 'Use Pin', reason: 'Please authenticate' }),
      ]);
      await SCREENS.menu();
      expect(kit.nav.calls).toEqual([['setRoot', MenuPage]]);
      // The token must survive a passed check, because the resumed session has no other: no
      // request is made to fetch a new one.
      expect(storage.getItem(STORAGE_KEYS.authToken)).toBe('jwt');
    });

    it('after a logout: a failed check removes the token and the screen stays', async () => {
      storage.seed({ [STORAGE_KEYS.logoutEvent]: 'islogout', [STORAGE_KEYS.authToken]: 'jwt', [STORAGE_KEYS.isCard]: 'active' });
      fingerprint.available = true;
      fingerprint.result = { passed: false, reason: 'cancelled' };
      build();
      platform.makeReady();
      await flushPromises(10);
      expect(fingerprint.shown).toHaveLength(1);
      expect(storage.getItem(STORAGE_KEYS.authToken)).toBeNull();
      // A failed check drops the token but keeps the card mark, unlike a phone without the
      // hardware, where both go.
      expect(storage.getItem(STORAGE_KEYS.isCard)).toBe('active');
      expect(kit.nav.calls).toEqual([]);
    });

    it('after a logout but with no token left: no check is offered', async () => {
      storage.seed({ [STORAGE_KEYS.logoutEvent]: 'islogout' });
      // With the hardware available, the flow gets past the first test and stops at the token
      // lookup, which is the branch meant here.
      fingerprint.available = true;
      build();
      platform.makeReady();
      await flushPromises(10);
      expect(fingerprint.shown).toEqual([]);
      expect(kit.nav.calls).toEqual([]);
    });
  });

  it('opens the recovery screen on top', async () => {
    const { page } = build();
    page.forgotPage();
    // forgotPage() returns before the push has happened, so the loader is awaited first.
    await SCREENS.forgot();
    expect(kit.nav.calls).toEqual([['push', ForgotPage]]);
  });
});
