/*
 * Checks that the operations in MONEY send a `request_id` which survives retries and differs from
 * one operation to the next. The table drives two tests: in one the service makes the id, in the
 * other the caller passes it in. HttpTestingController holds the requests until a test answers or
 * fails them, so their bodies can be read in between, and `verify` after each test fails on a
 * request left open.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable, retry } from 'rxjs';
import { REQUEST_ID_PATTERN } from '../../../protocol/rest';
import { urls } from '../../app/urls';
import { provideFakePlatform } from '../../platform/testing/fake-platform.providers';
import { ApiDataService } from './api-data.service';

/**
 * Without `id` the service makes one itself; with it, the given id must be sent as it is.
 */
type Build = (api: ApiDataService, id?: string) => Observable<unknown>;

// The operations that move money, each with its path.
const MONEY: [string, Build, string][] = [
  ['buyCredits', (a, id) => a.buyCredits(5, id), '/payment/buy-credits'],
  ['activateCredits', (a, id) => a.activateCredits(2, id), '/payment/credits-activate'],
  ['transferCredits', (a, id) => a.transferCredits({ amount: 1, email: 'x@y.zz', type: 'passive' }, id), '/payment/credits-transfer'],
];

describe('request ids of money operations', () => {
  let api: ApiDataService;
  let backend: HttpTestingController;

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [provideFakePlatform(), provideHttpClient(), provideHttpClientTesting()] });
    api = TestBed.inject(ApiDataService);
    backend = TestBed.inject(HttpTestingController);
  });
  afterEach(() => {
    backend.verify();
    vi.useRealTimers();
  });

  /** The id the one open request to `path` carries; the request is answered. */
  const answerId = (path: string): unknown => {
    // `expectOne` throws unless exactly one open request matches, so a request sent twice fails
    // here too.
    const request = backend.expectOne(urls.api + path);
    request.flush({ status: 'OK', error: false });
    return request.request.body.request_id;
  };

  it.each(MONEY)('%s repeats its id on every retry and makes a new one for the next operation', (_name, build, path) => {
    // A retry policy starts the same request again after a failure.
    build(api).pipe(retry(2)).subscribe({ error: () => undefined });
    const first = backend.expectOne(urls.api + path);
    const id = first.request.body.request_id as string;
    expect(id).toMatch(REQUEST_ID_PATTERN);
    // Fails the attempt as a broken connection would, so `retry` subscribes again to the same
    // Observable and a new request opens.
    first.error(new ProgressEvent('error'));
    const second = backend.expectOne(urls.api + path);
    expect(second.request.body.request_id).toBe(id);
    second.error(new ProgressEvent('error'));
    // `retry(2)` allows two tries after the first, so this is the last one and has to be answered.
    const third = backend.expectOne(urls.api + path);
    expect(third.request.body.request_id).toBe(id);
    third.flush({ status: 'OK', error: false });

    // A new call with the same arguments is a new operation, so its id must differ.
    build(api).subscribe();
    expect(answerId(path)).not.toBe(id);
  });

  it.each(MONEY)('%s sends the id its caller kept from an earlier attempt', (_name, build, path) => {
    build(api, 'kept-from-before-1').subscribe();
    expect(answerId(path)).toBe('kept-from-before-1');
  });

  it('makes ids that do not repeat across many operations', () => {
    for (let i = 0; i < 200; i++) api.buyCredits(1).subscribe();
    const ids = backend.match(urls.api + '/payment/buy-credits').map((r) => {
      r.flush({ status: 'OK', error: false });
      return r.request.body.request_id;
    });
    // A Set drops duplicates: one repeated id would give 199, and bodies without an id would give
    // 1.
    expect(new Set(ids).size).toBe(200);
  });
});
