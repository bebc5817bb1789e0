/*
 * Checks that buying, activating or transferring credits under a request_id takes effect once, and
 * that a repeat gets the first answer again. The first suite builds a new app for each test, in
 * which ann has a card and 20 passive credits and bob has neither. Its tests compare replies with
 * balances, and where needed with row counts and the transfer events heard, so the expected sums
 * build on that 20. The second suite keeps its data in a folder and starts the app twice on it, to
 * show that the answer outlives the running app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TransferEvent } from '../src/payment/events';
import { buildApp } from '../src/server';
import { FAST_SCRYPT, failReply, get, makeApp, okReply, person, post, signUp, type Person, type TestApp } from './helpers';

const VISA = '4111111111111111';
const CARD = { card_number: VISA, card_month: '09', card_year: 2040, card_code: '123' };

describe('money operations under a request id', () => {
  let t: TestApp;
  let ann: Person;
  let bob: Person;
  let token: string;
  let bobToken: string;
  let events: TransferEvent[];

  beforeEach(async () => {
    t = await makeApp();
    ann = person('Ann');
    bob = person('Bob');
    token = await signUp(t.app, ann);
    bobToken = await signUp(t.app, bob);
    events = [];
    // The listener belongs to this test's app, and the list is emptied just before, so events
    // holds only what the current test causes.
    t.ctx.payments.onTransfer((e) => events.push(e));
    await post(t.app, '/payment/add-card', CARD, token);
    // This purchase carries no request_id, so it leaves money_requests empty for the test that
    // counts its rows.
    await post(t.app, '/payment/buy-credits', { amount: 20 }, token);
  });
  afterEach(() => t.app.close());

  // The default is evaluated at each call, so it picks up the token that beforeEach set for the
  // current test.
  const credits = async (tk = token) => (await get(t.app, '/payment/credits', tk)).json() as { active: number; passive: number };
  // A table name cannot be bound as an SQL parameter, so it is put into the text; the callers pass
  // fixed names.
  const count = (table: string) => (t.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

  // Each operation, sent three times under one id: it changes the credits once and answers the same each time.
  const operations = [
    { name: 'buy', path: '/payment/buy-credits', body: { amount: 5 }, after: { active: 0, passive: 25 } },
    { name: 'activate', path: '/payment/credits-activate', body: { amount: 4 }, after: { active: 4, passive: 16 } },
    {
      name: 'transfer',
      path: '/payment/credits-transfer',
      // The table is built while tests are being collected, before beforeEach has created bob. A
      // function puts off reading his address until the test runs.
      body: () => ({ amount: 3, email: bob.email, type: 'passive' }),
      after: { active: 0, passive: 17 },
    },
  ];

  it.each(operations)('$name repeated under one id moves credits once', async ({ path, body, after }) => {
    const payload = { ...(typeof body === 'function' ? body() : body), request_id: 'op-0001-abcdef' };
    const replies = [];
    // Each request is awaited before the next is sent, so the second and third find the first one
    // finished.
    for (let i = 0; i < 3; i++) replies.push((await post(t.app, path, payload, token)).json());
    expect(replies).toEqual([okReply, okReply, okReply]);
    // The balance tells one move from three: a transfer of 3 leaves 17 of 20, where three of them
    // would leave 11.
    expect(await credits()).toMatchObject(after);
  });

  it('announces a transfer once, however often it is repeated', async () => {
    const body = { amount: 2, email: bob.email, type: 'passive', request_id: 'transfer-once-1' };
    await post(t.app, '/payment/credits-transfer', body, token);
    await post(t.app, '/payment/credits-transfer', body, token);
    // One event, one row and 2 credits for bob: the repeat must skip the side effects as well as
    // the move.
    expect(events).toHaveLength(1);
    expect(await credits(bobToken)).toMatchObject({ passive: 2 });
    expect(count('transfers')).toBe(1);
  });

  it('answers a repeat with the first refusal, even once the credits are there', async () => {
    const body = { amount: 50, email: bob.email, type: 'passive', request_id: 'too-much-0001' };
    expect((await post(t.app, '/payment/credits-transfer', body, token)).json()).toEqual(failReply('not_enough_credits'));
    await post(t.app, '/payment/buy-credits', { amount: 40 }, token);
    // Ann now has 20 + 40 = 60, enough for 50, yet the id stays bound to its first outcome. A
    // client that wants to try again must choose a new id.
    expect((await post(t.app, '/payment/credits-transfer', body, token)).json()).toEqual(failReply('not_enough_credits'));
    // A new operation gets a new id and goes through.
    const fresh = { ...body, request_id: 'too-much-0002' };
    expect((await post(t.app, '/payment/credits-transfer', fresh, token)).json()).toEqual(okReply);
    // 60 - 50 = 10, so only the request with the new id was paid out.
    expect(await credits()).toMatchObject({ passive: 10 });
  });

  it('refuses an id that comes back with other parameters or another operation, and moves nothing', async () => {
    const id = 'reused-id-0001';
    await post(t.app, '/payment/credits-transfer', { amount: 1, email: bob.email, type: 'passive', request_id: id }, token);
    // Ann still has 19, enough for 9, so the refusal comes from the changed amount and not from
    // her balance.
    const other = await post(t.app, '/payment/credits-transfer', { amount: 9, email: bob.email, type: 'passive', request_id: id }, token);
    expect(other.json()).toEqual(failReply('request_id_reused'));
    const activate = await post(t.app, '/payment/credits-activate', { amount: 1, request_id: id }, token);
    expect(activate.json()).toEqual(failReply('request_id_reused'));
    // Only the first transfer counted: 20 - 1 = 19, with nothing activated.
    expect(await credits()).toMatchObject({ active: 0, passive: 19 });
  });

  it('keeps ids per user: the same id from two users is two operations', async () => {
    // The setup gives a card to ann alone, and bob needs his own to buy.
    await post(t.app, '/payment/add-card', CARD, bobToken);
    const body = { amount: 7, request_id: 'shared-id-0001' };
    expect((await post(t.app, '/payment/buy-credits', body, token)).json()).toEqual(okReply);
    expect((await post(t.app, '/payment/buy-credits', body, bobToken)).json()).toEqual(okReply);
    expect(await credits()).toMatchObject({ passive: 27 });
    expect(await credits(bobToken)).toMatchObject({ passive: 7 });
  });

  it('treats requests without an id as new each time, as old phones send them', async () => {
    const body = { amount: 2, email: bob.email, type: 'passive' };
    await post(t.app, '/payment/credits-transfer', body, token);
    await post(t.app, '/payment/credits-transfer', body, token);
    expect(await credits(bobToken)).toMatchObject({ passive: 4 });
    // Requests without an id leave no row behind, so there is nothing for a later one to match,
    // and two equal transfers of 2 give bob 4.
    expect(count('money_requests')).toBe(0);
  });

  // Each value breaks one rule: too short, a space, a non-ASCII letter, 65 characters, and a
  // number where a string is expected.
  it.each([['short'], ['has space in it'], ['ü-not-ascii-1234'], ['x'.repeat(65)], [12345678]])(
    'refuses the malformed id %s and moves nothing',
    async (requestId) => {
      const res = await post(t.app, '/payment/buy-credits', { amount: 3, request_id: requestId }, token);
      expect(res.json()).toEqual(failReply('invalid_data'));
      expect(await credits()).toMatchObject({ passive: 20 });
    },
  );

  it('moves no money when its id cannot be kept', async () => {
    // The id's row fails to write after the credits moved: both must roll back together.
    t.ctx.db.exec(`CREATE TRIGGER no_ids BEFORE INSERT ON money_requests BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const res = await post(t.app, '/payment/credits-transfer', { amount: 5, email: bob.email, type: 'passive', request_id: 'lost-write-01' }, token);
    // The trigger aborts the insert into money_requests, and that failure surfaces as a server
    // error, not as an ordinary refusal.
    expect(res.statusCode).toBe(500);
    expect(await credits()).toMatchObject({ passive: 20 });
    expect(await credits(bobToken)).toMatchObject({ passive: 0 });
    expect(count('transfers')).toBe(0);
    // Listeners must not hear of a transfer that was rolled back, so announcing it has to wait
    // until the id's row is written too.
    expect(events).toEqual([]);
  });
});

describe('request ids on disk', () => {
  let dir: string;
  let app: FastifyInstance | null = null;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelmo-once-'));
  });
  afterEach(async () => {
    // The app is closed before its folder is deleted, as it may still have files open there. The
    // ?. covers a start that failed before app was set.
    await app?.close();
    app = null;
    rmSync(dir, { recursive: true, force: true });
  });

  const start = async () => {
    // Both starts share the data folder and the jwtSecret. With a different secret, the token
    // signed by the first app would not verify in the second, and the repeat would fail at
    // sign-in.
    const built = await buildApp({
      dataDir: dir,
      env: {},
      realtime: false,
      logger: false,
      settings: { scrypt: FAST_SCRYPT, clientDir: '/nonexistent-client-dir', jwtSecret: 'a-fixed-secret-for-this-test-only' },
    });
    await built.app.ready();
    return built.app;
  };

  it('answers a repeat that comes after a restart from what the first request committed', async () => {
    app = await start();
    const ann = person('Ann');
    const token = await signUp(app, ann);
    await post(app, '/payment/add-card', CARD, token);
    expect((await post(app, '/payment/buy-credits', { amount: 6, request_id: 'before-restart' }, token)).json()).toEqual(okReply);
    // Closing here ends the first app, so the second one can know the id only from the data
    // folder.
    await app.close();

    app = await start();
    expect((await post(app, '/payment/buy-credits', { amount: 6, request_id: 'before-restart' }, token)).json()).toEqual(okReply);
    // The reply looks the same whether or not the purchase ran again; the balance decides, 6
    // rather than 12.
    expect((await get(app, '/payment/credits', token)).json()).toMatchObject({ passive: 6 });
  });
});
