import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { FakeCameraPort } from '../../platform/testing/fake-camera';
import { DEFAULT_AVATAR } from '../home/home-user-header';
import { flushPromises } from '../login/screen-test-kit';
import { DataUpdateNotice, DataUpdateService } from '../services/data-update.service';
import { AccountPage } from './account';
import { API, FakeReducer, OK_REPLY, ProfileTestBed, configureProfile } from './profile-test-kit';

const ME = `${API}/auth/me`;
const UPDATE = `${API}/auth/update`;
const DEL_AVATAR = `${API}/auth/delavatar`;
const STORED_AVATAR = 'data:image/jpeg;base64,U1RPUkVE';
const profile = (over: object = {}) => ({ ...OK_REPLY, id: 7, first_name: 'Anna', email: 'anna@example.com', avatar: '', ...over });

describe('AccountPage', () => {
  let kit: ProfileTestBed;
  let http: HttpTestingController;
  let camera: FakeCameraPort;
  let dataUpdate: DataUpdateService;
  let notices: DataUpdateNotice[];
  let fixture: ComponentFixture<AccountPage>;
  let page: AccountPage;

  beforeEach(() => {
    vi.useFakeTimers();
    kit = configureProfile();
    http = TestBed.inject(HttpTestingController);
    camera = TestBed.inject(FakeCameraPort);
    dataUpdate = TestBed.inject(DataUpdateService);
    notices = [];
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  /** Opens the screen and answers its profile request. */
  function open(reply: object = profile()): void {
    dataUpdate.changeMessage({ isupdate: 'updated', cardupdate: 'updated' });
    dataUpdate.currentMessage.subscribe((n) => notices.push(n));
    notices.length = 0;
    fixture = TestBed.createComponent(AccountPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    http.expectOne(ME).flush(reply);
    fixture.detectChanges();
  }

  const shown = (test: string): HTMLElement | null => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector(`[data-test=${test}]`);
  };
  const avatarShown = () => shown('account-avatar-img')?.getAttribute('src');

  /** Submits and answers the profile check with `current`. */
  async function submit(current: object = profile()): Promise<void> {
    await page.changeData();
    http.expectOne(ME).flush(current);
    await flushPromises();
  }

  /** Answers the update request and returns its body. */
  function answerUpdate(reply: object = OK_REPLY): unknown {
    const req = http.expectOne(UPDATE);
    expect(req.request.method).toBe('POST');
    req.flush(reply);
    return req.request.body;
  }

  async function pickPicture(source: 'Gallery' | 'Camera' = 'Gallery'): Promise<void> {
    await page.openActionSheet();
    kit.sheets.press(source);
    await flushPromises();
  }

  describe('opening', () => {
    it('loads the profile into the form and the avatar area, and replaces the held notice with an empty isupdate', () => {
      open(profile({ avatar: STORED_AVATAR }));
      expect(page.accountData).toEqual({ first_name: 'Anna', email: 'anna@example.com', avatar: STORED_AVATAR });
      expect(page.accountForm.getRawValue()).toEqual({ accountName: 'Anna', accountEmail: 'anna@example.com' });
      expect(avatarShown()).toBe(STORED_AVATAR);
      // The card part of the earlier notice is gone: the notice is replaced as a whole.
      expect(notices).toEqual([{ isupdate: '' }]);
      expect(dataUpdate.getMessage()).toEqual({ isupdate: '' });
    });

    it('shows the default picture without an avatar and keeps the empty form after a refused load', () => {
      open({ status: 'FAIL', error: true, error_msg: 'unauthorized' });
      expect(page.accountData).toEqual({ first_name: '', email: '', avatar: '' });
      expect(avatarShown()).toBe(DEFAULT_AVATAR);
    });
  });

  describe('form rules', () => {
    it.each([
      ['the nickname', { accountName: '', accountEmail: 'anna@example.com' }, ['account-name-error']],
      ['the e-mail address', { accountName: 'Anna', accountEmail: '' }, ['account-email-error']],
      ['both', { accountName: '', accountEmail: '' }, ['account-name-error', 'account-email-error']],
    ])('with %s empty shows "field_required" under it and sends nothing', async (_case, values, errors) => {
      open();
      page.accountForm.setValue(values);
      await page.changeData();
      expect(page.errorValid).toBe(true);
      for (const test of ['account-name-error', 'account-email-error']) {
        expect(shown(test)?.textContent?.trim() ?? null).toBe(errors.includes(test) ? 'field_required' : null);
      }
      expect(kit.alerts.loadings).toHaveLength(0);
    });

    it('makes no format check of the address and counts spaces as a nickname', async () => {
      open();
      page.accountForm.setValue({ accountName: ' ', accountEmail: 'not an address' });
      await submit(profile({ email: 'not an address' }));
      expect(page.errorValid).toBe(false);
      expect(answerUpdate()).toEqual({ first_name: ' ', email: 'not an address', avatar: '' });
      await flushPromises();
    });
  });

  describe('saving', () => {
    it('with only a new nickname saves at once, and announces "updated" when the confirmation closes', async () => {
      open(profile({ avatar: STORED_AVATAR }));
      page.accountForm.controls.accountName.setValue('Anka');
      await page.changeData();
      expect(kit.alerts.loadingKeys).toEqual(['please_wait']);
      expect(kit.alerts.loadings[0].presented).toBe(true);
      http.expectOne(ME).flush(profile({ avatar: STORED_AVATAR }));
      await flushPromises();
      expect(kit.alerts.loadings[0].dismissed).toBe(true);
      expect(kit.alerts.alerts).toEqual([]);
      // The avatar goes back as the backend gave it.
      expect(answerUpdate()).toEqual({ first_name: 'Anka', email: 'anna@example.com', avatar: STORED_AVATAR });
      expect(page.accountChange).toEqual({ first_name: 'Anka', email: 'anna@example.com', avatar: STORED_AVATAR });
      await flushPromises();

      const confirmation = kit.alerts.created[0];
      expect(confirmation.notice).toMatchObject({ title: 'Saved', ok: 'OK', cancel: undefined, subtitle: undefined });
      expect(confirmation.presented).toBe(true);
      expect(notices).toEqual([{ isupdate: '' }]);
      http.expectNone(ME);

      confirmation.close();
      await flushPromises();
      http.expectOne(ME).flush(profile({ first_name: 'Anka', avatar: STORED_AVATAR }));
      expect(notices).toEqual([{ isupdate: '' }, { isupdate: 'updated' }]);
      expect(page.accountData.first_name).toBe('Anka');
    });

    it('with a new address asks first; its second button saves nothing, "OK" saves', async () => {
      open();
      page.accountForm.controls.accountEmail.setValue('new@example.com');
      await submit();
      expect(kit.alerts.alerts).toEqual([
        {
          title: 'New address?',
          subtitle: 'You sign in with it',
          cancel: 'Keep the old one',
          ok: 'OK',
          okHandler: expect.any(Function),
        },
      ]);
      // The cancel button only closes the alert: nothing is sent until "OK".
      http.expectNone(UPDATE);
      kit.alerts.confirm();
      expect(answerUpdate()).toEqual({ first_name: 'Anna', email: 'new@example.com', avatar: '' });
      await flushPromises();
      expect(kit.alerts.created).toHaveLength(1);
    });

    it('compares the address as written: a change of letter case asks too', async () => {
      open();
      page.accountForm.controls.accountEmail.setValue('Anna@example.com');
      await submit();
      expect(kit.alerts.alerts.map((a) => a.title)).toEqual(['New address?']);
    });

    it.each([
      ['a code with a text', 'invalid_name', 'Bad nickname'],
      ['a code without a text', 'no_such_code', null],
    ])('after a refusal with %s shows it under the address and keeps the values', async (_case, code, text) => {
      open();
      page.accountForm.setValue({ accountName: 'Anka', accountEmail: 'anna@example.com' });
      await submit();
      answerUpdate({ status: 'FAIL', error: true, error_msg: code });
      await flushPromises();
      expect(shown('account-server-error')?.textContent?.trim() ?? null).toBe(text);
      expect(page.accountForm.getRawValue()).toEqual({ accountName: 'Anka', accountEmail: 'anna@example.com' });
      expect(kit.alerts.created).toHaveLength(0);
      expect(notices).toEqual([{ isupdate: '' }]);
    });

    it('clears the previous refusal text at the next submission', async () => {
      open();
      await submit();
      answerUpdate({ status: 'FAIL', error: true, error_msg: 'invalid_name' });
      await flushPromises();
      expect(page.errServer).toBe('Bad nickname');
      page.accountForm.controls.accountName.setValue('');
      await page.changeData();
      expect(page.errServer).toBe('');
      expect(shown('account-server-error')).toBeNull();
    });

    it('ends quietly when the profile check is refused', async () => {
      open();
      await submit({ status: 'FAIL', error: true, error_msg: 'unauthorized' });
      expect(kit.alerts.loadings[0].dismissed).toBe(true);
      expect(kit.alerts.alerts).toEqual([]);
      expect(page.errServer).toBe('');
      http.expectNone(UPDATE);
    });

    it('ends quietly when the profile check gets no answer after its retries', async () => {
      open();
      await page.changeData();
      for (let attempt = 0; attempt < 4; attempt++) {
        http.expectOne(ME).error(new ProgressEvent('error'), { status: 0 });
        await vi.advanceTimersByTimeAsync(500);
      }
      expect(kit.alerts.loadings[0].dismissed).toBe(true);
      expect(kit.alerts.alerts).toEqual([]);
      http.expectNone(UPDATE);
    });
  });

  describe('the avatar', () => {
    it.each([
      ['with an avatar', STORED_AVATAR, ['Gallery', 'Camera', 'Remove', 'Cancel'], [undefined, undefined, 'destructive', 'cancel']],
      ['without an avatar', '', ['Gallery', 'Camera', 'Cancel'], [undefined, undefined, 'cancel']],
    ])('the action sheet %s', async (_case, avatar, texts, roles) => {
      open(profile({ avatar }));
      shown('account-avatar')?.click();
      await flushPromises();
      const sheet = kit.sheets.last();
      expect(sheet.presented).toBe(true);
      expect(sheet.header).toBe('Picture');
      expect(sheet.buttons.map((b) => b.text)).toEqual(texts);
      expect(sheet.buttons.map((b) => b.role)).toEqual(roles);
    });

    it.each([
      ['Gallery', 'library'],
      ['Camera', 'camera'],
    ] as const)('"%s" takes a picture from the %s, reduces it to 111 by 111 at 0.5 and shows it unsent', async (entry, source) => {
      open(profile({ avatar: STORED_AVATAR }));
      camera.picture = 'QUJD';
      await pickPicture(entry);
      expect(camera.sources).toEqual([source]);
      expect(kit.reducer.calls).toEqual([['data:image/jpeg;base64,QUJD', 111, 111, 0.5]]);
      expect(page.avatarImgSmSize).toBe(FakeReducer.RESULT);
      expect(page.accountData.avatar).toBe(FakeReducer.RESULT);
      expect(avatarShown()).toBe(FakeReducer.RESULT);
      http.expectNone(UPDATE);
    });

    it('sends the taken picture with the next save', async () => {
      open(profile({ avatar: STORED_AVATAR }));
      await pickPicture();
      await submit(profile({ avatar: STORED_AVATAR }));
      expect(answerUpdate()).toEqual({ first_name: 'Anna', email: 'anna@example.com', avatar: FakeReducer.RESULT });
      await flushPromises();
    });

    it('a picture taken and left unsaved never reaches the backend', async () => {
      open(profile({ avatar: STORED_AVATAR }));
      await pickPicture();
      fixture.destroy();
      await vi.runAllTimersAsync();
      http.expectNone(UPDATE);
      http.expectNone(DEL_AVATAR);
    });

    it.each([
      ['the camera is cancelled', () => (camera.picture = null)],
      ['the picture cannot be read', (reducer: FakeReducer) => (reducer.fail = true)],
    ])('when %s shows "no_img" on top for 3000 ms and keeps the avatar', async (_case, arrange) => {
      open(profile({ avatar: STORED_AVATAR }));
      arrange(kit.reducer);
      await pickPicture();
      expect(kit.alerts.toasts).toEqual([{ text: 'No picture', duration: 3000, position: 'top' }]);
      expect(page.accountData.avatar).toBe(STORED_AVATAR);
      expect(page.avatarImgSmSize).toBe('');
    });

    it('a picture taken, then the avatar removed: an empty avatar is saved and the default picture comes back', async () => {
      open(profile({ avatar: STORED_AVATAR }));
      await pickPicture();
      await page.openActionSheet();
      kit.sheets.press('Remove');
      await flushPromises();
      expect(kit.alerts.loadingKeys).toEqual(['please_wait']);
      http.expectOne(DEL_AVATAR).flush(OK_REPLY);
      expect(kit.alerts.loadings[0].dismissed).toBe(true);
      expect(page.avatarImgSmSize).toBe('');
      expect(answerUpdate()).toEqual({ first_name: 'Anna', email: 'anna@example.com', avatar: '' });
      expect(avatarShown()).toBe(DEFAULT_AVATAR);
      await flushPromises();
      kit.alerts.created[0].close();
      await flushPromises();
      http.expectOne(ME).flush(profile({ avatar: '' }));
      expect(avatarShown()).toBe(DEFAULT_AVATAR);
      expect(notices).toEqual([{ isupdate: '' }, { isupdate: 'updated' }]);
    });

    it.each([
      ['refused', (req: ReturnType<HttpTestingController['expectOne']>) => req.flush({ status: 'FAIL', error: true })],
      ['unanswered', (req: ReturnType<HttpTestingController['expectOne']>) => req.error(new ProgressEvent('error'), { status: 0 })],
    ])('a removal that is %s closes the indicator and changes nothing', async (_case, answer) => {
      open(profile({ avatar: STORED_AVATAR }));
      await page.deleteAvatar();
      answer(http.expectOne(DEL_AVATAR));
      await flushPromises();
      expect(kit.alerts.loadings[0].dismissed).toBe(true);
      expect(page.accountData.avatar).toBe(STORED_AVATAR);
      expect(kit.errors.errors).toEqual([]);
      http.expectNone(UPDATE);
    });
  });

  it('stops its requests when the screen goes away', async () => {
    open();
    await page.changeData();
    const check = http.expectOne(ME);
    fixture.destroy();
    expect(check.cancelled).toBe(true);
    expect(kit.alerts.loadings[0].dismissed).toBe(true);
  });
});
