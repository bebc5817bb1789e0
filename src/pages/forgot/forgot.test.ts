import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { TranslateService } from '@ngx-translate/core';
import { EMAIL_CASES, ScreenTestBed, configureScreen, flushPromises } from '../login/screen-test-kit';
import { LoginPage } from '../login/login';
import { ForgotPage } from './forgot';
import { SCREENS } from '../../app/screens';

const FORGOT = 'https://pelmo.example.com/auth/forgot';

describe('ForgotPage', () => {
  let kit: ScreenTestBed;
  let http: HttpTestingController;

  beforeEach(() => {
    vi.useFakeTimers();
    kit = configureScreen();
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  function build() {
    const fixture = TestBed.createComponent(ForgotPage);
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance };
  }

  const text = (fixture: ReturnType<typeof build>['fixture'], test: string): string | null =>
    (fixture.nativeElement as HTMLElement).querySelector(`[data-test=${test}]`)?.textContent?.trim() ?? null;

  function send(page: ForgotPage, email: string): void {
    page.forgotForm.setValue({ forgotEmail: email });
    page.forgotPass();
  }

  it.each(EMAIL_CASES)('e-mail %j passes: %s', (address, passes) => {
    const { fixture, page } = build();
    send(page, address);
    fixture.detectChanges();
    expect(page.errorValid).toBe(!passes);
    expect(text(fixture, 'forgot-email-error')).toBe(passes ? null : 'email_not_valid');
    if (passes) http.expectOne(FORGOT).flush({ status: 'FAIL', error: true, error_msg: 'no_user' });
  });

  it('shows "field_required" for an empty address and sends nothing', () => {
    const { fixture, page } = build();
    page.forgotPass();
    fixture.detectChanges();
    expect(text(fixture, 'forgot-email-error')).toBe('field_required');
    http.expectNone(FORGOT);
  });

  it('sends the address without a loading indicator and confirms with the "email_forgot_send" texts', async () => {
    const { page } = build();
    send(page, 'anna@example.com');
    const req = http.expectOne(FORGOT);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ email: 'anna@example.com' });
    expect(kit.alerts.loadings).toHaveLength(0);
    req.flush({ status: 'OK', error: false });
    await flushPromises();
    expect(kit.alerts.alerts).toEqual([
      expect.objectContaining({ title: 'Request sent', subtitle: 'Look at your mail', ok: 'OK', cancel: undefined }),
    ]);
    expect(kit.nav.calls).toEqual([]);
    kit.alerts.confirm();
    await SCREENS.login();
    expect(kit.nav.calls).toEqual([['push', LoginPage]]);
    // The screen stays below the login screen with its address.
    expect(page.forgotForm.controls.forgotEmail.value).toBe('anna@example.com');
  });

  it('still confirms, with the keys as texts, when no translation table has loaded', async () => {
    TestBed.inject(TranslateService).setTranslation('en', {});
    const { page } = build();
    send(page, 'anna@example.com');
    http.expectOne(FORGOT).flush({ status: 'OK', error: false });
    await flushPromises();
    expect(kit.alerts.alerts.map((a) => [a.title, a.subtitle])).toEqual([
      ['email_forgot_send.your_request_send', 'email_forgot_send.check_your_email'],
    ]);
  });

  it('puts the server text of a refusal under the field', async () => {
    const { fixture, page } = build();
    send(page, 'nobody@example.com');
    http.expectOne(FORGOT).flush({ status: 'FAIL', error: true, error_msg: 'no_user' });
    await flushPromises();
    fixture.detectChanges();
    expect(page.errServer).toBe('No such user');
    expect(text(fixture, 'forgot-server-error')).toBe('No such user');
    expect(kit.alerts.alerts).toEqual([]);
  });

  it('clears the previous error line when sent again, before the new reply', async () => {
    const { fixture, page } = build();
    send(page, 'nobody@example.com');
    http.expectOne(FORGOT).flush({ status: 'FAIL', error: true, error_msg: 'no_user' });
    await flushPromises();
    expect(page.errServer).toBe('No such user');

    send(page, 'anna@example.com');
    fixture.detectChanges();
    expect(page.errServer).toBe('');
    expect(text(fixture, 'forgot-server-error')).toBeNull();
    http.expectOne(FORGOT).flush({ status: 'OK', error: false });
    await flushPromises();
    expect(page.errServer).toBe('');
  });

  it('clears the error line also when the second try is refused by the form', async () => {
    const { page } = build();
    send(page, 'nobody@example.com');
    http.expectOne(FORGOT).flush({ status: 'FAIL', error: true, error_msg: 'no_user' });
    await flushPromises();
    send(page, 'Nobody@example.com');
    expect(page.errServer).toBe('');
    expect(page.errorValid).toBe(true);
  });

  it('shows nothing when the request keeps failing, and can be sent again', async () => {
    const { page } = build();
    send(page, 'anna@example.com');
    for (let attempt = 0; attempt < 4; attempt++) {
      http.expectOne(FORGOT).error(new ProgressEvent('error'), { status: 0 });
      await vi.advanceTimersByTimeAsync(500);
    }
    http.expectNone(FORGOT);
    expect(page.errServer).toBe('');
    expect(kit.alerts.alerts).toEqual([]);
    send(page, 'anna@example.com');
    http.expectOne(FORGOT).flush({ status: 'OK', error: false });
  });
});
