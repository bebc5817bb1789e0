// The report rows: each report per period for a seeded user, nobody else's data, and strict period input.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatRoomsFor } from '../src/chat/rooms';
import { recordListener } from '../src/report';
import { failReply, get, makeApp, person, post, signUp, type Person, type TestApp } from './helpers';

const CARD = { card_number: '4111111111111111', card_month: '12', card_year: 2030, card_code: '123' };
/**
 * Report rows carry Unix seconds while `Date.parse` gives milliseconds. The instants used here are
 * whole seconds, so the division leaves no fraction and exact comparison works.
 */
const sec = (iso: string) => Date.parse(iso) / 1000;
const DAY_S = 86_400;

interface Account {
  p: Person;
  token: string;
  id: number;
}

describe('report rows', () => {
  let t: TestApp;
  let ann: Account;
  let bob: Account;
  let cid: Account;

  // Sets the app's clock to an absolute instant, so it can also move backwards. Rows get their
  // times from this clock, which is why each step that needs its own date calls this first.
  const at = (iso: string) => {
    t.clock.ms = Date.parse(iso);
  };
  // Signing up yields the token only, so the numeric id, needed for direct calls such as
  // `recordListener`, is read back from `/auth/me`.
  const account = async (name: string): Promise<Account> => {
    const p = person(name);
    const token = await signUp(t.app, p);
    const id = (await get(t.app, '/auth/me', token)).json().id as number;
    return { p, token, id };
  };
  // For setup steps that have to succeed. Refusals can also arrive with HTTP 200, as the period
  // input tests show, so it checks the reply's own status and error fields. The message carries
  // the url, request and raw reply.
  const must = async (url: string, body: unknown, token: string) => {
    const res = await post(t.app, url, body, token);
    expect(res.json(), `${url} ${JSON.stringify(body)} ${res.body}`).toMatchObject({ status: 'OK', error: false });
    return res.json();
  };
  // Fetches the rows of one report. The default for `who` is evaluated at each call, so it picks
  // up the Ann created by the latest `beforeEach`.
  const report = async (url: string, body: unknown, who: Account = ann) => {
    const res = await post(t.app, url, body, who.token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'OK', error: false });
    return res.json().report as Record<string, unknown>[];
  };

  beforeEach(async () => {
    // Credits and tokens outlive the seeded dates, which span more than a year.
    t = await makeApp({ creditLifetimeS: 400 * DAY_S, tokenLifetimeS: 800 * DAY_S });
    // The clock is set before the sign-ups, so token lifetimes count from 1 June 2026 and 800 days
    // reach into 2028. The jump to 2027 below therefore stays within them.
    at('2026-06-01T08:00:00Z');
    ann = await account('Ann');
    bob = await account('Bob');
    cid = await account('Cid');
    // Cid gets no card and buys nothing, which makes him the user whose own purchase and transfer
    // reports have to be empty.
    for (const who of [ann, bob]) await must('/payment/add-card', CARD, who.token);
  });
  afterEach(() => t.app.close());

  describe('purchases', () => {
    beforeEach(async () => {
      // The purchases sit on the edges of periods. This is the first second of the 15th, the next
      // one its last second, and the third the first second of the 16th, so a bound that is off by
      // one second moves a row into the wrong day.
      at('2026-06-15T00:00:00Z');
      await must('/payment/buy-credits', { amount: 10 }, ann.token);
      at('2026-06-15T23:59:59Z');
      await must('/payment/buy-credits', { amount: 5 }, ann.token);
      at('2026-06-16T00:00:00Z');
      await must('/payment/buy-credits', { amount: 3 }, ann.token);
      at('2026-07-01T10:00:00Z');
      await must('/payment/buy-credits', { amount: 25 }, ann.token);
      // Exactly the end of 2026. A period excludes its end, so this single credit belongs to the
      // 2027 report and is absent from the 2026 one.
      at('2027-01-01T00:00:00Z');
      await must('/payment/buy-credits', { amount: 1 }, ann.token);
      // Bob buys on the same days: never in Ann's report.
      at('2026-06-15T12:00:00Z');
      // The clock has gone back from 2027 to noon on 15 June, between Ann's first two purchases,
      // so only the user filter can keep this row out of her report for that day.
      await must('/payment/buy-credits', { amount: 7 }, bob.token);
    });

    it('gives money paid, credits bought and "OK" for a completed purchase', async () => {
      // Money comes out in whole units at 0.1 per credit: 10 credits give 1 and 5 give 0.5. Both
      // ends of the day are present, in time order.
      expect(await report('/report/purchase', { type: 'day', date: '2026-06-15' })).toEqual([
        { date: sec('2026-06-15T00:00:00Z'), amount: 1, credits: 10, status: 'OK' },
        { date: sec('2026-06-15T23:59:59Z'), amount: 0.5, credits: 5, status: 'OK' },
      ]);
    });

    // A date may be finer than its type, and the surplus is ignored: month with 2026-06-20 gives
    // all of June, and year with 2026-03-04 gives all of 2026. A period without purchases gives an
    // empty list, not a refusal.
    it.each([
      ['day', '2026-06-16', [3]],
      ['month', '2026-06', [10, 5, 3]],
      ['month', '2026-06-20', [10, 5, 3]],
      ['month', '2026-07', [25]],
      ['year', '2026', [10, 5, 3, 25]],
      ['year', '2026-03-04', [10, 5, 3, 25]],
      ['year', '2027', [1]],
      ['year', '2025', []],
      ['day', '2026-06-14', []],
    ])('%s %s holds the purchases of that period only', async (type, date, credits) => {
      const rows = await report('/report/purchase', { type, date });
      expect(rows.map((r) => r.credits)).toEqual(credits);
    });

    it('reads the period in the phone zone when it sends its offset', async () => {
      // UTC+2 (offset -120): the local 16th runs from 22:00 UTC on the 15th.
      const rows = await report('/report/purchase', { type: 'day', date: '2026-06-16', offset: -120 });
      // The window is 22:00 UTC on the 15th up to 22:00 UTC on the 16th. It takes in the 5 credits
      // bought at 23:59:59 and the 3 bought at midnight, but not the 10 bought at 00:00 on the
      // 15th.
      expect(rows.map((r) => r.credits)).toEqual([5, 3]);
    });

    it('passes other outcomes through as their text', async () => {
      // The row is written straight into the table, because the purchases made through the route
      // here all complete. Its 40 cents come out as 0.4 and its status text is unchanged, while a
      // completed purchase reads "OK".
      t.ctx.db
        .prepare(
          "INSERT INTO credit_purchases (user_id, credits, price_cents, card_last4, status, created_at) VALUES (?, 4, 40, '1111', 'declined', ?)",
        )
        .run(ann.id, sec('2026-07-02T09:00:00Z'));
      expect(await report('/report/purchase', { type: 'month', date: '2026-07' })).toEqual([
        { date: sec('2026-07-01T10:00:00Z'), amount: 2.5, credits: 25, status: 'OK' },
        { date: sec('2026-07-02T09:00:00Z'), amount: 0.4, credits: 4, status: 'declined' },
      ]);
    });

    it("shows Bob only Bob's purchase, and Cid nothing", async () => {
      expect(await report('/report/purchase', { type: 'year', date: '2026' }, bob)).toEqual([
        { date: sec('2026-06-15T12:00:00Z'), amount: 0.7, credits: 7, status: 'OK' },
      ]);
      expect(await report('/report/purchase', { type: 'year', date: '2026' }, cid)).toEqual([]);
    });
  });

  describe('transfers and activations', () => {
    beforeEach(async () => {
      // The clock goes back to before the sign-ups of 1 June, to spread the rows over March and
      // May.
      at('2026-03-01T09:00:00Z');
      await must('/payment/buy-credits', { amount: 100 }, ann.token);
      // Leaves 20 active and 80 passive credits. Transfers of type active draw on the first amount
      // and passive ones on the second, so both must be filled before any transfer.
      await must('/payment/credits-activate', { amount: 20 }, ann.token);
      at('2026-03-10T09:00:00Z');
      await must('/payment/credits-transfer', { amount: 5, email: bob.p.email, type: 'active' }, ann.token);
      at('2026-03-10T18:30:00Z');
      // Bob buys nothing in this group, so these 3 passive credits are what he later passes 1 on
      // from.
      await must('/payment/credits-transfer', { amount: 3, email: bob.p.email, type: 'passive' }, ann.token);
      at('2026-05-02T07:00:00Z');
      await must('/payment/credits-transfer', { amount: 2, email: cid.p.email, type: 'passive' }, ann.token);
      // Shares its timestamp with the transfer to Cid, yet each shows up only in its own report.
      await must('/payment/credits-activate', { amount: 6 }, ann.token);
      at('2026-05-20T07:00:00Z');
      await must('/payment/credits-transfer', { amount: 4, email: bob.p.email, type: 'active' }, ann.token);
      // Bob passes some on: his transfer is his, not Ann's.
      await must('/payment/credits-transfer', { amount: 1, email: cid.p.email, type: 'passive' }, bob.token);
    });

    it('lists transfers of a period with date, amount, type and recipient', async () => {
      expect(await report('/report/transfer', { type: 'day', date: '2026-03-10' })).toEqual([
        { date: sec('2026-03-10T09:00:00Z'), amount: 5, type: 'active', email: bob.p.email },
        { date: sec('2026-03-10T18:30:00Z'), amount: 3, type: 'passive', email: bob.p.email },
      ]);
      const may = await report('/report/transfer', { type: 'month', date: '2026-05' });
      // Rows follow time, so Cid's transfer of 2 May comes before Bob's of 20 May.
      expect(may.map((r) => [r.amount, r.email])).toEqual([[2, cid.p.email], [4, bob.p.email]]);
      // Ann's four are 5, 3, 2 and 4. Bob's transfer to Cid would make a fifth if the sender were
      // not filtered.
      expect(await report('/report/transfer', { type: 'year', date: '2026' })).toHaveLength(4);
      expect(await report('/report/transfer', { type: 'year', date: '2026' }, bob)).toEqual([
        { date: sec('2026-05-20T07:00:00Z'), amount: 1, type: 'passive', email: cid.p.email },
      ]);
      expect(await report('/report/transfer', { type: 'year', date: '2026' }, cid)).toEqual([]);
    });

    it('lists recipients in the order of the first transfer to each', async () => {
      // Bob received three transfers but is listed once, and he precedes Cid because his first
      // came on 10 March and Cid's on 2 May.
      expect((await get(t.app, '/report/mail/list', ann.token)).json()).toEqual({
        status: 'OK',
        error: false,
        users: [bob.p.email, cid.p.email],
      });
      expect((await get(t.app, '/report/mail/list', bob.token)).json().users).toEqual([cid.p.email]);
      expect((await get(t.app, '/report/mail/list', cid.token)).json().users).toEqual([]);
    });

    it('lists every transfer to one recipient, whatever the date', async () => {
      // These rows leave out the email, since the request already names the recipient. They span
      // March to May because this report takes no period.
      expect(await report('/report/transfer/mail', { email: bob.p.email })).toEqual([
        { type: 'active', amount: 5, date: sec('2026-03-10T09:00:00Z') },
        { type: 'passive', amount: 3, date: sec('2026-03-10T18:30:00Z') },
        { type: 'active', amount: 4, date: sec('2026-05-20T07:00:00Z') },
      ]);
      // Addresses compare in any letter case, as they are stored in lower case.
      expect(await report('/report/transfer/mail', { email: cid.p.email.toUpperCase() })).toHaveLength(1);
      // Bob asking about Cid sees his own transfer only, never Ann's.
      expect(await report('/report/transfer/mail', { email: cid.p.email }, bob)).toEqual([
        { type: 'passive', amount: 1, date: sec('2026-05-20T07:00:00Z') },
      ]);
      // A well-formed address without transfers gives an empty list. Only input that is no address
      // at all is refused, as the next cases show.
      expect(await report('/report/transfer/mail', { email: 'nobody@example.com' })).toEqual([]);
    });

    // A number, an empty string, plain text and null share one refusal code, so wrong types get a
    // normal reply and not a server error.
    it.each([[0], [''], ['not an address'], [null]])('refuses the recipient %j', async (email) => {
      expect((await post(t.app, '/report/transfer/mail', { email }, ann.token)).json()).toEqual(failReply('invalid_email'));
    });

    it('lists own activations with the credits used, not credits received as active ones', async () => {
      expect(await report('/report/activate', { type: 'year', date: '2026' })).toEqual([
        { date: sec('2026-03-01T09:00:00Z'), amount: 20, used: 0 },
        { date: sec('2026-05-02T07:00:00Z'), amount: 6, used: 0 },
      ]);
      expect(await report('/report/activate', { type: 'month', date: '2026-04' })).toEqual([]);
      // Bob was sent 5 and 4 active credits, yet his list is empty because he never activated any
      // himself.
      expect(await report('/report/activate', { type: 'year', date: '2026' }, bob)).toEqual([]);
    });

    it('counts a credit as used when a member first gets the audio of a room', async () => {
      // Both of Ann's batches, from 1 March and 2 May, exist by this time and are within their 400
      // days, so either could be charged with a use.
      at('2026-05-21T10:00:00Z');
      await must('/chat/create', { code: 'ab12' }, ann.token);
      // The result tells whether a new listener was recorded. Bob is the first use of a credit for
      // this room.
      expect(recordListener(t.ctx.db, t.clock, 'ab12', ann.id, bob.id)).toBe(true);
      // Bob again, with the room code in upper case: this adds no second use, so the total below
      // stays at 2.
      expect(recordListener(t.ctx.db, t.clock, 'AB12', ann.id, bob.id)).toBe(false);
      expect(recordListener(t.ctx.db, t.clock, 'ab12', ann.id, cid.id)).toBe(true);
      // Not the owner's room, or the owner himself: nothing is recorded.
      expect(recordListener(t.ctx.db, t.clock, 'ab12', bob.id, cid.id)).toBe(false);
      expect(recordListener(t.ctx.db, t.clock, 'ab12', ann.id, ann.id)).toBe(false);
      // Bob and Cid are the two recorded uses, and both count against the March batch of 20,
      // leaving the May batch of 6 at 0.
      const rows = await report('/report/activate', { type: 'year', date: '2026' });
      // The batch that expires first is used first; the active credits themselves stay.
      expect(rows.map((r) => r.used)).toEqual([2, 0]);
      // Gives 17: 20 activated, less the 5 and 4 sent as active, plus 6 activated later. The two
      // uses are not subtracted, and neither are passive transfers.
      expect((await get(t.app, '/payment/credits', ann.token)).json().active).toBe(20 - 5 - 4 + 6);
    });
  });

  describe('keys and users', () => {
    it('lists the rooms opened in the period with their times, members and audio listeners', async () => {
      // Built on the app's own context, so members entered through this object are the ones the
      // report route counts.
      const rooms = chatRoomsFor(t.ctx);
      at('2026-06-15T10:00:00Z');
      await must('/chat/create', { code: 'k3y1' }, ann.token);
      const first = rooms.openRoom('k3y1')!;
      rooms.enter(first, bob.id);
      rooms.enter(first, cid.id);
      // Only Bob is recorded as a listener although Cid is in the room too, which is what
      // separates `users` from `audio` in the expected row.
      recordListener(t.ctx.db, t.clock, 'k3y1', ann.id, bob.id);
      at('2026-06-15T11:05:09Z');
      // The request carries no code: the caller's token decides whose room is closed. The closed
      // room keeps its row and its counts, and its end becomes the clock's current time.
      expect((await get(t.app, '/chat/delete', ann.token)).json()).toMatchObject({ status: 'OK' });
      at('2026-06-15T12:00:00Z');
      await must('/chat/create', { code: 'zz99' }, ann.token);
      at('2026-06-16T09:00:00Z');
      await must('/chat/create', { code: 'bobs' }, bob.token);

      // `date` and `start` both hold the opening time. The first room shows 2 members and 1
      // listener after closing, and rows follow the order of opening.
      expect(await report('/report/users', { type: 'day', date: '2026-06-15' })).toEqual([
        {
          date: sec('2026-06-15T10:00:00Z'),
          start: sec('2026-06-15T10:00:00Z'),
          end: sec('2026-06-15T11:05:09Z'),
          code: 'k3y1',
          users: 2,
          audio: 1,
        },
        // Still open: end 0.
        { date: sec('2026-06-15T12:00:00Z'), start: sec('2026-06-15T12:00:00Z'), end: 0, code: 'zz99', users: 0, audio: 0 },
      ]);
      // The only room opened on the 16th is Bob's, so Ann's list for that day is empty.
      expect(await report('/report/users', { type: 'day', date: '2026-06-16' })).toEqual([]);
      expect((await report('/report/users', { type: 'month', date: '2026-06' }, bob)).map((r) => r.code)).toEqual(['bobs']);
      expect(await report('/report/users', { type: 'year', date: '2026' }, cid)).toEqual([]);
    });
  });

  describe('period input', () => {
    const PATHS = ['/report/transfer', '/report/purchase', '/report/activate', '/report/users'];

    // The type is judged before the date: with type 0 and an empty date both are wrong, and the
    // answer is `report_bad_period`. Dates must be strings in the exact form, name a real calendar
    // day and be no earlier than 1970. A bad offset shares the date's code, whether it is text, a
    // fraction or, like 900 minutes, out of range.
    it.each([
      [{ type: 0, date: '' }, 'report_bad_period'],
      [{ type: 0, date: '2026-06-15' }, 'report_bad_period'],
      [{ type: 'week', date: '2026-06-15' }, 'report_bad_period'],
      [{ type: 'DAY', date: '2026-06-15' }, 'report_bad_period'],
      [{ date: '2026-06-15' }, 'report_bad_period'],
      [{ type: 'day' }, 'report_bad_date'],
      [{ type: 'day', date: '' }, 'report_bad_date'],
      [{ type: 'day', date: '2026-06' }, 'report_bad_date'],
      [{ type: 'month', date: '2026' }, 'report_bad_date'],
      [{ type: 'day', date: '2026-02-29' }, 'report_bad_date'],
      [{ type: 'day', date: '2026-04-31' }, 'report_bad_date'],
      [{ type: 'month', date: '2026-13' }, 'report_bad_date'],
      [{ type: 'month', date: '2026-00' }, 'report_bad_date'],
      [{ type: 'day', date: '2026/06/15' }, 'report_bad_date'],
      [{ type: 'day', date: '15-06-2026' }, 'report_bad_date'],
      [{ type: 'day', date: '2026-6-5' }, 'report_bad_date'],
      [{ type: 'day', date: ' 2026-06-15' }, 'report_bad_date'],
      [{ type: 'day', date: '2026-06-15T10:00:00Z' }, 'report_bad_date'],
      [{ type: 'day', date: "2026-06-15' OR 1=1 --" }, 'report_bad_date'],
      [{ type: 'year', date: 2026 }, 'report_bad_date'],
      [{ type: 'year', date: '1969' }, 'report_bad_date'],
      [{ type: 'day', date: '2026-06-15', offset: '60' }, 'report_bad_date'],
      [{ type: 'day', date: '2026-06-15', offset: 1.5 }, 'report_bad_date'],
      [{ type: 'day', date: '2026-06-15', offset: 900 }, 'report_bad_date'],
    ])('refuses %j with %s on every dated report and its export', async (body, code) => {
      // Each body goes to eight urls, the four reports and their exports, so a route that skips
      // the shared period check fails here by name.
      for (const path of PATHS) {
        for (const url of [path, `${path}/xml`]) {
          const res = await post(t.app, url, body, ann.token);
          expect(res.statusCode, url).toBe(200);
          expect(res.json(), url).toEqual(failReply(code));
        }
      }
      // Exports must refuse before anything is mailed, so the mailer stays empty after all the
      // requests.
      expect(t.mailer.sent).toHaveLength(0);
    });

    it('accepts a leap day', async () => {
      // 2028 is a leap year, so this date passes, whereas 2026-02-29 is refused above.
      expect(await report('/report/purchase', { type: 'day', date: '2028-02-29' })).toEqual([]);
    });

    it('needs a token on every report route', async () => {
      // The body has valid fields for dated reports and recipient reports alike, so the missing
      // token is the only reason left for a 401.
      for (const url of [...PATHS, ...PATHS.map((p) => `${p}/xml`), '/report/transfer/mail', '/report/transfer/mail/xml']) {
        const res = await post(t.app, url, { type: 'day', date: '2026-06-15', email: bob.p.email });
        expect(res.statusCode, url).toBe(401);
      }
      expect((await get(t.app, '/report/mail/list')).statusCode).toBe(401);
    });
  });
});
