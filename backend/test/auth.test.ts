/*
 * Drives the account routes through an in-process app: registration, login, token checks, profile
 * changes and password recovery. A new app is made before each test and closed after it, so
 * accounts, mails and log lines do not carry over. Time comes from the app's own clock, which
 * tests move by hand to reach an expiry without waiting. Refusals are mostly told apart by the
 * code in the reply body, while a bad token or a bad reset link shows in the HTTP status. Several
 * cases also look into the database, the sent mails or the log, because the reply alone would not
 * show what was kept.
 */
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failReply, get, json, makeApp, okReply, person, post, registerBody, signUp, type TestApp } from './helpers';

let t: TestApp;
// The lifetime is fixed here because later cases count on it: exp minus iat is 3600, and a token
// lapses after exactly that many seconds.
beforeEach(async () => {
  t = await makeApp({ tokenLifetimeS: 3600 });
});
afterEach(() => t.app.close());

describe('registration and login', () => {
  it('registers, signs in with the whole registration record and reads the profile', async () => {
    const p = person('Marta');
    expect((await post(t.app, '/auth/register', registerBody(p))).json()).toEqual(okReply);
    // The phone signs in right after registering with all six fields.
    const login = await post(t.app, '/auth/login', registerBody(p));
    const body = login.json();
    expect(body).toMatchObject(okReply);
    expect(typeof body.token).toBe('string');
    // Reads the claims straight from the middle part of the token, without checking the signature.
    // The dates must follow the app's clock, not the machine's, or the expiry cases could not
    // steer them.
    const payload = JSON.parse(Buffer.from(body.token.split('.')[1], 'base64url').toString());
    expect(payload.exp - payload.iat).toBe(3600);
    expect(payload.exp).toBe(Math.floor(t.clock.ms / 1000) + 3600);
    const me = (await get(t.app, '/auth/me', body.token)).json();
    expect(me).toEqual({ ...okReply, id: expect.any(Number), first_name: 'Marta', email: p.email, avatar: '' });
  });

  it('stores the password only as a salted scrypt hash', async () => {
    const a = person();
    // Both accounts get the same password, so differing hashes can only come from differing salts.
    const b = { ...person(), password: a.password };
    await signUp(t.app, a);
    await signUp(t.app, b);
    const rows = t.ctx.db.prepare('SELECT pass_hash, pass_salt FROM users').all() as { pass_hash: string; pass_salt: string }[];
    expect(rows).toHaveLength(2);
    // The stored text carries three numbers ahead of the hash, and the hash is 128 hex digits,
    // which is 64 bytes.
    expect(rows[0].pass_hash).toMatch(/^scrypt:\d+:\d+:\d+:[0-9a-f]{128}$/);
    expect(rows[0].pass_salt).not.toBe(rows[1].pass_salt);
    expect(rows[0].pass_hash).not.toBe(rows[1].pass_hash);
    expect(JSON.stringify(rows)).not.toContain(a.password);
  });

  it('refuses a second account for the same address, in any letter case', async () => {
    const p = person();
    await signUp(t.app, p);
    const again = await post(t.app, '/auth/register', registerBody({ ...p, email: p.email.toUpperCase() }));
    expect(again.json()).toEqual(failReply('email_taken'));
  });

  // Each row overrides one part of an otherwise valid registration. The short password leaves the
  // repeat as it was, so the two differ as well; expecting invalid_password fixes that length is
  // checked before the match. The control characters sit in the middle of the address because
  // trimming would take a tab or newline off its ends. U+0085 is there since JavaScript's \s does
  // not match it, so only the separate control-character check refuses it.
  it.each<[string, Record<string, unknown>, string]>([
    ['terms not ticked', { terms: false }, 'terms_not_accepted'],
    ['a repeat that differs', { confirm_password: 'other-pass' }, 'passwords_not_match'],
    ['a short password', { password: '12345' }, 'invalid_password'],
    ['a malformed address', { email: 'not-an-address' }, 'invalid_email'],
    ...['\u0001', '\u0000', '\u001f', '\u007f', '\u0085', '\t', '\n'].map(
      (c) => [`an address with control character U+${c.charCodeAt(0).toString(16).padStart(4, '0')}`, { email: `a${c}b@example.com` }, 'invalid_email'] as [string, Record<string, unknown>, string],
    ),
    ['an empty nickname', { first_name: '' }, 'invalid_name'],
  ])('refuses registration with %s', async (_name, change, code) => {
    const res = await post(t.app, '/auth/register', { ...registerBody(person()), ...change });
    expect(res.json()).toEqual(failReply(code));
    // A refusal must come before anything is written: no user row may be left behind.
    expect(t.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
  });

  // The name is not trimmed: three spaces have length 3 and pass, while the empty string above is
  // refused.
  it('accepts a nickname of spaces, as the phone does', async () => {
    const res = await post(t.app, '/auth/register', { ...registerBody(person()), first_name: '   ' });
    expect(res.json()).toEqual(okReply);
  });

  // Both replies must be identical, or the login would tell a stranger which addresses have an
  // account.
  it('answers the same code for a wrong password and an unknown address', async () => {
    const p = person();
    await signUp(t.app, p);
    const wrong = await post(t.app, '/auth/login', { email: p.email, password: 'not-the-one' });
    const unknown = await post(t.app, '/auth/login', { email: 'nobody@example.com', password: p.password });
    expect(wrong.json()).toEqual(failReply('wrong_credentials'));
    expect(unknown.json()).toEqual(failReply('wrong_credentials'));
  });
});

describe('token check', () => {
  // 44 bytes, more than the 32 that HS256 asks for, so the key's length cannot be the reason for a
  // refusal.
  const otherKey = new TextEncoder().encode('another-secret-that-is-long-enough-for-hs256');

  it.each([
    ['no header', undefined],
    ['an empty bearer', 'Bearer '],
    ['another scheme', 'Basic YTpi'],
    ['garbage', 'Bearer not.a.jwt'],
  ])('answers 401 for %s', async (_name, header) => {
    const res = await t.app.inject({ method: 'GET', url: '/auth/me', headers: header ? { authorization: header } : {} });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(failReply('unauthorized'));
  });

  it('answers 401 for a token signed with another key', async () => {
    await signUp(t.app);
    const now = t.clock.seconds;
    // The claims match those of the accepted token in the next test, and user 1 exists after the
    // sign-up. Only the key differs, so a 401 here comes from the signature.
    const forged = await new SignJWT({ ver: 0 })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('1')
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(otherKey);
    expect((await get(t.app, '/auth/me', forged)).statusCode).toBe(401);
  });

  it('accepts a token from any sound HS256 signer with its key (sign-ins from before an upgrade), not one without exp', async () => {
    await signUp(t.app);
    const key = new TextEncoder().encode(t.ctx.settings.jwtSecret);
    const now = t.clock.seconds;
    // One builder makes both tokens, so the presence of exp is the only difference between the 200
    // and the 401. Without that rule a token lacking exp would never lapse.
    const token = (exp: boolean) => {
      const jwt = new SignJWT({ ver: 0 }).setProtectedHeader({ alg: 'HS256' }).setSubject('1').setIssuedAt(now);
      return (exp ? jwt.setExpirationTime(now + 3600) : jwt).sign(key);
    };
    expect((await get(t.app, '/auth/me', await token(true))).statusCode).toBe(200);
    expect((await get(t.app, '/auth/me', await token(false))).statusCode).toBe(401);
  });

  it('answers 401 for an unsigned token', async () => {
    await signUp(t.app);
    const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    // A token is three parts joined by dots; here the signature is left empty after the last dot
    // and the header names the algorithm "none". The claims would otherwise pass, so accepting the
    // header's word for the algorithm would let this in.
    const none = `${enc({ alg: 'none', typ: 'JWT' })}.${enc({ sub: '1', ver: 0, exp: t.clock.seconds + 3600 })}.`;
    expect((await get(t.app, '/auth/me', none)).statusCode).toBe(401);
  });

  it('accepts a token until its exp and refuses it afterwards', async () => {
    const token = await signUp(t.app);
    // With a lifetime of 3600 seconds, 3599 seconds later one second is left and the token still
    // works. One more second brings the clock to exp itself, which already counts as expired.
    t.clock.advance(3599_000);
    expect((await get(t.app, '/auth/me', token)).statusCode).toBe(200);
    t.clock.advance(1_000);
    const res = await get(t.app, '/auth/me', token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(failReply('unauthorized'));
  });

  it('refuses the token of a user that no longer exists', async () => {
    const token = await signUp(t.app);
    // The token stays correctly signed and unexpired, so the refusal shows that the user is looked
    // up on each request and not taken from the claims alone.
    t.ctx.db.prepare('DELETE FROM users').run();
    expect((await get(t.app, '/auth/me', token)).statusCode).toBe(401);
  });

  // The request has no token and a body that is not valid JSON. A 401 instead of a complaint about
  // the body proves the order, so strangers cannot make the server parse what they send.
  it('checks the token before reading the body', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/payment/buy-credits',
      headers: { 'content-type': 'application/json' },
      payload: '{broken',
    });
    expect(res.statusCode).toBe(401);
  });

  it('exposes the same check for the socket servers', async () => {
    const token = await signUp(t.app);
    const id = (await get(t.app, '/auth/me', token)).json().id;
    // verifyToken gives the user's id for a good token and null for a bad or missing one; it does
    // not throw, so a caller has to test for null.
    expect(await t.ctx.verifyToken(token)).toBe(id);
    expect(await t.ctx.verifyToken('x.y.z')).toBeNull();
    expect(await t.ctx.verifyToken(undefined)).toBeNull();
  });
});

describe('profile', () => {
  let token: string;
  let me: { id: number; email: string };
  beforeEach(async () => {
    token = await signUp(t.app, person('Olek'));
    me = (await get(t.app, '/auth/me', token)).json();
  });

  it('confirms the password', async () => {
    expect((await post(t.app, '/auth/confirm', { password: 'secret-pass' }, token)).json()).toEqual(okReply);
    expect((await post(t.app, '/auth/confirm', { password: 'nope-nope' }, token)).json()).toEqual(failReply('wrong_password'));
  });

  it('updates name, address and avatar, and deletes the avatar', async () => {
    const avatar = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
    // The address is sent in mixed case and read back in lower case, the form in which addresses
    // are kept and compared.
    const res = await post(t.app, '/auth/update', { first_name: 'Olo', email: 'New.Address@Example.com', avatar }, token);
    expect(res.json()).toEqual(okReply);
    expect((await get(t.app, '/auth/me', token)).json()).toMatchObject({ first_name: 'Olo', email: 'new.address@example.com', avatar });
    expect((await get(t.app, '/auth/delavatar', token)).json()).toEqual(okReply);
    expect((await get(t.app, '/auth/me', token)).json()).toMatchObject({ avatar: '' });
  });

  // The profile form sends the address along even when only the name changes. The uniqueness check
  // must therefore leave out the caller's own row, or this would answer email_taken.
  it('keeps the address when it is sent back unchanged', async () => {
    const res = await post(t.app, '/auth/update', { first_name: 'Olek', email: me.email, avatar: '' }, token);
    expect(res.json()).toEqual(okReply);
  });

  it('refuses an address that belongs to someone else', async () => {
    const other = person('Zofia');
    await signUp(t.app, other);
    const res = await post(t.app, '/auth/update', { first_name: 'Olek', email: other.email, avatar: '' }, token);
    expect(res.json()).toEqual(failReply('email_taken'));
    expect((await get(t.app, '/auth/me', token)).json().email).toBe(me.email);
  });

  // Each value fails the avatar pattern at a different place: no image data URL at all, a type
  // other than JPEG, PNG or WebP, and characters outside the Base64 alphabet.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['an SVG data URL', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['broken Base64', 'data:image/jpeg;base64,@@@'],
  ])('refuses %s as avatar', async (_name, avatar) => {
    const res = await post(t.app, '/auth/update', { first_name: 'Olek', email: me.email, avatar }, token);
    expect(res.json()).toEqual(failReply('invalid_avatar'));
  });

  it.each([
    ['a wrong current password', { password: 'wrong-one', newpass: 'brand-new', confPass: 'brand-new' }, 'wrong_password'],
    ['new passwords that differ in case', { password: 'secret-pass', newpass: 'Brand-new', confPass: 'brand-new' }, 'passwords_not_match'],
    ['a short new password', { password: 'secret-pass', newpass: 'abc', confPass: 'abc' }, 'invalid_password'],
  ])('refuses a password change with %s', async (_name, body, code) => {
    expect((await post(t.app, '/auth/change-pass', body, token)).json()).toEqual(failReply(code));
    // Confirming with the old password shows that the refused change left it in force.
    expect((await post(t.app, '/auth/confirm', { password: 'secret-pass' }, token)).json()).toEqual(okReply);
  });

  it('changes the password, ends every other session and keeps the caller signed in with a fresh token', async () => {
    // A second login stands for another device. It is checked before the change, so that the 401
    // further down is known to come from the change.
    const other = json(await post(t.app, '/auth/login', { email: me.email, password: 'secret-pass' })).token as string;
    expect((await get(t.app, '/auth/me', other)).statusCode).toBe(200);
    const body = { password: 'secret-pass', newpass: 'brand-new', confPass: 'brand-new' };
    const reply = json(await post(t.app, '/auth/change-pass', body, token));
    expect(reply).toEqual({ ...okReply, token: expect.any(String) });
    const fresh = reply.token as string;
    expect(fresh).not.toBe(token);
    expect((await get(t.app, '/auth/me', fresh)).statusCode).toBe(200);
    // The caller's own old token ends too; he stays signed in only by taking the fresh one from
    // the reply. Both ways of checking are tried, since the socket servers use verifyToken and not
    // the routes.
    for (const ended of [token, other]) {
      expect((await get(t.app, '/auth/me', ended)).statusCode).toBe(401);
      expect(await t.ctx.verifyToken(ended)).toBeNull();
    }
    expect((await post(t.app, '/auth/login', { email: me.email, password: 'secret-pass' })).json()).toEqual(
      failReply('wrong_credentials'),
    );
    expect((await post(t.app, '/auth/login', { email: me.email, password: 'brand-new' })).json()).toMatchObject(okReply);
  });
});

describe('password recovery', () => {
  // Group 1 is the token, in the URL-safe Base64 alphabet; the match stops at the first other
  // character, so text after the link does not get into it.
  const linkIn = (text: string) => /http:\/\/\S+\/auth\/reset\?token=([A-Za-z0-9_-]+)/.exec(text);

  it('refuses an address without an account and sends nothing', async () => {
    const res = await post(t.app, '/auth/forgot', { email: 'ghost@example.com' });
    expect(res.json()).toEqual(failReply('email_not_found'));
    expect(t.mailer.sent).toHaveLength(0);
  });

  it('mails a one-time link that sets a new password and ends the old sessions', async () => {
    const p = person('Ilse');
    const oldToken = await signUp(t.app, p);
    expect((await post(t.app, '/auth/forgot', { email: p.email })).json()).toEqual(okReply);
    expect(t.mailer.sent).toHaveLength(1);
    const mail = t.mailer.sent[0];
    expect(mail.to).toBe(p.email);
    const match = linkIn(mail.text);
    expect(match).not.toBeNull();
    const resetToken = match![1];
    // Only a hash of the link's token is stored.
    expect(JSON.stringify(t.ctx.db.prepare('SELECT * FROM password_resets').all())).not.toContain(resetToken);

    // Opening the link only shows the form and must not use it up, since the same token is posted
    // below. The no-referrer header keeps the address, which contains the token, from being passed
    // on to other sites.
    const page = await t.app.inject({ method: 'GET', url: `/auth/reset?token=${resetToken}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain('<form');

    const form = (fields: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/auth/reset',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
    // A mismatched repeat is refused without spending the token: the next post sends the same one
    // and succeeds.
    const mismatch = await form({ token: resetToken, password: 'fresh-pass', confirm: 'other-pass' });
    expect(mismatch.statusCode).toBe(400);
    const done = await form({ token: resetToken, password: 'fresh-pass', confirm: 'fresh-pass' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Password saved');

    expect((await post(t.app, '/auth/login', { email: p.email, password: 'fresh-pass' })).json()).toMatchObject(okReply);
    expect((await get(t.app, '/auth/me', oldToken)).statusCode).toBe(401);
    // The passwords agree this time, so the 400 can only be about the token, which the successful
    // reset has used up.
    const reuse = await form({ token: resetToken, password: 'third-pass', confirm: 'third-pass' });
    expect(reuse.statusCode).toBe(400);
    // The request lines were logged, without the link's token or any password.
    expect(t.log.text).toContain('/auth/reset');
    for (const secret of [resetToken, 'fresh-pass', p.password, oldToken]) expect(t.log.text).not.toContain(secret);
  });

  // The second request makes the first link invalid at once, though its time has not run out.
  // Advancing by exactly the lifetime is enough to end the second: like a sign-in token, it is
  // refused at the moment of expiry.
  it('lets a link lapse after its lifetime and keeps only the newest link', async () => {
    const p = person();
    await signUp(t.app, p);
    await post(t.app, '/auth/forgot', { email: p.email });
    await post(t.app, '/auth/forgot', { email: p.email });
    const [first, second] = t.mailer.sent.map((m) => linkIn(m.text)![1]);
    expect((await t.app.inject({ method: 'GET', url: `/auth/reset?token=${first}` })).statusCode).toBe(400);
    expect((await t.app.inject({ method: 'GET', url: `/auth/reset?token=${second}` })).statusCode).toBe(200);
    t.clock.advance(t.ctx.settings.resetLifetimeS * 1000);
    expect((await t.app.inject({ method: 'GET', url: `/auth/reset?token=${second}` })).statusCode).toBe(400);
  });

  it('reports a mail that could not be sent', async () => {
    const p = person();
    await signUp(t.app, p);
    // Replaces the mailer's send with one that rejects. The user is told, and no reset row may
    // remain for a link that nobody received.
    t.mailer.send = async () => {
      throw new Error('smtp down');
    };
    expect((await post(t.app, '/auth/forgot', { email: p.email })).json()).toEqual(failReply('mail_failed'));
    expect(t.ctx.db.prepare('SELECT COUNT(*) AS n FROM password_resets').get()).toEqual({ n: 0 });
  });
});
