/*
 * Checks which refused HTTP answers the interceptor turns into ordinary replies and which stay
 * errors. Requests go through the real services and the HTTP client to a testing backend, where
 * each test flushes a status and body. `start` records what the caller receives, so a conversion
 * shows up as one reply and no error.
 */
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { urls } from '../../app/urls';
import { provideFakePlatform } from '../../platform/testing/fake-platform.providers';
import { ApiDataService } from './api-data.service';
import { AuthService } from './auth.service';
import { RefusalInterceptor } from './refusal.interceptor';

/**
 * The reply envelope of a refusal; the tests vary its code and the HTTP status separately.
 */
const refusal = (code: string) => ({ status: 'FAIL', error: true, error_msg: code });

describe('RefusalInterceptor', () => {
  let api: ApiDataService;
  let auth: AuthService;
  let backend: HttpTestingController;

  beforeEach(() => {
    // Installed before the services exist, so that any retry delay runs on the test's clock.
    vi.useFakeTimers();
    // The interceptor is registered as a DI provider, which the HTTP client consults only with
    // `withInterceptorsFromDi`.
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: HTTP_INTERCEPTORS, useClass: RefusalInterceptor, multi: true },
      ],
    });
    api = TestBed.inject(ApiDataService);
    auth = TestBed.inject(AuthService);
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Fails the test if a request was sent that it did not expect.
    backend.verify();
    vi.useRealTimers();
  });

  function start<T>(request: Observable<T>) {
    const seen = { replies: [] as T[], errors: [] as unknown[] };
    // Subscribing is what sends the request, so `start` must come before `expectOne`.
    request.subscribe({ next: (r) => seen.replies.push(r), error: (e) => seen.errors.push(e) });
    return seen;
  }

  // Covers both status and code pairs, and several endpoints of the two services, since the
  // conversion belongs to the HTTP layer.
  it.each<[string, number, string, () => Observable<unknown>, string]>([
    ['sign-in', 429, 'too_many_requests', () => auth.authenticate({ email: 'a@b.cd', password: 'pw' }), '/auth/login'],
    ['sign-in', 503, 'server_busy', () => auth.authenticate({ email: 'a@b.cd', password: 'pw' }), '/auth/login'],
    ['recovery', 429, 'too_many_requests', () => api.forgotPassword('a@b.cd'), '/auth/forgot'],
    ['password check', 429, 'too_many_requests', () => api.chekPass('pw'), '/auth/confirm'],
    ['password change', 429, 'too_many_requests', () => api.changeUserPass({ password: 'a', newpass: 'b', confPass: 'b' }), '/auth/change-pass'],
    ['key check', 429, 'too_many_requests', () => api.chatExist('ab12'), '/chat/exist'],
  ])('delivers a %s refused with %i "%s" as a reply, sent once', (_what, status, code, send, path) => {
    const seen = start(send());
    backend.expectOne(urls.api + path).flush(refusal(code), { status, statusText: 'refused', headers: { 'Retry-After': '60' } });
    // Retry policies repeat failures, not replies: nothing more is sent.
    vi.advanceTimersByTime(5000);
    backend.expectNone(urls.api + path);
    expect(seen.replies).toEqual([refusal(code)]);
    expect(seen.errors).toEqual([]);
  });

  // Each row misses one part of the condition: the envelope, the code or the status. No part is
  // enough alone.
  it.each<[string, number, object]>([
    ['a 503 without the envelope (the backend shutting down)', 503, { error: 'Service Unavailable' }],
    ['a 429 whose code is not a load refusal', 429, refusal('wrong_password')],
    ['a 500 with the envelope', 500, refusal('server_error')],
  ])('leaves %s a failure', (_what, status, body) => {
    const seen = start(auth.authenticate({ email: 'a@b.cd', password: 'pw' }));
    backend.expectOne(urls.api + '/auth/login').flush(body, { status, statusText: 'failed' });
    expect(seen.replies).toEqual([]);
    expect(seen.errors).toHaveLength(1);
  });
});
