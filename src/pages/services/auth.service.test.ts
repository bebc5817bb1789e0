/*
 * Checks how AuthService turns replies and failures of sign-in and registration into its in-memory
 * state, the stored token and what the caller receives. Each test starts a call, answers it
 * through the test backend and then compares `isLoggedin`, `AuthToken` or the fake storage, since
 * memory and storage can differ: `logout` clears only the first.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { urls } from '../../app/urls';
import { provideFakePlatform } from '../../platform/testing/fake-platform.providers';
import { FakeStoragePort } from '../../platform/testing/fake-storage';
import { AuthService } from './auth.service';

describe('AuthService', () => {
  let auth: AuthService;
  let backend: HttpTestingController;
  let storage: FakeStoragePort;
  const login = { email: 'ann@example.com', password: 'secret1' };

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideFakePlatform(), provideHttpClient(), provideHttpClientTesting()],
    });
    auth = TestBed.inject(AuthService);
    backend = TestBed.inject(HttpTestingController);
    storage = TestBed.inject(FakeStoragePort);
  });

  afterEach(() => backend.verify());

  // A non-empty token alone decides: the second row signs in although `error` is true, the third
  // does not although it is false.
  it.each([
    ['an accepted reply', { status: 'OK', error: false, token: 't.o.k' }, 't.o.k'],
    ['a token with error true', { status: 'FAIL', error: true, error_msg: 'x', token: 'a.b.c' }, 'a.b.c'],
    ['an empty token', { status: 'OK', error: false, token: '' }, null],
    ['no token', { status: 'FAIL', error: true, error_msg: 'bad_password' }, null],
  ])('login with %s stores %s before the caller sees the reply', (_name, reply, stored) => {
    // Stays `undefined` if the callback never runs, which differs from null, the value read when
    // nothing is stored.
    let seenStored: string | null | undefined;
    auth.authenticate(login).subscribe(() => (seenStored = storage.getItem('authPelmo')));
    const request = backend.expectOne(urls.api + '/auth/login');
    expect(request.request.body).toEqual(login);
    request.flush(reply);
    expect(seenStored).toBe(stored);
    expect(auth.isLoggedin).toBe(stored !== null);
    expect(auth.AuthToken).toBe(stored);
  });

  it('a login transport failure signs out and reaches the caller unchanged', () => {
    // Starts signed in, without touching storage, so that the false below is a change and not the
    // initial value.
    auth.useCredentials('old');
    const errors: { status: number }[] = [];
    auth.authenticate(login).subscribe({ error: (e) => errors.push(e) });
    backend.expectOne(urls.api + '/auth/login').error(new ProgressEvent('error'));
    expect(auth.isLoggedin).toBe(false);
    expect(errors.map((e) => e.status)).toEqual([0]);
  });

  it('a registration failure delivers the failed response body as the reply', () => {
    const replies: unknown[] = [];
    // No error callback: the service replaces the failure with its body as an ordinary value, so a
    // 409 arrives here as a reply.
    auth.regitration({ email: 'a@b.cd' }).subscribe((r) => replies.push(r));
    backend
      .expectOne(urls.api + '/auth/register')
      .flush({ status: 'FAIL', error: true, error_msg: 'email_taken' }, { status: 409, statusText: 'Conflict' });
    expect(replies).toEqual([{ status: 'FAIL', error: true, error_msg: 'email_taken' }]);
  });

  it('logout clears the in-memory state and keeps the stored token', () => {
    // Fills both storage and memory, so the checks can tell which of them `logout` clears.
    auth.storeUserCredentials('x.y.z');
    auth.logout();
    expect(auth.isLoggedin).toBe(false);
    expect(auth.AuthToken).toBeNull();
    expect(storage.getItem('authPelmo')).toBe('x.y.z');
  });
});
