/*
 * Exercises the participant list store and the id comparison its chat marks rest on. Each test
 * gets a new store plus a subscriber that records the announced lists, so a test can check the
 * current list and also how many announcements a call caused.
 */
import { UserRecord, UsersProvider, sameId } from './users.provider';

const user = (id: number | string, chat = false): UserRecord => ({
  id,
  first_name: `u${id}`,
  email: `u${id}@example.com`,
  avatar: '',
  event: 'user_enter',
  chat,
});

describe('UsersProvider', () => {
  let users: UsersProvider;
  let lists: UserRecord[][];

  beforeEach(() => {
    users = new UsersProvider();
    lists = [];
    users.watch().subscribe((l) => lists.push(l));
  });

  it('starts with an empty list and announces each set', () => {
    users.set([user(1), user(2)]);
    // The leading empty list is the store's starting value, replayed to the subscriber at the
    // moment beforeEach subscribes.
    expect(lists.map((l) => l.map((u) => u.id))).toEqual([[], [1, 2]]);
    expect(users.get().length).toBe(2);
  });

  it.each([
    [0, 10],
    [2, 30],
    [3, undefined],
    [7, undefined],
    [-1, undefined],
  ])('getId(%i) on a list of three gives %s', (index, id) => {
    users.set([user(10), user(20), user(30)]);
    const before = lists.length;
    expect(users.getId(index)).toBe(id);
    // Looking up an id is a pure read, so the count of announced lists must not move.
    expect(lists.length).toBe(before);
  });

  it('marks every record whose id equals by value, and clears the mark', () => {
    users.set([user(5), user('6'), user(5)]);
    users.turnOnChat('5');
    expect(users.get().map((u) => u.chat)).toEqual([true, false, true]);
    // The number 6 matches the text '6' here, and turnOffChat(5) then clears both records with id
    // 5.
    users.turnOnChat(6);
    users.turnOffChat(5);
    expect(users.get().map((u) => u.chat)).toEqual([false, true, false]);
  });

  it('announces the list even when no record matches', () => {
    users.set([user(1, true)]);
    const before = lists.length;
    users.turnOffChat(99);
    expect(lists.length).toBe(before + 1);
    expect(users.get()[0].chat).toBe(true);
  });

  it('passes refresh requests to its watchers', () => {
    let refreshes = 0;
    users.onRefresh().subscribe(() => refreshes++);
    users.refresh();
    users.refresh();
    expect(refreshes).toBe(2);
  });
});

// Ids are compared as text, so '12' and '012' differ although their numeric value is equal. A
// missing id matches nothing, not even another missing id.
describe('sameId', () => {
  it.each([
    [12, '12', true],
    [12, 12, true],
    ['12', '012', false],
    [12, 13, false],
    [undefined, undefined, false],
    [null, 0, false],
  ])('%s vs %s -> %s', (a, b, expected) => {
    expect(sameId(a as never, b as never)).toBe(expected);
  });
});
