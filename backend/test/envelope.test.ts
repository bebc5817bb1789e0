import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fail, ok } from '../src/envelope';
import { failReply, makeApp, person, registerBody, signUp, type TestApp } from './helpers';

describe('envelope helpers', () => {
  it('ok carries the fields and cannot be overridden into a failure', () => {
    expect(ok({ token: 't' })).toEqual({ token: 't', status: 'OK', error: false });
    expect(ok({ status: 'FAIL' } as object)).toMatchObject({ status: 'OK', error: false });
    expect(fail('no_card')).toEqual({ status: 'FAIL', error: true, error_msg: 'no_card' });
  });
});

describe('bad input always answers the envelope', () => {
  let t: TestApp;
  let token: string;
  beforeEach(async () => {
    t = await makeApp();
    token = await signUp(t.app);
  });
  afterEach(() => t.app.close());

  const json = { 'content-type': 'application/json' };

  it.each([
    ['malformed JSON', '/auth/login', json, '{"email": "a@b.cd", "password": ', 400, 'bad_request'],
    ['empty JSON body', '/auth/login', json, '', 400, 'bad_request'],
    ['JSON that is not an object', '/auth/login', json, '[1,2]', 200, 'invalid_data'],
    ['a JSON string', '/auth/login', json, '"hello"', 200, 'invalid_data'],
    ['unsupported content type', '/auth/login', { 'content-type': 'application/xml' }, '<a/>', 415, 'bad_request'],
    ['plain text instead of JSON', '/auth/login', { 'content-type': 'text/plain' }, 'email=a', 200, 'invalid_data'],
    ['oversize body', '/auth/login', json, JSON.stringify({ email: 'a@b.cd', password: 'x'.repeat(70_000) }), 413, 'request_too_large'],
  ])('%s', async (_name, url, headers, payload, status, code) => {
    const res = await t.app.inject({ method: 'POST', url, headers, payload });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual(failReply(code));
  });

  it.each([
    ['login: e-mail is a number', '/auth/login', { email: 5, password: 'secret-pass' }, 'invalid_email'],
    ['login: password missing', '/auth/login', { email: 'a@b.cd' }, 'invalid_password'],
    ['login: password is an object', '/auth/login', { email: 'a@b.cd', password: { $ne: '' } }, 'invalid_password'],
    ['register: terms as text', '/auth/register', { ...registerBody(person()), terms: 'true' }, 'invalid_data'],
    ['register: no e-mail', '/auth/register', { first_name: 'A', password: 'secret-pass', terms: true }, 'invalid_email'],
    ['forgot: e-mail null', '/auth/forgot', { email: null }, 'invalid_email'],
  ])('public route, %s', async (_name, url, body, code) => {
    const res = await t.app.inject({ method: 'POST', url, payload: body });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(failReply(code));
  });

  it.each([
    ['buy: fractional amount', '/payment/buy-credits', { amount: 1.5 }, 'invalid_amount'],
    ['buy: amount as words', '/payment/buy-credits', { amount: 'ten' }, 'invalid_amount'],
    ['buy: amount missing', '/payment/buy-credits', {}, 'invalid_amount'],
    ['buy: amount true', '/payment/buy-credits', { amount: true }, 'invalid_amount'],
    ['activate: negative', '/payment/credits-activate', { amount: -3 }, 'invalid_amount'],
    ['activate: zero', '/payment/credits-activate', { amount: 0 }, 'invalid_amount'],
    ['transfer: type missing', '/payment/credits-transfer', { amount: 1, email: 'x@y.zz' }, 'invalid_credit_type'],
    ['card: year as object', '/payment/add-card', { card_number: '4111111111111111', card_month: '01', card_year: {}, card_code: '123' }, 'invalid_card_date'],
    ['card: code too long', '/payment/add-card', { card_number: '4111111111111111', card_month: '01', card_year: 2030, card_code: '12345' }, 'invalid_card_code'],
    ['update: avatar missing', '/auth/update', { first_name: 'A', email: 'a@b.cd' }, 'invalid_avatar'],
    ['change-pass: everything missing', '/auth/change-pass', {}, 'invalid_password'],
  ])('signed-in route, %s', async (_name, url, body, code) => {
    const res = await t.app.inject({ method: 'POST', url, payload: body, headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(failReply(code));
  });

  it('a POST without any body is a refusal, not a crash', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/payment/buy-credits', headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(failReply('invalid_data'));
  });

  it('an unknown route is a 404 envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/payment/nothing-here', headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual(failReply('not_found'));
  });

  it('an avatar above the profile limit is refused as oversize; a normal one passes', async () => {
    const headers = { authorization: `Bearer ${token}` };
    const big = { first_name: 'A', email: 'big@example.com', avatar: `data:image/jpeg;base64,${'A'.repeat(2_100_000)}` };
    const tooBig = await t.app.inject({ method: 'POST', url: '/auth/update', payload: big, headers });
    expect(tooBig.statusCode).toBe(413);
    expect(tooBig.json()).toEqual(failReply('request_too_large'));
    const fine = { ...big, avatar: `data:image/jpeg;base64,${'A'.repeat(200_000)}` };
    const res = await t.app.inject({ method: 'POST', url: '/auth/update', payload: fine, headers });
    expect(res.json()).toEqual({ status: 'OK', error: false });
  });
});

describe('unexpected errors', () => {
  it('answer 500 with the envelope and no stack or message', async () => {
    const t = await makeApp({}, (app) => {
      app.get('/boom', async () => {
        throw new Error('internal detail: /srv/secret/path');
      });
    });
    const res = await t.app.inject({ method: 'GET', url: '/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual(failReply('server_error'));
    expect(res.body).not.toContain('internal detail');
    await t.app.close();
  });
});
