/*
 * Checks which kinds of report a user is offered, first through the HTTP route and then by calling
 * `reportKinds` on a bare database. A kind appears once the user has data of that sort of his own
 * making, so the tests add data step by step and read the list after each step. The route tests
 * share an app and two accounts rebuilt before each test, while the room tests open and close
 * their own database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { reportKinds } from '../src/report';
import { get, makeApp, person, post, signUp, type Person, type TestApp } from './helpers';

describe('/report/list', () => {
  let t: TestApp;
  let ann: Person;
  let token: string;
  let bobToken: string;
  beforeEach(async () => {
    t = await makeApp();
    ann = person('Ann');
    token = await signUp(t.app, ann);
    bobToken = await signUp(t.app, person('Bob'));
  });
  afterEach(() => t.app.close());

  const kinds = async (tk: string) => (await get(t.app, '/report/list', tk)).json();

  it('lists the kinds as data appears, for the user who made it', async () => {
    expect(await kinds(token)).toEqual({ status: 'OK', error: false, type: [] });
    await post(t.app, '/payment/add-card', { card_number: '4111111111111111', card_month: '12', card_year: 2030, card_code: '123' }, token);
    await post(t.app, '/payment/buy-credits', { amount: 5 }, token);
    expect((await kinds(token)).type).toEqual(['purchase']);
    await post(t.app, '/payment/credits-activate', { amount: 2 }, token);
    expect((await kinds(token)).type).toEqual(['purchase', 'activate']);
    const bobEmail = (await get(t.app, '/auth/me', bobToken)).json().email;
    await post(t.app, '/payment/credits-transfer', { amount: 1, email: bobEmail, type: 'active' }, token);
    // The transfer was made last but is listed before the activation, so the order of kinds is
    // fixed and does not follow time.
    expect((await kinds(token)).type).toEqual(['purchase', 'transfer', 'activate']);
    // Receiving credits, even active ones, is not an activation or a transfer of one's own.
    expect((await kinds(bobToken)).type).toEqual([]);
  });

  it('needs a token', async () => {
    expect((await get(t.app, '/report/list')).statusCode).toBe(401);
  });
});

describe('room keys in the report list', () => {
  it.each(['rooms', 'chat_rooms'])('come from the table %s when it exists', (table) => {
    const db = openDatabase({ dataDir: null });
    // The driver may return the row id as a bigint, so it is converted to the plain number that
    // `reportKinds` is given.
    const user = (email: string) =>
      Number(
        db.prepare("INSERT INTO users (email, first_name, pass_hash, pass_salt, created_at) VALUES (?, 'x', 'h', 's', 0)").run(email)
          .lastInsertRowid,
      );
    const owner = user('o@example.com');
    const member = user('m@example.com');
    expect(reportKinds(db, owner)).toEqual([]);
    // The table is created after the database is opened and after a first lookup, so its existence
    // has to be checked on each call. A table name cannot be a bound parameter, hence the
    // interpolation. While the table is empty, the kind must stay absent.
    db.exec(`CREATE TABLE ${table} (code TEXT, owner_id INTEGER, created_at INTEGER)`);
    expect(reportKinds(db, owner)).toEqual([]);
    db.prepare(`INSERT INTO ${table} (code, owner_id, created_at) VALUES ('ab12', ?, 0)`).run(owner);
    expect(reportKinds(db, owner)).toEqual(['chat']);
    expect(reportKinds(db, member)).toEqual([]);
    db.close();
  });
});
