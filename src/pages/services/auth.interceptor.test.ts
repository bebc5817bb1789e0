/*
 * Runs real HttpClient calls through AuthInterceptor, with fake storage, restart and splash ports
 * and a test backend, and checks what is sent and what the caller sees. The clock is fixed at
 * NOW_MS, so a token's `exp` decides whether it is expired. A test seeds the token first, because
 * the interceptor reads storage when the request starts, then makes the request and looks at the
 * backend and the ports. Both ends of a sign-in are covered: an expiry found on the phone and a
 * 401 from the backend.
 */
import { HTTP_INTERCEPTORS, HttpClient, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { FakeAppRestartPort } from '../../platform/testing/fake-app-restart';
import { provideFakePlatform } from '../../platform/testing/fake-platform.providers';
import { FakeNativeHttpPort } from '../../platform/testing/fake-native-http';
import { FakeSplashScreenPort } from '../../platform/testing/fake-splash-screen';
import { FakeStoragePort } from '../../platform/testing/fake-storage';
import { ApiDataService } from './api-data.service';
import { AuthInterceptor } from './auth.interceptor';

// A JWT needs no valid signature here: the phone only reads the payload.
const b64url = (value: object): string =>
  btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
/**
 * Header, payload and signature joined by dots. `exp` is in seconds, while the clock of the tests
 * is in milliseconds.
 */
const tokenWithExp = (exp: number): string => `${b64url({ alg: 'HS256' })}.${b64url({ exp, sub: '1' })}.sig`;

/**
 * Months count from 0 in `Date.UTC`, so 5 is June. A full second makes `NOW_MS / 1000` a whole
 * number that can serve as `exp`.
 */
const NOW_MS = Date.UTC(2025, 5, 1, 12, 0, 0);
const URL = 'http://api.test/payment/credits';

describe('AuthInterceptor', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let storage: FakeStoragePort;
  let restart: FakeAppRestartPort;
  let splash: FakeSplashScreenPort;
  let interceptor: AuthInterceptor;

  beforeEach(() => {
    vi.useFakeTimers();
    // The interceptor compares `Date.now()` with `exp`, so the clock has to stand still for the
    // tests at the exact boundary.
    vi.setSystemTime(NOW_MS);
    // `withInterceptorsFromDi` makes HttpClient use the classes registered under
    // HTTP_INTERCEPTORS. `useExisting` puts the same instance in the chain that is injected below;
    // with `useClass` there would be two, and setting `tokenLifeCoun` in a test would not reach
    // the one at work.
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        AuthInterceptor,
        { provide: HTTP_INTERCEPTORS, useExisting: AuthInterceptor, multi: true },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    storage = TestBed.inject(FakeStoragePort);
    restart = TestBed.inject(FakeAppRestartPort);
    splash = TestBed.inject(FakeSplashScreenPort);
    interceptor = TestBed.inject(AuthInterceptor);
  });

  afterEach(() => {
    backend.verify();
    vi.useRealTimers();
  });

  // Makes one request and reports whether it got to the backend. `match` gives an empty array
  // where `expectOne` would throw, so a dropped request shows as `sent: false`. What did arrive is
  // answered, or `verify` would fail afterwards.
  function send(): { sent: boolean; auth: string | null } {
    http.get(URL).subscribe();
    const pending = backend.match(URL);
    const auth = pending[0]?.request.headers.get('Authorization') ?? null;
    pending.forEach((p) => p.flush({ status: 'OK', error: false }));
    return { sent: pending.length === 1, auth };
  }

  it.each([
    ['no stored token', undefined],
    ['an empty token', ''],
  ])('sends %s without an Authorization header and without expiry handling', (_name, token) => {
    // `undefined` leaves the key unset, while the empty string is really stored; the interceptor
    // treats both as no token.
    if (token !== undefined) storage.seed({ authPelmo: token });
    expect(send()).toEqual({ sent: true, auth: null });
    expect(restart.restarts).toBe(0);
  });

  // The test for expiry is `Date.now() > exp * 1000`. In the second row both sides equal NOW_MS,
  // so the token still counts; in the third NOW_MS is 1000 greater, so it has expired.
  it.each([
    ['valid for another second', NOW_MS / 1000 + 1, true],
    ['expiring exactly now (strict test)', NOW_MS / 1000, true],
    ['expired one second ago', NOW_MS / 1000 - 1, false],
  ])('a token %s: sent with the header = %s', (_name, exp, valid) => {
    const token = tokenWithExp(exp);
    storage.seed({ authPelmo: token });
    const result = send();
    if (valid) {
      expect(result).toEqual({ sent: true, auth: `Bearer ${token}` });
      expect(restart.restarts).toBe(0);
    } else {
      expect(result.sent).toBe(false);
      expect(restart.restarts).toBe(1);
    }
  });

  it('expiry handling: marks the end, forgets the token, shows the splash, restarts, drops the request', () => {
    storage.seed({ authPelmo: tokenWithExp(NOW_MS / 1000 - 60), pelmoLang: 'pl' });
    // Forgets the calls recorded so far, so the check below sees only those of the expiry.
    splash.calls.length = 0;
    let completed = false;
    http.get(URL).subscribe({ complete: () => (completed = true) });
    backend.expectNone(URL);
    // The interceptor returns EMPTY, so the caller gets neither a reply nor an error, only the
    // completion.
    expect(completed).toBe(true);
    expect(interceptor.tokenLifeCoun).toBe(false);
    // The token is gone and the end marker is set, but the language, which has nothing to do with
    // the sign-in, stays.
    expect(storage.snapshot()).toEqual({ tokenLifeEnd: 'lifeEnd', pelmoLang: 'pl' });
    expect(splash.calls).toEqual(['show']);
    expect(restart.restarts).toBe(1);
  });

  it('while the guard is down an expired token is sent with the header and the guard goes up again', () => {
    const token = tokenWithExp(NOW_MS / 1000 - 60);
    storage.seed({ authPelmo: token });
    // This is the state an expiry leaves behind. With the guard down the interceptor skips the
    // expiry branch, sets the guard to true and sends.
    interceptor.tokenLifeCoun = false;
    expect(send()).toEqual({ sent: true, auth: `Bearer ${token}` });
    expect(interceptor.tokenLifeCoun).toBe(true);
    expect(restart.restarts).toBe(0);
  });

  it('a token that does not decode counts as expired', () => {
    // Decoding throws, `getDecodedAccessToken` turns that into null, and null counts as expired.
    storage.seed({ authPelmo: 'not-a-jwt' });
    expect(send().sent).toBe(false);
    expect(restart.restarts).toBe(1);
    expect(storage.getItem('authPelmo')).toBeNull();
  });

  it('getDecodedAccessToken keeps the last payload when a token does not decode', () => {
    const exp = NOW_MS / 1000 + 100;
    expect(interceptor.getDecodedAccessToken(tokenWithExp(exp))?.exp).toBe(exp);
    expect(interceptor.getDecodedAccessToken('garbage')).toBeNull();
    // `tokenEndTime` is written only after a successful decode, so the garbage leaves the earlier
    // payload in place.
    expect(interceptor.tokenEndTime?.exp).toBe(exp);
  });

  it('the translation download never carries the header and never runs the expiry handling', async () => {
    storage.seed({ authPelmo: tokenWithExp(NOW_MS / 1000 - 60), pelmoLang: 'en' });
    const nativeHttp = TestBed.inject(FakeNativeHttpPort);
    const api = TestBed.inject(ApiDataService);
    // Not awaited yet: the answer comes only from `respond` on the next line.
    const loaded = api.loadTranslation();
    nativeHttp.respond('{"hello":"Hello"}');
    expect(await loaded).toEqual({ hello: 'Hello' });
    // The fake port takes only a URL: no way for a header to travel with it.
    expect(nativeHttp.urls).toHaveLength(1);
    // The predicate matches every request, so one made through HttpClient to whatever address
    // would fail here.
    backend.expectNone(() => true);
    expect(restart.restarts).toBe(0);
    expect(storage.getItem('authPelmo')).not.toBeNull();
  });

  it('a token the backend refuses (401) ends the sign-in as an expiry does and drops the reply', () => {
    // Still valid for 100 seconds by the phone's clock, so the request goes out and only the 401
    // can end the sign-in.
    storage.seed({ authPelmo: tokenWithExp(NOW_MS / 1000 + 100), pelmoLang: 'pl' });
    const seen: string[] = [];
    http.get(URL).subscribe({ next: () => seen.push('reply'), error: () => seen.push('error'), complete: () => seen.push('done') });
    backend.expectOne(URL).flush({ status: 'FAIL', error: true, error_msg: 'unauthorized' }, { status: 401, statusText: 'Unauthorized' });
    expect(seen).toEqual(['done']);
    expect(storage.snapshot()).toEqual({ tokenLifeEnd: 'lifeEnd', pelmoLang: 'pl' });
    expect(restart.restarts).toBe(1);
  });

  it('a refusal of a token replaced while the request was under way reaches the caller and ends nothing', () => {
    storage.seed({ authPelmo: tokenWithExp(NOW_MS / 1000 + 100) });
    let failure: unknown = null;
    http.get(URL).subscribe({ error: (e: unknown) => (failure = e) });
    // A different `exp` gives a different token string, and the interceptor compares the stored
    // string with the one it sent.
    const fresh = tokenWithExp(NOW_MS / 1000 + 200);
    storage.setItem('authPelmo', fresh);
    backend.expectOne(URL).flush({}, { status: 401, statusText: 'Unauthorized' });
    expect((failure as { status?: number } | null)?.status).toBe(401);
    expect(storage.getItem('authPelmo')).toBe(fresh);
    expect(restart.restarts).toBe(0);
  });

  // Three ways past the refusal branch: without a token the request is passed on with no error
  // handling attached, and neither 500 nor 0 is a 401.
  it.each([
    ['a refusal without a stored token', undefined, 401],
    ['a failure of another kind', tokenWithExp(NOW_MS / 1000 + 100), 500],
    ['no answer at all', tokenWithExp(NOW_MS / 1000 + 100), 0],
  ])('%s reaches the caller unchanged', (_name, token, status) => {
    if (token) storage.seed({ authPelmo: token });
    let failure: unknown = null;
    http.get(URL).subscribe({ error: (e: unknown) => (failure = e) });
    const pending = backend.expectOne(URL);
    // A request failed with a ProgressEvent reaches the caller as an error response with status 0.
    if (status === 0) pending.error(new ProgressEvent('error'));
    else pending.flush({}, { status, statusText: 'x' });
    expect((failure as { status?: number } | null)?.status).toBe(status);
    expect(restart.restarts).toBe(0);
  });

  it('passes replies through unchanged', async () => {
    storage.seed({ authPelmo: tokenWithExp(NOW_MS / 1000 + 100) });
    // `firstValueFrom` subscribes at once, so the request is already open when the next line
    // answers it.
    const reply = firstValueFrom(http.get(URL));
    backend.expectOne(URL).flush({ status: 'OK', error: false, active: 3 });
    expect(await reply).toEqual({ status: 'OK', error: false, active: 3 });
  });
});
