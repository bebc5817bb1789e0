// Request limits on sign-in, sign-up, recovery, password change and key look-ups: each refuses with 429
// "too_many_requests" past its default, counts per address or per account as named, and a whole tour group
// behind one venue address never meets one.
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultHashThreads } from '../src/auth/passwords';
import { chatRoomsFor } from '../src/chat/rooms';
import { trustProxyFromEnv } from '../src/config';
import { LIMITS, limitsFromEnv } from '../src/limits';
import { keyLookupsFor } from '../src/sockets/rate';
import { failReply, makeApp, okReply, person, registerBody, signUp, type Person, type TestApp } from './helpers';

/**
 * Both lie in ranges reserved for documentation. VENUE is the shared address whose budget a test
 * uses up; ELSEWHERE is a second network, which tells a per-address count from a per-account one.
 */
const VENUE = '203.0.113.7';
const ELSEWHERE = '198.51.100.20';

/**
 * Two tests close this app and put another with different settings in its place, so whatever `t`
 * holds at the end is what afterEach closes.
 */
let t: TestApp;
beforeEach(async () => {
  // Only Date is faked: timers, sockets and hashing run in real time, so awaited requests still
  // finish. The faked time stands still until a test moves it, so a window cannot lapse in the
  // middle of 300 requests.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Set before makeApp, so that the app starts on the faked time already. Date.UTC counts months
  // from 0, so 5 is June.
  vi.setSystemTime(Date.UTC(2026, 5, 15, 12, 0, 0));
  t = await makeApp();
});
afterEach(async () => {
  // The app is closed while Date is still faked, so that it does not see the time jump during its
  // shutdown.
  await t.app.close();
  vi.useRealTimers();
});

/**
 * Runs a request through the app without opening a port. `remoteAddress` is what the per-address
 * limits count, and it is VENUE unless the caller says otherwise. `opts.headers` is spread last,
 * so it can replace the authorization header made from the token.
 */
function call(method: 'GET' | 'POST', url: string, body?: unknown, opts: { ip?: string; token?: string; headers?: Record<string, string> } = {}) {
  return t.app.inject({
    method,
    url,
    payload: body as InjectOptions['payload'],
    remoteAddress: opts.ip ?? VENUE,
    headers: { ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}), ...opts.headers },
  });
}
const postFrom = (ip: string, url: string, body: unknown, token?: string) => call('POST', url, body, { ip, token });

/** Sends `n` requests one after another and returns their HTTP statuses. */
async function statuses(n: number, send: (i: number) => ReturnType<typeof call>): Promise<number[]> {
  const out: number[] = [];
  // The await inside the loop keeps the order strict: request i is answered before i + 1 is sent.
  // A status of 200 says only that no limit stopped the request, since a wrong password or a
  // refused form is answered with 200 too and its failure stands in the body.
  for (let i = 0; i < n; i++) out.push((await send(i)).statusCode);
  return out;
}

/**
 * `windowS` is the window of the limit expected to refuse. Retry-After is held to a range and not
 * to one value, because part of the window may have passed already. A missing header becomes NaN
 * and fails the comparison.
 */
function expectRefused(res: Awaited<ReturnType<typeof call>>, windowS: number): void {
  expect(res.statusCode).toBe(429);
  expect(res.json()).toEqual(failReply('too_many_requests'));
  const retryAfter = Number(res.headers['retry-after']);
  expect(retryAfter).toBeGreaterThan(0);
  expect(retryAfter).toBeLessThanOrEqual(windowS);
}

/**
 * Registers and signs in from ELSEWHERE by default, so that the setup takes nothing from VENUE's
 * budget. It does use one sign-up and one sign-in of the address it is given. The sign-in has the
 * right password and so leaves the account's count of wrong ones at zero.
 */
async function account(p: Person = person(), ip = ELSEWHERE): Promise<{ p: Person; token: string }> {
  const reg = await postFrom(ip, '/auth/register', registerBody(p));
  expect(reg.json()).toEqual(okReply);
  const login = await postFrom(ip, '/auth/login', { email: p.email, password: p.password });
  return { p, token: login.json().token as string };
}

describe('defaults', () => {
  it('are the values the README names', async () => {
    expect(limitsFromEnv({})).toEqual({
      loginPerIp: { max: 300, windowS: 900 },
      loginPerAccount: { max: 10, windowS: 900 },
      registerPerIp: { max: 60, windowS: 3600 },
      registerPerAccount: { max: 10, windowS: 3600 },
      forgotPerIp: { max: 30, windowS: 3600 },
      forgotPerAccount: { max: 3, windowS: 3600 },
      resetPerIp: { max: 30, windowS: 900 },
      resetPerAccount: { max: 10, windowS: 900 },
      changePassPerIp: { max: 60, windowS: 900 },
      changePassPerAccount: { max: 10, windowS: 900 },
    });
    // The README is found relative to this module, whatever the working directory. Each limit must
    // have its table row with the exact default: a max of 300 and a window of 900 must read
    // 300/900, so changing a default means changing the README as well.
    const { readFile } = await import('node:fs/promises');
    const readme = await readFile(new URL('../../README.md', import.meta.url), 'utf8');
    for (const spec of Object.values(LIMITS)) {
      expect(readme).toContain(`| \`${spec.env}\` | ${spec.max}/${spec.windowS} |`);
    }
  });

  it('are changed by "requests/seconds" settings, and anything else is refused', () => {
    // Blanks around both numbers are dropped: " 5 / 60 " gives a max of 5 and a window of 60
    // seconds.
    expect(limitsFromEnv({ PELMO_LIMIT_LOGIN_IP: ' 5 / 60 ' }).loginPerIp).toEqual({ max: 5, windowS: 60 });
    // A count without a window, a zero on either side, a negative count, a unit and a plain word.
    // The error has to name the setting, so that whoever starts the server knows which one to
    // correct.
    for (const bad of ['5', '0/60', '5/0', '-1/60', '5/60s', 'many']) {
      expect(() => limitsFromEnv({ PELMO_LIMIT_FORGOT_ACCOUNT: bad })).toThrow(/PELMO_LIMIT_FORGOT_ACCOUNT/);
    }
  });

  it('hash on one thread per core but one, at least 1 and at most 16', () => {
    // One core is left free, then the result is held between 1 and 16: 1 core gives 0, raised to
    // 1; 8 give 7; 17 give 16; 64 give 63, lowered to 16.
    expect([1, 2, 8, 15, 17, 64].map((cores) => defaultHashThreads(cores))).toEqual([1, 1, 7, 14, 16, 16]);
  });
});

describe('sign-in', () => {
  it('allows 10 wrong passwords per account in 15 minutes, then refuses even the right one', async () => {
    const { p } = await account();
    // The sign-in inside account() does not count, so all 10 places are still free here and the
    // next attempt is the first one over.
    const wrong = await statuses(10, () => postFrom(VENUE, '/auth/login', { email: p.email, password: 'not-it-at-all' }));
    expect(wrong).toEqual(Array(10).fill(200));
    // The full count refuses the attempt even with the right password, so the reply does not tell
    // whether the password was right.
    expectRefused(await postFrom(VENUE, '/auth/login', { email: p.email, password: p.password }), 900);
    // The account is counted wherever the attempts come from, and in any letter case.
    expectRefused(await postFrom(ELSEWHERE, '/auth/login', { email: p.email.toUpperCase(), password: p.password }), 900);
    // Another account behind the same address is not touched.
    const other = await account();
    expect((await postFrom(VENUE, '/auth/login', { email: other.p.email, password: other.p.password })).json().token).toEqual(expect.any(String));

    // 900,000 ms is the whole window of 900 s, after which the wrong attempts no longer weigh on
    // the account.
    vi.setSystemTime(Date.now() + 900_000);
    expect((await postFrom(VENUE, '/auth/login', { email: p.email, password: p.password })).json().token).toEqual(expect.any(String));
  });

  it('does not count right passwords against the account', async () => {
    const { p } = await account();
    // 30 is three times the account's maximum. That 10 wrong passwords still pass afterwards shows
    // that none of these sign-ins left a count behind.
    const signIns = await statuses(30, () => postFrom(VENUE, '/auth/login', { email: p.email, password: p.password }));
    expect(signIns).toEqual(Array(30).fill(200));
    const wrong = await statuses(10, () => postFrom(VENUE, '/auth/login', { email: p.email, password: 'not-it-at-all' }));
    expect(wrong).toEqual(Array(10).fill(200));
  });

  it('counts 10 wrong passwords sent all at once: the rest are refused before any hashing', async () => {
    const { p } = await account();
    // All 40 are under way before the first is answered. An attempt therefore has to be counted
    // before its hash is awaited: if it were counted only once the password had proved wrong, all
    // 40 could pass the check together.
    const replies = await Promise.all(
      Array.from({ length: 40 }, () => postFrom(VENUE, '/auth/login', { email: p.email, password: 'not-it-at-all' })),
    );
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(10);
    // 10 and 30 make up the 40, so none ended in another status such as the 503 of a full hashing
    // queue.
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(30);
  });

  it('allows 300 attempts per address in 15 minutes, for any mix of accounts', async () => {
    const { p } = await account();
    // A different e-mail for each guess keeps every account's count at 1, so only the address
    // limit can be the one that refuses.
    const guesses = await statuses(300, (i) => postFrom(VENUE, '/auth/login', { email: `guess${i}@example.com`, password: 'whatever-1' }));
    expect(guesses).toEqual(Array(300).fill(200));
    expectRefused(await postFrom(VENUE, '/auth/login', { email: p.email, password: p.password }), 900);
    // A forged forwarding header does not make a new address: no proxy is trusted by default.
    const forged = await call('POST', '/auth/login', { email: p.email, password: p.password }, { headers: { 'x-forwarded-for': '192.0.2.99' } });
    expect(forged.statusCode).toBe(429);
    // The same account signs in from the other address, so the two refusals before belonged to
    // VENUE and not to the account.
    expect((await postFrom(ELSEWHERE, '/auth/login', { email: p.email, password: p.password })).json().token).toEqual(expect.any(String));
  });
});

describe('behind a proxy', () => {
  it('counts the forwarded address once the proxy is trusted', async () => {
    // An empty value and "false" trust no proxy, "true" trusts all, and a list of addresses is
    // passed on as it stands.
    expect(['', 'false', 'true', '10.0.0.0/8, 127.0.0.1'].map(trustProxyFromEnv)).toEqual([false, false, true, '10.0.0.0/8, 127.0.0.1']);
    // The app made by beforeEach is closed here, because afterEach sees only the one `t` holds at
    // the end.
    await t.app.close();
    // VENUE plays the proxy in this test: it is the default remote address of call(), so its
    // x-forwarded-for header is now believed.
    t = await makeApp({ trustProxy: trustProxyFromEnv(`${VENUE}, 10.0.0.1`) });
    const viaProxy = (client: string, i: number) =>
      call('POST', '/auth/login', { email: `guess${i}@example.com`, password: 'whatever-1' }, { headers: { 'x-forwarded-for': client } });
    expect(await statuses(300, (i) => viaProxy('192.0.2.1', i))).toEqual(Array(300).fill(200));
    expect((await viaProxy('192.0.2.1', 300)).statusCode).toBe(429);
    // A second client passes through the same proxy after the first is refused, so the count
    // belongs to the forwarded address and not to the proxy's own.
    expect((await viaProxy('192.0.2.2', 301)).statusCode).toBe(200);
  });
});

describe('sign-up', () => {
  it('allows 60 new accounts per address in an hour; refused forms do not count', async () => {
    // 80 is more than the 60 allowed. An e-mail without an @ gets the form refused in the body
    // with status 200, and all 60 places must still be free afterwards.
    const refusedForms = await statuses(80, () => postFrom(VENUE, '/auth/register', { ...registerBody(person()), email: 'no-address' }));
    expect(refusedForms).toEqual(Array(80).fill(200));
    const created = await statuses(60, () => postFrom(VENUE, '/auth/register', registerBody(person())));
    expect(created).toEqual(Array(60).fill(200));
    // The status cannot tell a new account from a refused form, so the table is counted: the 60
    // replies were 60 real sign-ups and the 80 forms before them stored nothing.
    expect(t.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 60 });
    expectRefused(await postFrom(VENUE, '/auth/register', registerBody(person())), 3600);
    expect((await postFrom(ELSEWHERE, '/auth/register', registerBody(person()))).json()).toEqual(okReply);
    vi.setSystemTime(Date.now() + 3_600_000);
    expect((await postFrom(VENUE, '/auth/register', registerBody(person()))).json()).toEqual(okReply);
  });

  it('allows 10 tries per address in an hour', async () => {
    const p = person();
    // The address meant here is the e-mail address. The tries alternate between two networks, 5
    // from each, so only a count kept per e-mail can reach 10. The tries that repeat an e-mail
    // already registered count as well.
    const tries = await statuses(10, (i) => postFrom(i % 2 ? VENUE : ELSEWHERE, '/auth/register', registerBody(p)));
    expect(tries).toEqual(Array(10).fill(200));
    expectRefused(await postFrom(VENUE, '/auth/register', registerBody(p)), 3600);
  });
});

describe('recovery', () => {
  it('mails one address at most 3 times an hour', async () => {
    const { p } = await account();
    for (let i = 0; i < 3; i++) expect((await postFrom(VENUE, '/auth/forgot', { email: p.email })).json()).toEqual(okReply);
    // A leading blank and capitals do not make a new address, and neither does another network:
    // the request lands on the same count of 3.
    expectRefused(await postFrom(ELSEWHERE, '/auth/forgot', { email: ` ${p.email.toUpperCase()}` }), 3600);
    // Neither the sign-up nor the refused request sent any mail, so the outbox holds just the
    // three that were allowed.
    expect(t.mailer.sent).toHaveLength(3);
  });

  it('allows 30 requests per address in an hour', async () => {
    // An unknown e-mail is answered with 200 as a known one is, and it counts against the network
    // address all the same.
    const sent = await statuses(30, (i) => postFrom(VENUE, '/auth/forgot', { email: `someone${i}@example.com` }));
    expect(sent).toEqual(Array(30).fill(200));
    const { p } = await account();
    expectRefused(await postFrom(VENUE, '/auth/forgot', { email: p.email }), 3600);
    // The 30 strangers got no mail, and the refusal came before one was sent to the real account.
    expect(t.mailer.sent).toHaveLength(0);
  });

  // The reset page posts an ordinary HTML form and is answered with a page, so these requests are
  // URL-encoded here and do not go through call(), which sends JSON.
  const form = (ip: string, fields: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: '/auth/reset',
      remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });

  it('allows 10 tries of a working link in 15 minutes, and 30 posts per address', async () => {
    const { p } = await account();
    await postFrom(VENUE, '/auth/forgot', { email: p.email });
    // The link's token exists in readable form only in the mail, so it is cut out of the text. The
    // character class is that of URL-safe base64.
    const token = /token=([A-Za-z0-9_-]+)/.exec(t.mailer.sent[0].text)![1];
    // The two passwords differ, so each try fails with 400 and leaves the link unused, yet it
    // counts. The tries come from two addresses, 5 each, far from the 30 of either.
    const mismatched = await statuses(10, (i) => form(i % 2 ? VENUE : ELSEWHERE, { token, password: 'fresh-pass', confirm: 'other-pass' }));
    expect(mismatched).toEqual(Array(10).fill(400));
    // A correct form from an address not used before is still refused, so it is the count behind
    // the link that is full. The refusal is a page for a browser, not the JSON reply.
    const refused = await form('192.0.2.50', { token, password: 'fresh-pass', confirm: 'fresh-pass' });
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toMatch(/^text\/html/);
    expect(refused.body).toContain('Too many attempts');

    // Made-up tokens belong to no account, so only the address can be counted. It is an address
    // not used above, which leaves all 30 places free.
    const guesses = await statuses(30, (i) => form('192.0.2.60', { token: `guess-${i}`, password: 'fresh-pass', confirm: 'fresh-pass' }));
    expect(guesses).toEqual(Array(30).fill(400));
    expect((await form('192.0.2.60', { token: 'guess-x', password: 'fresh-pass', confirm: 'fresh-pass' })).statusCode).toBe(429);
  });
});

describe('password change and check', () => {
  it('allows 10 wrong current passwords per account in 15 minutes, counted across both forms', async () => {
    const { p, token } = await account();
    // The new password and its confirmation match, so the current password is the only thing that
    // can be wrong.
    const change = (password: string) => ({ password, newpass: 'next-pass', confPass: 'next-pass' });
    // Even tries go to the confirm form and odd ones to the change form, 5 each. Neither form
    // reaches 10 by itself, so the refusals below need one count shared by both.
    const wrong = await statuses(10, (i) =>
      i % 2 ? postFrom(VENUE, '/auth/change-pass', change('not-it-at-all'), token) : postFrom(VENUE, '/auth/confirm', { password: 'not-it-at-all' }, token),
    );
    expect(wrong).toEqual(Array(10).fill(200));
    expectRefused(await postFrom(ELSEWHERE, '/auth/change-pass', change(p.password), token), 900);
    expectRefused(await postFrom(ELSEWHERE, '/auth/confirm', { password: p.password }, token), 900);
  });

  it('does not count right passwords or forms refused before the check', async () => {
    const { p, token } = await account();
    const checks = await statuses(20, () => postFrom(VENUE, '/auth/confirm', { password: p.password }, token));
    expect(checks).toEqual(Array(20).fill(200));
    // The confirmation differs from the new password, so the form is refused before the current
    // password is checked. That is why 20 wrong current passwords cost nothing here.
    const mismatched = await statuses(20, () =>
      postFrom(VENUE, '/auth/change-pass', { password: 'not-it-at-all', newpass: 'next-pass', confPass: 'other-pass' }, token),
    );
    expect(mismatched).toEqual(Array(20).fill(200));
    const changed = await postFrom(VENUE, '/auth/change-pass', { password: p.password, newpass: 'next-pass', confPass: 'next-pass' }, token);
    expect(changed.json()).toMatchObject(okReply);
  });

  it('allows 60 per address in 15 minutes', async () => {
    // Four accounts take turns with 15 checks each. Right passwords do not count against an
    // account, but they do count against the address: 4 times 15 is its 60.
    const callers = await Promise.all(Array.from({ length: 4 }, () => account()));
    const checks = await statuses(60, (i) => postFrom(VENUE, '/auth/confirm', { password: callers[i % 4].p.password }, callers[i % 4].token));
    expect(checks).toEqual(Array(60).fill(200));
    expectRefused(await postFrom(VENUE, '/auth/confirm', { password: callers[0].p.password }, callers[0].token), 900);
  });
});

describe('room key look-ups over REST', () => {
  // Pads the number to three digits: key('k', 7) is "k007". The keys are different for each number
  // and as long as the other four-character keys used here.
  const key = (prefix: string, i: number) => `${prefix}${String(i).padStart(3, '0')}`;

  it('allow 30 different keys per account in 10 minutes over check, create and history; a key asked again is free', async () => {
    // Numbers 0 to 28 ask for 29 keys, by turns through history and exist, and number 29 creates
    // "ab12", the thirtieth. All three routes have to share one count for the refusals below to
    // come.
    const { token } = await account();
    const looks = await statuses(30, (i) =>
      i === 29
        ? postFrom(VENUE, '/chat/create', { code: 'ab12' }, token)
        : postFrom(VENUE, i % 2 ? '/chat/exist' : '/chat/history', { code: key('k', i) }, token),
    );
    expect(looks).toEqual(Array(30).fill(200));
    // The count is full by now, so only keys already counted can pass. "AB12" is the same key as
    // "ab12", and "k001" was asked in the first round.
    const again = await statuses(20, (i) => postFrom(ELSEWHERE, '/chat/exist', { code: i % 2 ? 'AB12' : key('k', 1) }, token));
    expect(again).toEqual(Array(20).fill(200));
    expectRefused(await postFrom(ELSEWHERE, '/chat/exist', { code: 'zz99' }, token), 600);
    expectRefused(await postFrom(ELSEWHERE, '/chat/history', { code: 'zz98' }, token), 600);
    // Key look-ups follow the app's own clock, which is moved apart from the faked Date. The reply
    // below, that there is no such chat, shows the request got past the limit.
    t.clock.advance(600_000);
    expect((await postFrom(VENUE, '/chat/exist', { code: 'zz99' }, token)).json()).toEqual(failReply('chat_not_exists'));
  });

  it('allow 300 different keys per address in 10 minutes, over all accounts', async () => {
    const probers = await Promise.all(Array.from({ length: 12 }, () => account()));
    // 12 accounts ask for 25 keys each, below their own limit of 30, so that only the address's
    // count of 300 fills up.
    const looks = await statuses(300, (i) => postFrom(VENUE, '/chat/exist', { code: key('p', i) }, probers[i % 12].token));
    expect(looks).toEqual(Array(300).fill(200));
    const fresh = await account();
    expectRefused(await postFrom(VENUE, '/chat/exist', { code: 'zz99' }, fresh.token), 600);
    // A key already counted for the address is free to another account behind it too. The next
    // line shows the refused key passing from another address, so the fresh account itself was not
    // at its limit.
    expect((await postFrom(VENUE, '/chat/exist', { code: key('p', 7) }, fresh.token)).statusCode).toBe(200);
    expect((await postFrom(ELSEWHERE, '/chat/exist', { code: 'zz99' }, fresh.token)).statusCode).toBe(200);
  });

  it('count together with the sockets\' look-ups', async () => {
    const { token } = await account();
    const me = (await call('GET', '/auth/me', undefined, { token })).json();
    // Takes the counter the socket side uses for this context. It is filled directly, under the
    // account's id as text and from an address used nowhere else, so the REST refusal below can
    // come only from the shared account count.
    const sockets = keyLookupsFor(t.ctx, t.ctx.settings.sockets, t.clock.now());
    for (let i = 0; i < 30; i++) expect(sockets.allow(String(me.id), '192.0.2.80', key('s', i), t.clock.now())).toBe(true);
    expectRefused(await postFrom(VENUE, '/chat/exist', { code: 'zz99' }, token), 600);
  });
});

describe('a full tour behind one venue address', () => {
  it('meets no limit: 50 tourists and their guide sign up and in, mistype, recover and join within a minute', async () => {
    const replies: Awaited<ReturnType<typeof call>>[] = [];
    // Keeps every reply for the checks at the end, whatever its status, and hands it on to the
    // caller.
    const send = async (res: Promise<Awaited<ReturnType<typeof call>>>) => {
      const r = await res;
      replies.push(r);
      return r;
    };
    const guide = person('Guide');
    await send(postFrom(VENUE, '/auth/register', registerBody(guide)));
    const guideToken = (await send(postFrom(VENUE, '/auth/login', registerBody(guide)))).json().token as string;
    // The guide shuffles the offered key a few times, then opens the room.
    for (let i = 0; i < 15; i++) await send(postFrom(VENUE, '/chat/exist', { code: `g${String(i).padStart(3, '0')}` }, guideToken));
    await send(postFrom(VENUE, '/chat/create', { code: 'tour' }, guideToken));

    const rooms = chatRoomsFor(t.ctx);
    const tourists = Array.from({ length: 50 }, (_, i) => person(`Tourist${i}`));
    // All tourists run at once. Behind VENUE they and the guide add up to 51 sign-ups of 60, 121
    // sign-ins of 300, 5 recoveries of 30 and 50 password checks of 60, so the tour stays below
    // each address limit.
    await Promise.all(
      tourists.map(async (p, i) => {
        // Each callback runs up to its first await before the next one starts, so the shared clock
        // moves on by 50 seconds in all, within the minute the test speaks of.
        vi.setSystemTime(Date.now() + 1000);
        await send(postFrom(VENUE, '/auth/register', registerBody(p)));
        // Every fifth mistypes the password twice; every tenth also asks for a new one.
        if (i % 5 === 0) {
          for (let k = 0; k < 2; k++) await send(postFrom(VENUE, '/auth/login', { email: p.email, password: 'typo-pass' }));
        }
        if (i % 10 === 0) await send(postFrom(VENUE, '/auth/forgot', { email: p.email }));
        const token = (await send(postFrom(VENUE, '/auth/login', registerBody(p)))).json().token as string;
        // The app signs in again after a restart, then the tourist types the key, once with a typo.
        await send(postFrom(VENUE, '/auth/login', { email: p.email, password: p.password }));
        // The typo is one more key for the address, and the same one for all tourists. With the
        // guide's 15 tries and the room's own key that makes 17 different keys, far below 300.
        await send(postFrom(VENUE, '/chat/exist', { code: 'toru' }, token));
        await send(postFrom(VENUE, '/chat/exist', { code: 'TOUR' }, token));
        await send(postFrom(VENUE, '/auth/confirm', { password: p.password }, token));
        // Entering goes over the realtime channel, which this app runs without.
        const me = (await send(call('GET', '/auth/me', undefined, { token }))).json();
        // The tourist is entered into the same rooms object the routes use, found through the
        // context, before asking for the history.
        rooms.enter(rooms.openRoom('tour')!, me.id as number);
        for (let k = 0; k < 5; k++) await send(postFrom(VENUE, '/chat/history', { code: 'tour' }, token));
      }),
    );
    for (let k = 0; k < 50; k++) await send(postFrom(VENUE, '/chat/history', { code: 'tour' }, guideToken));

    // Guards against a run that quietly sent little: 18 requests of the guide at the start, 12 for
    // each of 50 tourists, 20 typos, 5 recoveries and 50 look-ups at the end make 693.
    expect(replies.length).toBeGreaterThan(600);
    // Compares the bodies and not a count, so a failure shows which refusal was met.
    expect(replies.filter((r) => r.statusCode === 429 || r.statusCode === 503).map((r) => r.body)).toEqual([]);
    // Tourists 0, 10, 20, 30 and 40 asked for a new password.
    expect(t.mailer.sent).toHaveLength(5);
    expect(t.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 51 });
  });
});

describe('hashing pool', () => {
  it('answers 503 "server_busy" once its queue is full, uncounted, and the queued sign-ins still pass', async () => {
    await t.app.close();
    // One thread and two waiting places take three checks at a time. The scrypt cost makes a hash
    // slow enough for the other sign-ins to arrive while the first is still running.
    t = await makeApp({ hashThreads: 1, hashQueue: 2, scrypt: { N: 32768, r: 8, p: 1 } });
    const p = person();
    await signUp(t.app, p);
    // Eight different addresses and eight right passwords, so that neither the address nor the
    // account limit can be what refuses.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => postFrom(`192.0.2.${i + 1}`, '/auth/login', { email: p.email, password: p.password })),
    );
    const busy = replies.filter((r) => r.statusCode === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const r of busy) expect(r.json()).toEqual(failReply('server_busy'));
    const signedIn = replies.filter((r) => r.statusCode === 200);
    expect(signedIn.length).toBeGreaterThanOrEqual(1);
    // One check running and two waiting make three at most; the rest found the queue full.
    expect(signedIn.length).toBeLessThanOrEqual(3);
    for (const r of signedIn) expect(r.json().token).toEqual(expect.any(String));
    // A check refused as busy does not count against the account: all 10 wrong passwords are still left.
    const wrong = await statuses(10, () => postFrom(VENUE, '/auth/login', { email: p.email, password: 'not-it-at-all' }));
    expect(wrong).toEqual(Array(10).fill(200));
    // The eleventh attempt is refused, so the account's count was empty before the 10 wrong
    // passwords and is full now.
    expect((await postFrom(VENUE, '/auth/login', { email: p.email, password: p.password })).statusCode).toBe(429);
  });
});
