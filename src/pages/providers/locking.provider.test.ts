/*
 * Locks and unlocks are driven through a stub alert that records its arguments instead of showing
 * anything, and a stub socket that records what is emitted. A test builds the providers with make,
 * calls lock or unlock, then plays the leader's "Ok" with ok. Only after that do the announced
 * positions, emitted events, stored text and list change.
 */
import { TestBed } from '@angular/core/testing';
import { provideFakePlatform } from '../../platform/testing/fake-platform.providers';
import { FakeStoragePort } from '../../platform/testing/fake-storage';
import { AlertProvider } from './alert.provider';
import { LockedUser, LockingProvider, parseLockedUsers } from './locking.provider';
import { SocketProvider } from './socket.provider';
import { UserRecord, UsersProvider } from './users.provider';

/**
 * One recorded alert call; ok holds the confirm handler, which runs only when a test calls it.
 */
interface ShownAlert {
  key: string;
  cancel?: string;
  ok?: () => unknown;
}

const user = (id: number | string): UserRecord => ({
  id,
  first_name: `u${id}`,
  email: '',
  avatar: '',
  event: 'user_enter',
  chat: false,
});

describe('LockingProvider', () => {
  let alerts: ShownAlert[];
  let emitted: unknown[][];
  let storage: FakeStoragePort;

  // Resetting the module discards the earlier providers, so a second call within one test acts as
  // a restart of the app.
  function make(stored?: string): { locking: LockingProvider; users: UsersProvider } {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        {
          provide: AlertProvider,
          useValue: {
            // Resolves without running the handler, so awaiting lock leaves the alert open and
            // unanswered.
            _showTranslatedAlert: async (key: string, cancel?: string, ok?: () => unknown) => {
              alerts.push({ key, cancel, ok });
            },
          },
        },
        { provide: SocketProvider, useValue: { emit: (...args: unknown[]) => emitted.push(args) } },
      ],
    });
    storage = TestBed.inject(FakeStoragePort);
    // Must come before LockingProvider is injected: it reads the stored list once, while it is
    // being constructed.
    if (stored !== undefined) storage.setItem('lockedUsers', stored);
    const locking = TestBed.inject(LockingProvider);
    const users = TestBed.inject(UsersProvider);
    // Position 0 holds 12, position 1 holds 40 and position 2 the text id '7'.
    users.set([user(12), user(40), user('7')]);
    return { locking, users };
  }

  // Confirms the newest alert; a test must have called lock or unlock first.
  const ok = (): void => void alerts[alerts.length - 1].ok?.();
  const list = (locking: LockingProvider): LockedUser[] => {
    let value: LockedUser[] = [];
    // The list stream replays its current value during subscribe, so value is filled before the
    // immediate unsubscribe.
    locking.onLockingUsersList().subscribe((l) => (value = l)).unsubscribe();
    return value;
  };

  beforeEach(() => {
    alerts = [];
    emitted = [];
  });

  it('asks with "lock_user" and the cancel label, and does nothing until confirmed', async () => {
    const { locking } = make();
    const events: number[] = [];
    locking.onLockingUser().subscribe((i) => events.push(i));
    await locking.lock(1);
    expect(alerts.map((a) => [a.key, a.cancel])).toEqual([['lock_user', 'Cancel']]);
    // Answering "Cancel" only closes the alert: the handler is never run.
    expect(events).toEqual([]);
    expect(emitted).toEqual([]);
    expect(storage.getItem('lockedUsers')).toBeNull();
    expect(list(locking)).toEqual([]);
  });

  it('on "Ok" announces the position, sends "block_user" with the id and stores the list', async () => {
    const { locking } = make();
    const events: number[] = [];
    const lists: LockedUser[][] = [];
    locking.onLockingUser().subscribe((i) => events.push(i));
    locking.onLockingUsersList().subscribe((l) => lists.push(l));
    await locking.lock(1);
    ok();
    expect(events).toEqual([1]);
    expect(emitted).toEqual([['block_user', 40]]);
    // The first, empty list is the replay on subscribing; confirming adds exactly one more.
    expect(lists).toEqual([[], [{ id: 40 }]]);
    expect(JSON.parse(storage.getItem('lockedUsers') as string)).toEqual([{ id: 40 }]);
  });

  it('takes the id of whoever stands at the position when the leader confirms', async () => {
    const { locking, users } = make();
    await locking.lock(0);
    // The list changes while the alert is open: position 0 held 12 when asked and holds 99 when
    // confirmed.
    users.set([user(99)]);
    ok();
    expect(emitted).toEqual([['block_user', 99]]);
  });

  it('locking twice keeps two entries; one unlock by id text removes both', async () => {
    const { locking, users } = make();
    await locking.lock(0);
    ok();
    await locking.lock(0);
    ok();
    // Confirming a lock appends without looking for an entry with the same id.
    expect(list(locking)).toEqual([{ id: 12 }, { id: 12 }]);
    // The same participant now carries the id as text. The unlock filter compares through sameId,
    // so '12' matches both stored numbers 12.
    users.set([user('12')]);
    const unlocked: number[] = [];
    locking.onUnlockingUser().subscribe((i) => unlocked.push(i));
    await locking.unlock(0);
    expect(alerts[alerts.length - 1].key).toBe('unlock_user');
    expect(alerts[alerts.length - 1].cancel).toBe('Cancel');
    ok();
    // Watchers get the position in the participant list, not the id.
    expect(unlocked).toEqual([0]);
    expect(emitted[emitted.length - 1]).toEqual(['unlock_user', '12']);
    expect(list(locking)).toEqual([]);
    expect(storage.getItem('lockedUsers')).toBe('[]');
  });

  it('unlocking an id that is not locked still sends and rewrites the list unchanged', async () => {
    const { locking } = make('[{"id":40}]');
    // Position 0 is id 12, so the filter finds nothing to drop and keeps 40.
    await locking.unlock(0);
    ok();
    expect(emitted).toEqual([['unlock_user', 12]]);
    expect(storage.getItem('lockedUsers')).toBe('[{"id":40}]');
  });

  it('a position without a user sends no id and stores an entry without one', async () => {
    const { locking } = make();
    await locking.lock(9);
    ok();
    expect(emitted).toEqual([['block_user', undefined]]);
    // The entry is a plain empty object rather than one with an undefined id, so the list in
    // memory equals what is read back from storage.
    expect(list(locking)).toEqual([{}]);
    expect(storage.getItem('lockedUsers')).toBe('[{}]');
  });

  it('after a restart announces the list last written', async () => {
    const first = make();
    await first.locking.lock(2);
    ok();
    const written = storage.getItem('lockedUsers') as string;
    const { locking } = make(written);
    // The id returns as text, since JSON keeps '7' and 7 apart.
    expect(list(locking)).toEqual([{ id: '7' }]);
  });

  // The first text fails to parse, the next three parse to something other than an array, and the
  // last is an array whose entries are all filtered out for not being objects.
  it.each(['not json', '{"id":1}', '42', 'null', '[1, "x", null]'])(
    'malformed storage %j: starts empty and keeps working',
    async (stored) => {
      const { locking } = make(stored);
      expect(list(locking)).toEqual([]);
      await locking.lock(0);
      ok();
      expect(storage.getItem('lockedUsers')).toBe('[{"id":12}]');
    },
  );
});

describe('parseLockedUsers', () => {
  // Fields other than id are dropped, and an object without an id stays in the list as an empty
  // entry.
  it.each<[string | null, LockedUser[]]>([
    [null, []],
    ['[]', []],
    ['[{"id":12},{"id":"40"}]', [{ id: 12 }, { id: '40' }]],
    ['[{"id":12,"name":"x"},{}]', [{ id: 12 }, {}]],
    ['[{', []],
  ])('%j', (text, expected) => {
    expect(parseLockedUsers(text)).toEqual(expected);
  });
});
