/*
 * Tests the password screen with its real template against a fake backend, fake storage and
 * recorded alerts. A test fills the form and calls changePassword. An invalid form must only bring
 * up messages under the fields, while a valid one sends a request that the test answers. What
 * follows is read from the alerts, the stored token, the form values and the error handler. Each
 * test starts with a stored token, so both replacing and keeping it can be seen.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { HttpErrorResponse } from '@angular/common/http';
import { config } from '../../app/config';
import { FakeStoragePort } from '../../platform/testing/fake-storage';
import { API, OK_REPLY, ProfileTestBed, configureProfile } from '../account/profile-test-kit';
import { flushPromises } from '../login/screen-test-kit';
import { PasswordPage } from './password';

const CHANGE = `${API}/auth/change-pass`;
const ERRORS = ['password-old-error', 'password-new-error', 'password-conf-error', 'password-mismatch'] as const;
type Shown = (typeof ERRORS)[number];

describe('PasswordPage', () => {
  let kit: ProfileTestBed;
  let http: HttpTestingController;
  let storage: FakeStoragePort;
  let fixture: ComponentFixture<PasswordPage>;
  let page: PasswordPage;

  beforeEach(() => {
    vi.useFakeTimers();
    kit = configureProfile();
    http = TestBed.inject(HttpTestingController);
    storage = TestBed.inject(FakeStoragePort);
    // The starting token; the tests below expect it to become token-2 after a successful change
    // and to stay as it is otherwise.
    storage.seed({ authPelmo: 'token-1' });
    fixture = TestBed.createComponent(PasswordPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  afterEach(() => {
    http.verify();
    config.debug = false;
    vi.useRealTimers();
  });

  // Renders before looking, because the tests change the form and flag directly and the page would
  // otherwise still show its earlier state. Gives null for an element that is not rendered.
  const shown = (test: string): HTMLElement | null => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector(`[data-test=${test}]`);
  };
  // Maps each visible message to its text. Absent or blank ones are left out, so comparing with an
  // empty object means that no message shows at all.
  const messages = (): Partial<Record<Shown, string>> =>
    Object.fromEntries(ERRORS.flatMap((test) => {
      const text = shown(test)?.textContent?.trim();
      return text ? [[test, text]] : [];
    }));

  function fill(oldPass: string, newPass: string, newConfPass: string): void {
    // setValue is strict: it throws if a control is missing or unknown, so renaming a form field
    // fails here at once.
    page.passwordForm.setValue({ oldPass, newPass, newConfPass });
  }

  describe('form rules', () => {
    // Two empty new passwords are equal texts, so the first two rows expect no mismatch. In the
    // last row 'new-pw' against '' breaks both rules, and both messages appear.
    it.each([
      ['all three empty', ['', '', ''], { 'password-old-error': 'field_required', 'password-new-error': 'field_required', 'password-conf-error': 'field_required' }],
      ['both new passwords empty', ['old-pw', '', ''], { 'password-new-error': 'field_required', 'password-conf-error': 'field_required' }],
      ['only the current one empty', ['', 'new-pw', 'new-pw'], { 'password-old-error': 'field_required' }],
      ['new ones differing in letter case', ['old-pw', 'Secret-pw', 'secret-pw'], { 'password-mismatch': 'not_to_match' }],
      ['the repeat empty', ['old-pw', 'new-pw', ''], { 'password-conf-error': 'field_required', 'password-mismatch': 'not_to_match' }],
    ] as const)('with %s shows its messages and sends nothing', (_case, [oldPass, newPass, conf], expected) => {
      fill(oldPass, newPass, conf);
      // The form is already invalid here, yet stays silent until an attempt to send sets
      // errorValid.
      expect(messages()).toEqual({});
      page.changePassword();
      expect(page.errorValid).toBe(true);
      expect(messages()).toEqual(expected);
      http.expectNone(CHANGE);
    });

    it('lets the messages follow the fields once the flag is set', () => {
      page.changePassword();
      fill('old-pw', 'new-pw', 'new-pX');
      expect(messages()).toEqual({ 'password-mismatch': 'not_to_match' });
      // No second changePassword is needed: the flag stays set, and correcting the field alone
      // clears the message.
      page.passwordForm.controls.newConfPass.setValue('new-pw');
      expect(messages()).toEqual({});
    });

    it('hides what is typed in all three fields', () => {
      for (const test of ['password-old', 'password-new', 'password-conf']) {
        expect(shown(test)?.getAttribute('type')).toBe('password');
      }
    });
  });

  describe('sending', () => {
    it('sends the three fields; on success shows "password_was_changed" and stays, signed in, with the values kept', async () => {
      // Debug is switched on for the log check below, which could otherwise pass merely because
      // nothing was written.
      config.debug = true;
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      fill('old-pw', 'new-pw-2', 'new-pw-2');
      page.changePassword();
      expect(page.errorValid).toBe(false);
      const req = http.expectOne(CHANGE);
      expect(req.request.method).toBe('POST');
      // The request uses other names than the form: oldPass goes out as password, newPass as
      // newpass and newConfPass as confPass.
      expect(req.request.body).toEqual({ password: 'old-pw', newpass: 'new-pw-2', confPass: 'new-pw-2' });
      req.flush({ ...OK_REPLY, token: 'token-2' });
      await flushPromises();
      expect(kit.alerts.alerts).toEqual([{ title: 'Password changed', ok: 'OK', cancel: undefined, subtitle: undefined, okHandler: undefined }]);
      expect(page.passwordForm.getRawValue()).toEqual({ oldPass: 'old-pw', newPass: 'new-pw-2', newConfPass: 'new-pw-2' });
      expect(kit.nav.calls).toEqual([]);
      // The old token was ended by the change; the fresh one keeps this session signed in.
      expect(storage.snapshot()).toEqual({ authPelmo: 'token-2' });
      // The passwords reach neither storage nor the log.
      expect(JSON.stringify(log.mock.calls)).not.toMatch(/old-pw|new-pw-2/);
      log.mockRestore();
    });

    // The stored token is replaced only by a reply that is accepted and also carries a token; each
    // row lacks one of the two.
    it.each([
      ['an accepted reply without a token', { ...OK_REPLY }],
      ['a refusal that carries a token', { status: 'FAIL', error: true, error_msg: 'wrong_password', token: 'token-x' }],
    ])('keeps the stored token after %s', async (_case, reply) => {
      fill('old-pw', 'new-pw', 'new-pw');
      page.changePassword();
      http.expectOne(CHANGE).flush(reply);
      await flushPromises();
      expect(storage.snapshot()).toEqual({ authPelmo: 'token-1' });
    });

    // A code without a text brings up no alert at all, so its row expects an empty list, not the
    // bare code as a title.
    it.each([
      ['a code with a text', 'wrong_password', ['Wrong current password']],
      ['another code with a text', 'invalid_password', ['Password too short']],
      ['a code without a text', 'no_such_code', []],
    ])('after a refusal with %s shows it as an alert with "OK"', async (_case, code, titles) => {
      fill('bad-pw', 'new-pw', 'new-pw');
      page.changePassword();
      http.expectOne(CHANGE).flush({ status: 'FAIL', error: true, error_msg: code });
      await flushPromises();
      expect(kit.alerts.alerts.map((a) => a.title)).toEqual(titles);
      for (const alert of kit.alerts.alerts) expect(alert.ok).toBe('OK');
      // A refusal leaves the fields filled, so the user can correct the wrong one without typing
      // the rest again.
      expect(page.passwordForm.getRawValue()).toEqual({ oldPass: 'bad-pw', newPass: 'new-pw', newConfPass: 'new-pw' });
    });

    it('sends four times without an answer, then hands the failure to the error handler and shows nothing', async () => {
      fill('old-pw', 'new-pw', 'new-pw');
      page.changePassword();
      // One first attempt and three repeats. The fake clock is never advanced, so each repeat has
      // to follow its failure without a delay. The handler must stay empty until the fourth
      // failure.
      for (let attempt = 0; attempt < 4; attempt++) {
        expect(kit.errors.errors).toEqual([]);
        // Status 0 is how HttpClient reports a request that got no response, unlike a refusal,
        // which arrives as a normal reply.
        http.expectOne(CHANGE).error(new ProgressEvent('error'), { status: 0 });
      }
      http.expectNone(CHANGE);
      await flushPromises();
      expect(kit.errors.errors).toHaveLength(1);
      expect(kit.errors.errors[0]).toBeInstanceOf(HttpErrorResponse);
      expect(kit.alerts.alerts).toEqual([]);
    });

    it('can send again after an answer', async () => {
      fill('old-pw', 'new-pw', 'new-pw');
      page.changePassword();
      http.expectOne(CHANGE).flush({ status: 'FAIL', error: true, error_msg: 'wrong_password' });
      page.passwordForm.controls.oldPass.setValue('right-pw');
      page.changePassword();
      // Only the current password was changed in between, so the body shows that values are read
      // anew on each send. Matching the request is enough for verify(), so it needs no answer.
      expect(http.expectOne(CHANGE).request.body).toEqual({ password: 'right-pw', newpass: 'new-pw', confPass: 'new-pw' });
      await flushPromises();
    });
  });
});
