/*
 * Checks the REST client against a fake HTTP backend and a simulated clock. One table lists
 * operations with their method, path and body, and it feeds both the request tests and the retry
 * tests, so a row added there is run through both. `start` subscribes to a request and records
 * what the caller would see, while the tests answer or break the requests one by one. Separate
 * groups then trace each retry policy step by step. The translation tests use the fake native HTTP
 * port and fake storage instead, because the tables do not travel through the HTTP client of the
 * other operations.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { urls } from '../../app/urls';
import { provideFakePlatform } from '../../platform/testing/fake-platform.providers';
import { FakeNativeHttpPort } from '../../platform/testing/fake-native-http';
import { FakeStoragePort } from '../../platform/testing/fake-storage';
import { ApiDataService, TranslationTable } from './api-data.service';

/**
 * Serves as both argument and expected body of the dated report operations, which pass it on
 * unchanged.
 */
const period = { type: 'month' as const, date: '2025-06' };

describe('ApiDataService', () => {
  let api: ApiDataService;
  let backend: HttpTestingController;

  beforeEach(() => {
    // The retry pause runs on a timer, so the clock is simulated: tests can stop one millisecond
    // before a repetition and need no real waiting.
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [provideFakePlatform(), provideHttpClient(), provideHttpClientTesting()],
    });
    api = TestBed.inject(ApiDataService);
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Reports requests that were sent but never looked for, such as one repetition too many.
    backend.verify();
    vi.useRealTimers();
  });

  const url = (path: string): string => urls.api + path;
  // `expectOne` also demands that exactly one request to the path is open, so each call proves
  // that an attempt was made before breaking it.
  const failNetwork = (path: string): void => backend.expectOne(url(path)).error(new ProgressEvent('error'));

  /** Subscribes and records what reaches the caller. */
  function start<T>(request: Observable<T>) {
    // The callbacks keep changing this object after it is returned, so a test can read it again
    // after each answer.
    const seen = { replies: [] as T[], errors: [] as unknown[], done: false };
    request.subscribe({
      next: (r) => seen.replies.push(r),
      error: (e) => seen.errors.push(e),
      complete: () => (seen.done = true),
    });
    return seen;
  }

  describe('requests', () => {
    // [operation, method, path, body]
    const cases: [string, (a: ApiDataService) => Observable<unknown>, string, string, unknown][] = [
      ['getUserData', (a) => a.getUserData(), 'GET', '/auth/me', null],
      ['chekPass', (a) => a.chekPass('pw'), 'POST', '/auth/confirm', { password: 'pw' }],
      ['updateUserData', (a) => a.updateUserData({ first_name: 'Ann', email: 'a@b.cd', avatar: '' }), 'POST', '/auth/update', { first_name: 'Ann', email: 'a@b.cd', avatar: '' }],
      ['deleteAvatar', (a) => a.deleteAvatar(), 'GET', '/auth/delavatar', null],
      ['forgotPassword', (a) => a.forgotPassword('a@b.cd'), 'POST', '/auth/forgot', { email: 'a@b.cd' }],
      ['changeUserPass', (a) => a.changeUserPass({ password: 'a', newpass: 'b', confPass: 'b' }), 'POST', '/auth/change-pass', { password: 'a', newpass: 'b', confPass: 'b' }],
      ['addNewCreditCard', (a) => a.addNewCreditCard({ card_number: '4242', card_month: '01', card_year: 2030, card_code: '123' }), 'POST', '/payment/add-card', { card_number: '4242', card_month: '01', card_year: 2030, card_code: '123' }],
      ['removeExistCreditCard', (a) => a.removeExistCreditCard(), 'GET', '/payment/del-card', null],
      ['infoCreditCard', (a) => a.infoCreditCard(), 'GET', '/payment/me', null],
      ['infoCredits', (a) => a.infoCredits(), 'GET', '/payment/credits', null],
      ['buyCredits', (a) => a.buyCredits(5), 'POST', '/payment/buy-credits', { amount: 5, request_id: expect.stringMatching(/^[0-9a-f]{32}$/) }],
      ['activateCredits', (a) => a.activateCredits(2), 'POST', '/payment/credits-activate', { amount: 2, request_id: expect.stringMatching(/^[0-9a-f]{32}$/) }],
      ['transferCredits', (a) => a.transferCredits({ amount: 1, email: 'x@y.zz', type: 'active' }), 'POST', '/payment/credits-transfer', { amount: 1, email: 'x@y.zz', type: 'active', request_id: expect.stringMatching(/^[0-9a-f]{32}$/) }],
      ['chatExist', (a) => a.chatExist('ab12'), 'POST', '/chat/exist', { code: 'ab12' }],
      ['createChatRoom', (a) => a.createChatRoom('ab12'), 'POST', '/chat/create', { code: 'ab12' }],
      ['deleteChatRoom', (a) => a.deleteChatRoom(), 'GET', '/chat/delete', null],
      ['expiredCredits', (a) => a.expiredCredits(), 'GET', '/payment/next', null],
      ['checkAllUsers', (a) => a.checkAllUsers('ab12'), 'POST', '/chat/history', { code: 'ab12' }],
      ['reportExist', (a) => a.reportExist(), 'GET', '/report/list', null],
      ['reportsTransferEmail', (a) => a.reportsTransferEmail(), 'GET', '/report/mail/list', null],
      ['reportsTransferByMail', (a) => a.reportsTransferByMail('x@y.zz'), 'POST', '/report/transfer/mail', { email: 'x@y.zz' }],
      ['reportsTransferByDate', (a) => a.reportsTransferByDate(period), 'POST', '/report/transfer', period],
      ['reportsPurchaseByDate', (a) => a.reportsPurchaseByDate(period), 'POST', '/report/purchase', period],
      ['reportsActivateByDate', (a) => a.reportsActivateByDate(period), 'POST', '/report/activate', period],
      ['reportsPasswordByDate', (a) => a.reportsPasswordByDate(period), 'POST', '/report/users', period],
      ['exportTransferXml', (a) => a.exportTransferXml(period), 'POST', '/report/transfer/xml', period],
      ['exportTransferEmailXml', (a) => a.exportTransferEmailXml('x@y.zz'), 'POST', '/report/transfer/mail/xml', { email: 'x@y.zz' }],
      ['exportPurchaseXml', (a) => a.exportPurchaseXml(period), 'POST', '/report/purchase/xml', period],
      ['exportActiveXml', (a) => a.exportActiveXml(period), 'POST', '/report/activate/xml', period],
      ['exportPasswordXml', (a) => a.exportPasswordXml(period), 'POST', '/report/users/xml', period],
    ];

    // Counts different names, so a row copied under the same name is noticed. The service itself
    // is not searched: a new operation needs its own row, an entry in `policies` and a higher
    // number here.
    it('covers all thirty operations', () => expect(new Set(cases.map((c) => c[0])).size).toBe(30));

    // Each operation's retry policy: after a pause (3 repetitions 500 ms apart, then a quiet end), quick
    // (3 repetitions at once, then the failure) or none (the failure at once).
    const policies: Record<string, 'pause' | 'quick' | 'none'> = {
      getUserData: 'pause',
      chekPass: 'pause',
      updateUserData: 'pause',
      deleteAvatar: 'none',
      forgotPassword: 'pause',
      changeUserPass: 'quick',
      addNewCreditCard: 'pause',
      removeExistCreditCard: 'none',
      infoCreditCard: 'pause',
      infoCredits: 'none',
      buyCredits: 'none',
      activateCredits: 'none',
      transferCredits: 'none',
      chatExist: 'none',
      createChatRoom: 'none',
      deleteChatRoom: 'none',
      expiredCredits: 'none',
      checkAllUsers: 'none',
      reportExist: 'none',
      reportsTransferEmail: 'none',
      reportsTransferByMail: 'none',
      reportsTransferByDate: 'none',
      reportsPurchaseByDate: 'none',
      reportsActivateByDate: 'none',
      reportsPasswordByDate: 'none',
      exportTransferXml: 'none',
      exportTransferEmailXml: 'none',
      exportPurchaseXml: 'none',
      exportActiveXml: 'none',
      exportPasswordXml: 'none',
    };

    // The policy is looked up by name. A name missing from `policies` gives undefined and is then
    // judged like 'none', with the failure expected at once.
    it.each(cases.map(([name, call, , path]) => [name, policies[name], call, path] as const))(
      '%s fails over the network: retry policy %s',
      (_name, policy, call, path) => {
        const seen = start(call(api));
        // Breaks the first attempt; the branches below deal only with the repetitions that may
        // follow.
        failNetwork(path);
        if (policy === 'pause') {
          for (let repetition = 1; repetition <= 3; repetition++) {
            // Nothing may be sent at 499 ms, and the repetition must be there at 500 ms. The clock
            // thus moves 1500 ms over the three rounds.
            vi.advanceTimersByTime(499);
            backend.expectNone(url(path));
            vi.advanceTimersByTime(1);
            failNetwork(path);
          }
          // A quiet end means completion without an error and without a reply, so a caller that
          // needs the reply has to notice its absence.
          expect(seen.errors).toEqual([]);
          expect(seen.done).toBe(true);
        } else if (policy === 'quick') {
          // The clock stands still here: each broken request triggers the next one immediately,
          // and the third repetition passes its failure on.
          for (let repetition = 1; repetition <= 3; repetition++) failNetwork(path);
          expect(seen.errors).toHaveLength(1);
        } else {
          expect(seen.errors).toHaveLength(1);
        }
        // Ten seconds are far longer than the 500 ms pause, so a fourth repetition would have
        // appeared by now under any of the policies.
        vi.advanceTimersByTime(10000);
        backend.expectNone(url(path));
        expect(seen.replies).toEqual([]);
      },
    );

    it.each(cases)('%s sends %s %s with its body and delivers the reply', (_name, call, method, path, body) => {
      const seen = start(call(api));
      const request = backend.expectOne(url(path));
      expect(request.request.method).toBe(method);
      // For the operations that move money the table holds a pattern for `request_id`, 32
      // hexadecimal digits, because the id is random and different on each run.
      expect(request.request.body).toEqual(body);
      request.flush({ status: 'OK', error: false });
      expect(seen.replies).toEqual([{ status: 'OK', error: false }]);
    });

    // Building a request has no effect; the sending happens on subscription. Two subscriptions to
    // the same object therefore mean two requests, which matters to callers that hand an
    // observable around.
    it('an operation never started sends nothing; each start sends again', () => {
      const request = api.infoCredits();
      backend.expectNone(url('/payment/credits'));
      start(request);
      start(request);
      // `match` takes both requests off the open list, so they need no answer for the check after
      // the test.
      expect(backend.match(url('/payment/credits'))).toHaveLength(2);
    });
  });

  describe('retry after a pause (getUserData)', () => {
    // One first attempt and three repetitions make four requests, the last of them 1500 ms after
    // the start.
    it('four failed requests 500 ms apart, then a quiet end', () => {
      const seen = start(api.getUserData());
      failNetwork('/auth/me');
      for (let repetition = 1; repetition <= 3; repetition++) {
        vi.advanceTimersByTime(500 - 1);
        backend.expectNone(url('/auth/me'));
        vi.advanceTimersByTime(1);
        failNetwork('/auth/me');
      }
      vi.advanceTimersByTime(10 * 500);
      backend.expectNone(url('/auth/me'));
      // Compares the whole record, so a stray reply or error would fail the test as much as a
      // missing completion.
      expect(seen).toEqual({ replies: [], errors: [], done: true });
    });

    // The attempts at 0 and 500 ms fail and the one at 1000 ms succeeds. The caller sees only the
    // reply and learns nothing of the two failures before it.
    it('a repetition that succeeds delivers its reply', () => {
      const seen = start(api.getUserData());
      failNetwork('/auth/me');
      vi.advanceTimersByTime(500);
      failNetwork('/auth/me');
      vi.advanceTimersByTime(500);
      backend.expectOne(url('/auth/me')).flush({ status: 'OK', error: false, id: 7 });
      expect(seen.replies).toEqual([{ status: 'OK', error: false, id: 7 }]);
      expect(seen.errors).toEqual([]);
    });

    // The HTTP client raises an error for a status such as 500, so the policy treats it like a
    // broken connection. A refusal inside a successful response is different and is tested further
    // down.
    it('an HTTP error status counts as a failure and is repeated', () => {
      start(api.infoCreditCard());
      backend.expectOne(url('/payment/me')).flush('boom', { status: 500, statusText: 'Server Error' });
      vi.advanceTimersByTime(500);
      backend.expectOne(url('/payment/me')).flush({ status: 'OK', error: false });
    });
  });

  describe('quick retry (changeUserPass)', () => {
    it('four failed requests without pause, then the failure reaches the caller', () => {
      const seen = start(api.changeUserPass({ password: 'a', newpass: 'b', confPass: 'b' }));
      for (let attempt = 1; attempt <= 4; attempt++) {
        // Looked at before each of the four failures: after the first, second and third the caller
        // must still have heard nothing.
        expect(seen.errors).toHaveLength(0);
        failNetwork('/auth/change-pass');
      }
      backend.expectNone(url('/auth/change-pass'));
      expect(seen.errors).toHaveLength(1);
      // The failure arrives as the HTTP client made it, with status 0 for a request that got no
      // answer, so callers can tell it from an error status of the server.
      expect((seen.errors[0] as { status: number }).status).toBe(0);
    });
  });

  describe('no retry (infoCredits)', () => {
    it('the first failure reaches the caller', () => {
      const seen = start(api.infoCredits());
      failNetwork('/payment/credits');
      // Moves past any possible pause, to show that the operation is neither repeated at once nor
      // later.
      vi.advanceTimersByTime(10 * 500);
      backend.expectNone(url('/payment/credits'));
      expect(seen.errors).toHaveLength(1);
    });
  });

  // One operation stands for each policy. A refusal comes as a normal value, and the retry
  // operators react only to errors, so it must reach the caller once and unchanged.
  it.each([
    ['after a pause', (a: ApiDataService) => a.getUserData(), '/auth/me'],
    ['quick', (a: ApiDataService) => a.changeUserPass({ password: 'a', newpass: 'b', confPass: 'b' }), '/auth/change-pass'],
    ['none', (a: ApiDataService) => a.chatExist('zz99'), '/chat/exist'],
  ])('a "FAIL" reply is never repeated (%s)', (_policy, call, path) => {
    const fail = { status: 'FAIL', error: true, error_msg: 'chat_not_exists' };
    const seen = start(call(api));
    backend.expectOne(url(path)).flush(fail);
    vi.advanceTimersByTime(10 * 500);
    backend.expectNone(url(path));
    expect(seen.replies).toEqual([fail]);
    expect(seen.errors).toEqual([]);
  });

  describe('translations', () => {
    let nativeHttp: FakeNativeHttpPort;
    let storage: FakeStoragePort;
    let tables: TranslationTable[];

    beforeEach(() => {
      nativeHttp = TestBed.inject(FakeNativeHttpPort);
      storage = TestBed.inject(FakeStoragePort);
      tables = [];
      // Subscribed before anything is loaded, because the announcement is not replayed: a listener
      // that comes later misses the table.
      api.watchLanguageChange().subscribe((t) => tables.push(t));
    });

    it('fetches the stored language from the translation location and announces the table', async () => {
      storage.seed({ pelmoLang: 'ua' });
      // Not awaited yet, since the download is answered by hand below. The address can be checked
      // right away because the service asks for it before its first pause.
      const loaded = api.loadTranslation();
      expect(nativeHttp.urls).toEqual([`${urls.translations}/ua.json`]);
      nativeHttp.respond('{"badNetwork":"Немає мережі","error_server":{"x":"y"}}');
      // The same table comes out twice, as the result of the call and as the announcement; nested
      // groups of keys are kept.
      expect(await loaded).toEqual({ badNetwork: 'Немає мережі', error_server: { x: 'y' } });
      expect(tables).toEqual([{ badNetwork: 'Немає мережі', error_server: { x: 'y' } }]);
    });

    // The failures come from three different steps: the download, the parsing and the check of the
    // parsed value. An array is valid JSON and an object to JavaScript, so it needs its own case.
    it.each([
      ['a failed download', (h: FakeNativeHttpPort) => h.fail()],
      ['malformed JSON', (h: FakeNativeHttpPort) => h.respond('{"badNetwork": ')],
      ['JSON that is not a table', (h: FakeNativeHttpPort) => h.respond('["a"]')],
    ])('%s announces nothing and resolves null', async (_name, answer) => {
      storage.seed({ pelmoLang: 'en' });
      const loaded = api.loadTranslation();
      answer(nativeHttp);
      // The promise resolves even on failure, so callers test for null instead of catching, and
      // listeners keep the table they had.
      expect(await loaded).toBeNull();
      expect(tables).toEqual([]);
    });
  });
});
