/*
 * Drives the registration page against Angular's mocked HTTP backend, where the test answers each
 * request by hand. A test builds the page, fills the form, submits it, and then checks requests,
 * notices, navigation and storage. The order matters: registerUser has to be awaited before the
 * registration request can be claimed, because the request leaves only after the loading notice is
 * presented. The login request in turn exists only once an OK reply to the registration has been
 * flushed.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { STORAGE_KEYS } from '../../app/storage-keys';
import { FakeStoragePort } from '../../platform/testing/fake-storage';
import { EMAIL_CASES, ScreenTestBed, configureScreen, flushPromises } from '../login/screen-test-kit';
import { MenuPage } from '../menu/menu';
import { NO_CONNECTION_TEXT, RegisterPage } from './register';
import { SCREENS } from '../../app/screens';

const API = 'https://pelmo.example.com';

describe('RegisterPage', () => {
  let kit: ScreenTestBed;
  let http: HttpTestingController;
  let storage: FakeStoragePort;

  beforeEach(() => {
    vi.useFakeTimers();
    kit = configureScreen();
    http = TestBed.inject(HttpTestingController);
    storage = TestBed.inject(FakeStoragePort);
  });

  afterEach(() => {
    // Fails a test that leaves a request unclaimed. A test that submits a valid form must
    // therefore expect the registration call even when its answer does not matter to the case.
    http.verify();
    vi.useRealTimers();
  });

  function build() {
    const fixture = TestBed.createComponent(RegisterPage);
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance };
  }

  // Gives null when the element is not rendered, so a null result in the tests means that the
  // message is not shown.
  const text = (fixture: ReturnType<typeof build>['fixture'], test: string): string | null =>
    (fixture.nativeElement as HTMLElement).querySelector(`[data-test=${test}]`)?.textContent?.trim() ?? null;

  // The defaults form a valid submission, and a test overrides just the value it is about. Setting
  // the form also fires valueChanges, through which the page copies the values into the record it
  // sends.
  function fill(page: RegisterPage, values: Partial<{ regName: string; regEmail: string; regPassword: string; regTerms: boolean }> = {}): void {
    page.registerForm.setValue({ regName: 'Anna', regEmail: 'anna@example.com', regPassword: 'secret', regTerms: true, ...values });
  }

  it('starts with the terms ticked and the two hidden fields empty', () => {
    const { page } = build();
    expect(page.register).toEqual({ first_name: '', last_name: '', email: '', password: '', confirm_password: '', terms: true });
    expect(page.registerForm.controls.regTerms.value).toBe(true);
  });

  it.each(EMAIL_CASES)('e-mail %j passes: %s', async (address, passes) => {
    const { fixture, page } = build();
    fill(page, { regEmail: address });
    await page.registerUser();
    fixture.detectChanges();
    expect(text(fixture, 'register-email-error')).toBe(passes ? null : 'email_not_valid');
    // A valid address does send the request. The refusal in the reply ends the flow there, so no
    // login request is left over for http.verify to complain about.
    if (passes) http.expectOne(`${API}/auth/register`).flush({ status: 'FAIL', error: true, error_msg: 'email_taken' });
  });

  it('refuses to send with the terms unticked and shows "conditions"', async () => {
    const { fixture, page } = build();
    fill(page, { regTerms: false });
    await page.registerUser();
    fixture.detectChanges();
    expect(page.errorReg).toBe(true);
    expect(text(fixture, 'register-terms-error')).toBe('conditions');
    expect(text(fixture, 'register-name-error')).toBeNull();
    // Validation comes before the loading notice, so a refused form must not have created one.
    expect(kit.alerts.loadings).toHaveLength(0);
    http.expectNone(`${API}/auth/register`);
  });

  it('shows "field_required" under each empty field once submitted', async () => {
    const { fixture, page } = build();
    fixture.detectChanges();
    // Untouched empty fields stay without a message until the first submit.
    expect(text(fixture, 'register-name-error')).toBeNull();
    await page.registerUser();
    fixture.detectChanges();
    expect(text(fixture, 'register-name-error')).toBe('field_required');
    expect(text(fixture, 'register-email-error')).toBe('field_required');
    expect(text(fixture, 'register-password-error')).toBe('field_required');
    // The terms box starts ticked, so the untouched form passes this one check while the three
    // text fields fail.
    expect(text(fixture, 'register-terms-error')).toBeNull();
  });

  // Validators.required refuses a text of length zero but does not trim, so three spaces pass and
  // the request goes out.
  it('counts a nickname of spaces as filled in', async () => {
    const { page } = build();
    fill(page, { regName: '   ' });
    await page.registerUser();
    expect(page.errorReg).toBe(false);
    http.expectOne(`${API}/auth/register`).flush({ status: 'FAIL', error: true, error_msg: 'email_taken' });
  });

  it('registers, then signs in with all six fields and opens the main menu, leaving the current user alone', async () => {
    // A value from an earlier user is put in place so that an overwrite during registration or
    // sign-in would show at the end of the test.
    storage.seed({ [STORAGE_KEYS.currentUser]: 'earlier@example.com' });
    const { page } = build();
    fill(page);
    await page.registerUser();
    expect(kit.alerts.loadingKeys).toEqual(['please_wait']);
    // last_name and confirm_password have no form control. They keep their empty starting text and
    // are still part of both requests.
    const record = { first_name: 'Anna', last_name: '', email: 'anna@example.com', password: 'secret', confirm_password: '', terms: true };
    const reg = http.expectOne(`${API}/auth/register`);
    expect(reg.request.body).toEqual(record);
    reg.flush({ status: 'OK', error: false });
    // Flushing delivers the reply and completes the request synchronously, so the notice is
    // already dismissed here without any waiting.
    expect(kit.alerts.loadings[0].dismissed).toBe(true);

    const login = http.expectOne(`${API}/auth/login`);
    expect(login.request.body).toEqual(record);
    // The keys are listed on their own because toEqual ignores properties that are undefined, so
    // an extra key without a value would slip past the check above.
    expect(Object.keys(login.request.body as object).sort()).toEqual(
      ['confirm_password', 'email', 'first_name', 'last_name', 'password', 'terms'],
    );
    login.flush({ status: 'OK', error: false, token: 'jwt-new' });
    // Still the one notice from the registration; the sign-in step opens none of its own.
    expect(kit.alerts.loadings).toHaveLength(1);
    // The page does not wait for the navigation it starts. Awaiting the same screen loader here
    // lets that step finish before the navigation calls are checked.
    await SCREENS.menu();
    expect(kit.nav.calls).toEqual([['setRoot', MenuPage]]);
    expect(storage.getItem(STORAGE_KEYS.authToken)).toBe('jwt-new');
    expect(storage.getItem(STORAGE_KEYS.currentUser)).toBe('earlier@example.com');
  });

  it('keeps "pelmo-current-user" absent when it was never written', async () => {
    const { page } = build();
    fill(page);
    await page.registerUser();
    http.expectOne(`${API}/auth/register`).flush({ status: 'OK', error: false });
    http.expectOne(`${API}/auth/login`).flush({ status: 'OK', error: false, token: 'jwt-new' });
    expect(storage.getItem(STORAGE_KEYS.currentUser)).toBeNull();
  });

  // Each case gives the replies in the order they are sent and the alert titles expected. In the
  // third case the sign-in reply is OK but has no token, so the user is not let in, and without an
  // error code there is no text to show.
  it.each([
    ['a refused account shows its error text', () => [{ status: 'FAIL', error: true, error_msg: 'email_taken' }], ['Address taken']],
    ['an account made but a refused sign-in shows that error', () => [{ status: 'OK', error: false }, { status: 'FAIL', error: true, error_msg: 'no_user' }], ['No such user']],
    ['a sign-in reply without a token and without a code shows nothing', () => [{ status: 'OK', error: false }, { status: 'OK', error: false }], []],
  ])('%s', async (_case, replies, titles) => {
    const { page } = build();
    fill(page);
    await page.registerUser();
    // The first case has a single reply, which leaves loginReply undefined. No login request is
    // claimed then, and http.verify would fail the test if one had been sent.
    const [regReply, loginReply] = replies();
    http.expectOne(`${API}/auth/register`).flush(regReply);
    if (loginReply) http.expectOne(`${API}/auth/login`).flush(loginReply);
    await flushPromises();
    expect(kit.alerts.alerts.map((a) => [a.title, a.ok])).toEqual(titles.map((t) => [t, 'OK']));
    expect(kit.nav.calls).toEqual([]);
  });

  it('shows the fixed connection notice when the registration request fails', async () => {
    const { page } = build();
    fill(page);
    await page.registerUser();
    // The page handles just values from the registration call, so this failure has to reach it as
    // a value that is not a reply envelope for the fixed notice to appear.
    http.expectOne(`${API}/auth/register`).error(new ProgressEvent('error'), { status: 0 });
    await flushPromises();
    expect(kit.alerts.loadings[0].dismissed).toBe(true);
    expect(kit.alerts.alerts.map((a) => [a.title, a.ok])).toEqual([[NO_CONNECTION_TEXT, 'OK']]);
    // Without a confirmed account there must be no attempt to sign in.
    http.expectNone(`${API}/auth/login`);
  });

  it('shows the server error text of a refusal that comes with an error status', async () => {
    const { page } = build();
    fill(page);
    await page.registerUser();
    // The body is still a proper envelope despite status 409, so the refusal's own text must win
    // over the connection notice.
    http
      .expectOne(`${API}/auth/register`)
      .flush({ status: 'FAIL', error: true, error_msg: 'email_taken' }, { status: 409, statusText: 'Conflict' });
    await flushPromises();
    expect(kit.alerts.alerts.map((a) => a.title)).toEqual(['Address taken']);
  });

  it('shows "server_alert" when the sign-in after registering fails', async () => {
    const { page } = build();
    fill(page);
    await page.registerUser();
    http.expectOne(`${API}/auth/register`).flush({ status: 'OK', error: false });
    // The account has been created by now and only the sign-in fails, which gives the translated
    // server notice rather than the fixed connection text.
    http.expectOne(`${API}/auth/login`).error(new ProgressEvent('error'), { status: 0 });
    await flushPromises();
    expect(kit.alerts.alerts.map((a) => [a.title, a.ok])).toEqual([['No server', 'OK']]);
  });
});
