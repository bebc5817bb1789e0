import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cardDigits, luhnValid, notExpired, parseExpiry } from '../src/payment/card';
import type { TransferEvent } from '../src/payment/events';
import { START_MS, failReply, get, makeApp, okReply, person, post, signUp, type Person, type TestApp } from './helpers';

const VISA = '4111111111111111';
const DAY_S = 86400;

describe('card checks', () => {
  it.each([
    ['4111111111111111', true],
    ['4111111111111112', false],
    ['5555555555554444', true],
    ['378282246310005', true],
    ['0000000000000000', true],
    ['79927398713', true],
    ['79927398710', false],
    ['', false],
    ['4111a11111111111', false],
  ])('Luhn of %s is %s', (digits, valid) => {
    expect(luhnValid(digits)).toBe(valid);
  });

  it('accepts spaced and hyphenated numbers, refuses wrong lengths', () => {
    expect(cardDigits('4111 1111 1111 1111')).toBe(VISA);
    expect(cardDigits('4111-1111-1111-1111')).toBe(VISA);
    expect(cardDigits('79927398713')).toBeNull(); // 11 digits: passes Luhn, too short for a card
    expect(cardDigits('4'.repeat(20))).toBeNull();
  });

  // The clock stands at 15 June 2026.
  it.each([
    ['06', 2026, true],
    ['05', 2026, false],
    ['01', 2027, true],
    ['12', 2025, false],
    ['12', 2046, true],
    ['01', 2047, false],
  ])('a card expiring %s/%s is valid: %s', (month, year, valid) => {
    expect(notExpired(parseExpiry(month, year)!, START_MS)).toBe(valid);
  });

  it.each([['00', 2030], ['13', 2030], ['1a', 2030], ['01', 30], ['01', 20301]])('refuses the expiry %s/%s', (m, y) => {
    expect(parseExpiry(m, y)).toBeNull();
  });
});

describe('payment routes', () => {
  let t: TestApp;
  let ann: Person;
  let token: string;
  const card = (change: Record<string, unknown> = {}) => ({
    card_number: VISA,
    card_month: '09',
    card_year: 2028,
    card_code: '123',
    ...change,
  });

  beforeEach(async () => {
    t = await makeApp({ creditLifetimeS: DAY_S, tokenLifetimeS: 365 * DAY_S });
    ann = person('Ann');
    token = await signUp(t.app, ann);
  });
  afterEach(() => t.app.close());

  const credits = async (tk = token) => (await get(t.app, '/payment/credits', tk)).json();
  const next = async (tk = token) => (await get(t.app, '/payment/next', tk)).json().expire as number;

  describe('card', () => {
    it('has no card at first', async () => {
      expect((await get(t.app, '/payment/me', token)).json()).toEqual(failReply('no_card'));
    });

    it('keeps only the last four digits and the expiry', async () => {
      expect((await post(t.app, '/payment/add-card', card(), token)).json()).toEqual(okReply);
      expect((await get(t.app, '/payment/me', token)).json()).toEqual({ ...okReply, last4: '1111', exp_month: '09', exp_year: 2028 });
    });

    it('replaces the stored card and deletes it', async () => {
      await post(t.app, '/payment/add-card', card(), token);
      await post(t.app, '/payment/add-card', card({ card_number: '5555555555554444', card_month: '03' }), token);
      expect((await get(t.app, '/payment/me', token)).json()).toMatchObject({ last4: '4444', exp_month: '03' });
      expect((await get(t.app, '/payment/del-card', token)).json()).toEqual(okReply);
      expect((await get(t.app, '/payment/me', token)).json()).toEqual(failReply('no_card'));
      // Deleting again is harmless: the phone deletes before every add.
      expect((await get(t.app, '/payment/del-card', token)).json()).toEqual(okReply);
    });

    it.each([
      ['a number failing Luhn', { card_number: '4111111111111112' }, 'invalid_card_number'],
      ['letters in the number', { card_number: '4111abcd11111111' }, 'invalid_card_number'],
      ['an expired card', { card_month: '05', card_year: 2026 }, 'card_expired'],
      ['month 13', { card_month: '13' }, 'invalid_card_date'],
      ['a two-digit year', { card_year: 28 }, 'invalid_card_date'],
      ['a code of two digits', { card_code: '12' }, 'invalid_card_code'],
      ['a code with letters', { card_code: '12a' }, 'invalid_card_code'],
    ])('refuses %s and stores nothing', async (_name, change, code) => {
      expect((await post(t.app, '/payment/add-card', card(change), token)).json()).toEqual(failReply(code));
      expect((await get(t.app, '/payment/me', token)).json()).toEqual(failReply('no_card'));
    });

    it('accepts a card expiring this month', async () => {
      expect((await post(t.app, '/payment/add-card', card({ card_month: '06', card_year: 2026 }), token)).json()).toEqual(okReply);
    });

    it('never lets the number or the code reach the database or the log', async () => {
      const number = '4556737586899855';
      const code = '8642';
      await post(t.app, '/payment/add-card', card({ card_number: number, card_code: code }), token);
      await post(t.app, '/payment/add-card', card({ card_number: number.replace(/5$/, '6'), card_code: code }), token);
      // Refused by the schema, so it passes through the error handler and its log line.
      await post(t.app, '/payment/add-card', card({ card_number: number, card_code: code, card_year: {} }), token);
      // A body that does not parse: the parser's message quotes its end, which must not reach the log.
      const broken = await t.app.inject({
        method: 'POST',
        url: '/payment/add-card',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: `{"card_code": "${code}", "card_number": [${number}, u]}`,
      });
      expect(broken.json()).toEqual(failReply('bad_request'));
      await post(t.app, '/payment/buy-credits', { amount: 3 }, token);

      const tables = t.ctx.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
      const dump = tables.map(({ name }) => JSON.stringify(t.ctx.db.prepare(`SELECT * FROM "${name}"`).all())).join('\n');
      expect(dump).toContain('9855');
      expect(dump).not.toContain(number);
      expect(dump).not.toContain(number.slice(0, 12));
      expect(dump).not.toContain(code);
      expect(t.log.lines.length).toBeGreaterThan(0);
      expect(t.log.text).not.toContain(number);
      expect(t.log.text).not.toContain(number.slice(0, 12));
      expect(t.log.text).not.toContain(number.slice(-8));
      expect(t.log.text).not.toContain(code);
      expect(t.log.text).not.toContain(token);
    });
  });

  describe('credits', () => {
    it('starts at zero with nothing to expire', async () => {
      expect(await credits()).toEqual({ ...okReply, active: 0, passive: 0 });
      expect(await next()).toBe(0);
    });

    it('needs a stored, unexpired card to buy', async () => {
      expect((await post(t.app, '/payment/buy-credits', { amount: 5 }, token)).json()).toEqual(failReply('no_card'));
      await post(t.app, '/payment/add-card', card({ card_month: '06', card_year: 2026 }), token);
      t.clock.advance(20 * DAY_S * 1000); // into July: the card has run out since it was stored
      expect((await post(t.app, '/payment/buy-credits', { amount: 5 }, token)).json()).toEqual(failReply('card_expired'));
      expect(await credits()).toMatchObject({ passive: 0 });
    });

    it('records purchases, activates and expires', async () => {
      await post(t.app, '/payment/add-card', card(), token);
      expect((await post(t.app, '/payment/buy-credits', { amount: 10 }, token)).json()).toEqual(okReply);
      expect((await post(t.app, '/payment/buy-credits', { amount: '2' }, token)).json()).toEqual(okReply);
      expect(await credits()).toMatchObject({ active: 0, passive: 12 });
      const purchases = t.ctx.db.prepare('SELECT credits, price_cents, card_last4, status FROM credit_purchases').all();
      expect(purchases).toEqual([
        { credits: 10, price_cents: 100, card_last4: '1111', status: 'paid' },
        { credits: 2, price_cents: 20, card_last4: '1111', status: 'paid' },
      ]);

      expect((await post(t.app, '/payment/credits-activate', { amount: 13 }, token)).json()).toEqual(failReply('not_enough_credits'));
      const firstAt = t.clock.seconds;
      expect((await post(t.app, '/payment/credits-activate', { amount: 4 }, token)).json()).toEqual(okReply);
      expect(await credits()).toMatchObject({ active: 4, passive: 8 });
      expect(await next()).toBe(firstAt + DAY_S);

      t.clock.advance(3600_000);
      await post(t.app, '/payment/credits-activate', { amount: 3 }, token);
      expect(await credits()).toMatchObject({ active: 7, passive: 5 });
      expect(await next()).toBe(firstAt + DAY_S); // the earliest batch still decides

      t.clock.ms = (firstAt + DAY_S - 1) * 1000;
      expect(await credits()).toMatchObject({ active: 7 });
      t.clock.advance(1000); // the first batch runs out exactly at its expiry
      expect(await credits()).toMatchObject({ active: 3, passive: 5 });
      expect(await next()).toBe(firstAt + 3600 + DAY_S);
      t.clock.advance(3600_000);
      expect(await credits()).toMatchObject({ active: 0, passive: 5 });
      expect(await next()).toBe(0);
    });
  });

  describe('transfers', () => {
    let bob: Person;
    let bobToken: string;
    let events: TransferEvent[];

    beforeEach(async () => {
      bob = person('Bob');
      bobToken = await signUp(t.app, bob);
      events = [];
      t.ctx.payments.onTransfer((e) => events.push(e));
      await post(t.app, '/payment/add-card', card(), token);
      await post(t.app, '/payment/buy-credits', { amount: 20 }, token);
    });

    const transfer = (body: Record<string, unknown>, tk = token) => post(t.app, '/payment/credits-transfer', body, tk);

    it('moves remaining credits and announces the transfer', async () => {
      expect((await transfer({ amount: 6, email: bob.email, type: 'passive' })).json()).toEqual(okReply);
      expect(await credits()).toMatchObject({ active: 0, passive: 14 });
      expect(await credits(bobToken)).toMatchObject({ active: 0, passive: 6 });
      const bobId = (await get(t.app, '/auth/me', bobToken)).json().id;
      const annId = (await get(t.app, '/auth/me', token)).json().id;
      expect(events).toEqual([{ toUserId: bobId, fromUserId: annId, fromName: 'Ann', amount: 6, type: 'passive' }]);
      // The recipient can pass them on.
      expect((await transfer({ amount: 6, email: ann.email, type: 'passive' }, bobToken)).json()).toEqual(okReply);
      expect(await credits()).toMatchObject({ passive: 20 });
    });

    it('moves active credits with their expiry, taking the ones that run out first', async () => {
      const t0 = t.clock.seconds;
      await post(t.app, '/payment/credits-activate', { amount: 2 }, token);
      t.clock.advance(7200_000);
      await post(t.app, '/payment/credits-activate', { amount: 5 }, token);
      expect((await transfer({ amount: 3, email: bob.email, type: 'active' })).json()).toEqual(okReply);
      expect(await credits()).toMatchObject({ active: 4, passive: 13 });
      expect(await credits(bobToken)).toMatchObject({ active: 3, passive: 0 });
      expect(await next(bobToken)).toBe(t0 + DAY_S);
      expect(await next()).toBe(t0 + 7200 + DAY_S);
      // Bob's two from the first batch lapse with it; the third keeps the second batch's expiry.
      t.clock.ms = (t0 + DAY_S) * 1000;
      expect(await credits(bobToken)).toMatchObject({ active: 1 });
      t.clock.ms = (t0 + 7200 + DAY_S) * 1000;
      expect(await credits(bobToken)).toMatchObject({ active: 0 });
      expect(await credits()).toMatchObject({ active: 0 });
      expect(events.map((e) => e.type)).toEqual(['active']);
    });

    it.each([
      ['more remaining credits than held', { amount: 21, type: 'passive' }, 'not_enough_credits'],
      ['active credits when none are active', { amount: 1, type: 'active' }, 'not_enough_credits'],
      ['an unknown kind', { amount: 1, type: 'gold' }, 'invalid_credit_type'],
      ['a zero amount', { amount: 0, type: 'passive' }, 'invalid_amount'],
      ['an unknown recipient', { amount: 1, type: 'passive', email: 'nobody@example.com' }, 'user_not_found'],
    ])('refuses %s and moves nothing', async (_name, body, code) => {
      expect((await transfer({ email: bob.email, ...body })).json()).toEqual(failReply(code));
      expect(await credits()).toMatchObject({ active: 0, passive: 20 });
      expect(await credits(bobToken)).toMatchObject({ active: 0, passive: 0 });
      expect(events).toHaveLength(0);
    });

    it('refuses a transfer to oneself, in any letter case', async () => {
      const res = await transfer({ amount: 1, email: ann.email.toUpperCase(), type: 'passive' });
      expect(res.json()).toEqual(failReply('transfer_to_self'));
      expect(await credits()).toMatchObject({ passive: 20 });
    });

    it('keeps the transfer when a listener throws', async () => {
      t.ctx.payments.onTransfer(() => {
        throw new Error('listener broke');
      });
      expect((await transfer({ amount: 2, email: bob.email, type: 'passive' })).json()).toEqual(okReply);
      expect(await credits(bobToken)).toMatchObject({ passive: 2 });
      expect(events).toHaveLength(1);
    });

    it('stops announcing to a listener that unsubscribed', async () => {
      const seen: TransferEvent[] = [];
      const stop = t.ctx.payments.onTransfer((e) => seen.push(e));
      await transfer({ amount: 1, email: bob.email, type: 'passive' });
      stop();
      await transfer({ amount: 1, email: bob.email, type: 'passive' });
      expect(seen).toHaveLength(1);
      expect(events).toHaveLength(2);
    });
  });
});
