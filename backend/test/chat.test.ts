/*
 * Checks the rooms a guide opens under a four-character key: who may create, find, end and read
 * them. The first group goes through the HTTP routes alone. The second opens a room by HTTP and
 * then records entries directly on the rooms object of the same app, which stands in for the
 * socket traffic, and reads the result back through /chat/history. What a reader gets depends on
 * his part in the room, so the same recorded entries are compared as seen by the leader, a present
 * member and one who left. Dates come from the app's clock, which moves only when a test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatHistory } from '../../protocol/rest';
import { chatRoomsFor, type Room } from '../src/chat/rooms';
import { failReply, get, json, makeApp, okReply, person, post, signUp, type TestApp } from './helpers';

interface User {
  token: string;
  id: number;
  name: string;
}

async function user(t: TestApp, name: string): Promise<User> {
  const token = await signUp(t.app, person(name));
  const me = json(await get(t.app, '/auth/me', token));
  return { token, id: me.id as number, name };
}

describe('/chat rooms', () => {
  let t: TestApp;
  let lead: User;
  let other: User;
  beforeEach(async () => {
    t = await makeApp();
    lead = await user(t, 'Lea');
    other = await user(t, 'Otto');
  });
  afterEach(() => t.app.close());

  // `code` is unknown rather than string so that the cases below can send a number or null.
  const exist = (u: User, code: unknown) => post(t.app, '/chat/exist', { code }, u.token).then(json);
  const create = (u: User, code: unknown) => post(t.app, '/chat/create', { code }, u.token).then(json);
  const remove = (u: User) => get(t.app, '/chat/delete', u.token).then(json);
  const history = (u: User, code: string) => post(t.app, '/chat/history', { code }, u.token).then(json);
  // Ended rooms keep their row and a key can be used again, so several rows may share a code; the
  // highest id is the latest room. The result is undefined when the key was never used.
  const roomRow = (code: string) =>
    t.ctx.db.prepare('SELECT * FROM chat_rooms WHERE code = ? ORDER BY id DESC').get(code) as
      | { owner_id: number; created_at: number; ended_at: number | null }
      | undefined;

  it('a free key does not exist; once created it does, in any letter case', async () => {
    expect(await exist(other, 'ab12')).toEqual(failReply('chat_not_exists'));
    expect(await create(lead, 'ab12')).toMatchObject({ ...okReply, code: 'ab12' });
    // With the guide's first name, for the member's lock screen.
    expect(await exist(other, 'ab12')).toEqual({ ...okReply, guide_name: 'Lea' });
    // Looking up a key ignores letter case, while creating one with capitals is refused below. A
    // key of the wrong length is simply not found here, not reported as invalid.
    expect(await exist(other, 'AB12')).toEqual({ ...okReply, guide_name: 'Lea' });
    expect(await exist(other, 'Ab1')).toEqual(failReply('chat_not_exists'));
  });

  it.each([
    ['three characters', 'ab1'],
    ['five characters', 'ab123'],
    ['upper case', 'AB12'],
    ['a symbol', 'ab-1'],
    ['a letter outside a to z', 'ąb12'],
    ['empty', ''],
  ])('create refuses a key with %s', async (_name, code) => {
    expect(await create(lead, code)).toEqual(failReply('invalid_code'));
    expect(roomRow(code)).toBeUndefined();
  });

  // A value of the wrong type gets invalid_data, apart from the invalid_code that a string of the
  // wrong form gets.
  it.each([
    ['a number', 1234],
    ['null', null],
  ])('a code that is %s is refused as invalid data', async (_name, code) => {
    expect(await exist(lead, code)).toEqual(failReply('invalid_data'));
    expect(await create(lead, code)).toEqual(failReply('invalid_data'));
  });

  it('needs a token', async () => {
    const res = await post(t.app, '/chat/exist', { code: 'ab12' });
    expect(res.statusCode).toBe(401);
    expect((await get(t.app, '/chat/delete')).statusCode).toBe(401);
  });

  it('create makes the caller the owner, records the start and "create"; a taken key is refused', async () => {
    expect(await create(lead, 'k3y9')).toMatchObject(okReply);
    expect(roomRow('k3y9')).toMatchObject({ owner_id: lead.id, created_at: t.clock.seconds, ended_at: null });
    expect(await create(other, 'k3y9')).toEqual(failReply('chat_exists'));
    // The owner is refused as well: creating his own open key again neither returns the room nor
    // restarts it.
    expect(await create(lead, 'k3y9')).toEqual(failReply('chat_exists'));
    const reply = (await history(lead, 'k3y9')) as unknown as ChatHistory;
    expect(reply.history).toEqual([{ user_id: lead.id, event: 'create', value: 'k3y9', date: t.clock.seconds }]);
    expect(reply.users).toEqual([{ id: lead.id, first_name: 'Lea', email: expect.stringContaining('lea'), avatar: '' }]);
  });

  // The route takes no key: the room to end is found from the caller alone. That is why it fails
  // before Lea has a room and again once hers is ended, and why Otto's stays open.
  it('delete ends the caller\'s open room only, records the end and frees the key', async () => {
    expect(await remove(lead)).toEqual(failReply('chat_not_exists'));
    await create(lead, 'aaaa');
    await create(other, 'bbbb');
    t.clock.advance(65_000);
    expect(await remove(lead)).toEqual(okReply);
    expect(roomRow('aaaa')?.ended_at).toBe(t.clock.seconds);
    expect(await exist(other, 'aaaa')).toEqual(failReply('chat_not_exists'));
    expect(await exist(lead, 'bbbb')).toMatchObject(okReply);
    expect(await remove(lead)).toEqual(failReply('chat_not_exists'));
    // The key can name a new room, of anyone.
    expect(await create(other, 'aaaa')).toMatchObject(okReply);
    expect(roomRow('aaaa')).toMatchObject({ owner_id: other.id, ended_at: null });
  });

  it('a second room of the same leader ends the first, so one leader leads one room', async () => {
    await create(lead, 'one1');
    t.clock.advance(1000);
    expect(await create(lead, 'two2')).toMatchObject(okReply);
    expect(await exist(other, 'one1')).toEqual(failReply('chat_not_exists'));
    // The first room is ended at the moment the second is created, so its end time equals the
    // clock after the advance.
    expect(roomRow('one1')?.ended_at).toBe(t.clock.seconds);
    expect(await exist(other, 'two2')).toMatchObject(okReply);
  });

  it('an ended key can be created again and then names the new room', async () => {
    await create(lead, 'reus');
    await remove(lead);
    t.clock.advance(5000);
    expect(await create(other, 'reus')).toMatchObject(okReply);
    const reply = (await history(other, 'reus')) as unknown as ChatHistory;
    // Only the new room's "create" is there; the entries of the earlier room with the same key
    // must not reach its new owner.
    expect(reply.history).toEqual([{ user_id: other.id, event: 'create', value: 'reus', date: t.clock.seconds }]);
  });

  it('history of an unknown key, and of a room the caller never entered, is refused', async () => {
    expect(await history(other, 'zzzz')).toEqual(failReply('chat_not_exists'));
    await create(lead, 'priv');
    // An open room answers not_room_member and an unknown key chat_not_exists. The capitals give
    // the same refusal, so the lookup ignores case here too.
    expect(await history(other, 'priv')).toEqual(failReply('not_room_member'));
    expect(await history(other, 'PRIV')).toEqual(failReply('not_room_member'));
  });
});

describe('history contents and who may read what', () => {
  let t: TestApp;
  let lead: User;
  let ann: User;
  let bob: User;
  let room: Room;
  beforeEach(async () => {
    t = await makeApp();
    lead = await user(t, 'Lea');
    ann = await user(t, 'Ann');
    bob = await user(t, 'Bob');
    await post(t.app, '/chat/create', { code: 'hist' }, lead.token);
    const rooms = chatRoomsFor(t.ctx);
    room = rooms.openRoom('hist')!;
    // Each step is one whole second, the resolution of the recorded dates. Entries made without a
    // step between them share a date, so their order has to come from the order of recording.
    const step = () => t.clock.advance(1000);
    rooms.enter(room, ann.id);
    step();
    rooms.enter(room, bob.id);
    step();
    rooms.recordMessage(room, lead.id, 'admin_message', 'welcome');
    step();
    rooms.recordMessage(room, ann.id, 'user_message', 'from ann');
    rooms.recordMessage(room, bob.id, 'user_message', 'from bob');
    step();
    // For a private message both ids name the member whose conversation it is, also in the history
    // the leader reads.
    rooms.recordMessage(room, ann.id, 'private_message', 'to ann', ann.id);
    rooms.recordMessage(room, bob.id, 'private_message', 'to bob', bob.id);
    step();
    rooms.leave(room, bob.id);
  });
  afterEach(() => t.app.close());

  const history = async (u: User) =>
    (await post(t.app, '/chat/history', { code: 'hist' }, u.token)).json() as ChatHistory & { status: string };
  // Leaves out the dates, which are checked separately. The last item is undefined for entries
  // that are not private.
  const brief = (h: ChatHistory) => h.history.map((e) => [e.event, e.user_id, e.value, e.to_user_id]);

  it('the leader reads every entry in the order recorded, with Unix-second dates, and every user', async () => {
    const h = await history(lead);
    expect(h.status).toBe('OK');
    expect(brief(h)).toEqual([
      ['create', lead.id, 'hist', undefined],
      ['user_enter', ann.id, '', undefined],
      ['user_enter', bob.id, '', undefined],
      ['admin_message', lead.id, 'welcome', undefined],
      ['user_message', ann.id, 'from ann', undefined],
      ['user_message', bob.id, 'from bob', undefined],
      ['private_message', ann.id, 'to ann', ann.id],
      ['private_message', bob.id, 'to bob', bob.id],
      ['user_left_leave', bob.id, '', undefined],
    ]);
    const start = h.history[0].date;
    // Seconds since "create": Ann enters at 0, Bob at 1, the welcome is at 2, both replies at 3,
    // both private messages at 4, and Bob leaves at 5.
    expect(h.history.map((e) => e.date - start)).toEqual([0, 0, 1, 2, 3, 3, 4, 4, 5]);
    // A present-day time in milliseconds has 13 digits, so the bound of ten billion tells seconds
    // from milliseconds.
    expect(Number.isInteger(start) && start < 10_000_000_000).toBe(true);
    expect(h.users.map((u) => [u.id, u.first_name])).toEqual([
      [lead.id, 'Lea'],
      [ann.id, 'Ann'],
      [bob.id, 'Bob'],
    ]);
  });

  // Ann was in the room while Bob wrote, yet gets neither his entries nor his name: five of the
  // nine entries and two of the three users.
  it('a member reads the leader\'s entries and his own only, and no other member', async () => {
    const h = await history(ann);
    expect(h.status).toBe('OK');
    expect(brief(h)).toEqual([
      ['create', lead.id, 'hist', undefined],
      ['user_enter', ann.id, '', undefined],
      ['admin_message', lead.id, 'welcome', undefined],
      ['user_message', ann.id, 'from ann', undefined],
      ['private_message', ann.id, 'to ann', ann.id],
    ]);
    expect(h.users.map((u) => u.id)).toEqual([lead.id, ann.id]);
  });

  it('a member who left still reads his part; the history outlives the room for its owner', async () => {
    expect(brief(await history(bob)).map((e) => e[0])).toEqual([
      'create',
      'user_enter',
      'admin_message',
      'user_message',
      'private_message',
      'user_left_leave',
    ]);
    await get(t.app, '/chat/delete', lead.token);
    // After the room is ended its owner still finds it by key, with all nine entries; ending it
    // adds none to the history.
    expect((await history(lead)).history).toHaveLength(9);
  });

  it('entering twice records one entry; entering after leaving records a new one', async () => {
    const rooms = chatRoomsFor(t.ctx);
    // enter() returns true only when it records an entry. Ann is still inside and the leader
    // belongs to the room from the start, so both give false; Bob left during the setup, so he
    // enters anew.
    expect(rooms.enter(room, ann.id)).toBe(false);
    expect(rooms.enter(room, bob.id)).toBe(true);
    expect(rooms.enter(room, lead.id)).toBe(false);
    // Skips the nine entries of the setup, leaving what this test added. Bob now has two entries
    // for entering but is still listed once among the users.
    const events = (await history(lead)).history.slice(9).map((e) => [e.event, e.user_id]);
    expect(events).toEqual([['user_enter', bob.id]]);
    expect((await history(lead)).users).toHaveLength(3);
  });
});
