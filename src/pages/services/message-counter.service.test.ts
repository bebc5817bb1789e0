/*
 * Drives the unseen-message counter through its three operations: a private chat opened, one
 * closed, and the home screen loaded. The API is replaced by a stub that keeps each request open,
 * so a test sets the stored counts, the current total and the participants, calls the service and
 * then sends the history. Results are read in three places: the announced totals, the stored list
 * and the participants' `chat` marks. The last tests cover refused, failed and overlapping
 * requests and the parsing of stored text.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import type { HistoryEvent } from '../../../protocol/rest';
import { provideFakePlatform } from '../../platform/testing/fake-platform.providers';
import { FakeStoragePort } from '../../platform/testing/fake-storage';
import { AlertProvider } from '../providers/alert.provider';
import { MessagesProvider } from '../providers/messages.provider';
import { UserRecord, UsersProvider } from '../providers/users.provider';
import { ApiDataService } from './api-data.service';
import { messageCounterService, parseSeenCounts } from './message-counter.service';

/**
 * Builds `n` messages written by one member; the counter uses only their number and author, not
 * the text or date.
 */
const said = (userId: number | string, n: number): HistoryEvent[] =>
  Array.from({ length: n }, (_, i) => ({ user_id: userId, event: 'user_message', value: `m${i}`, date: 1000 + i }));
/**
 * Events that must not be counted. The private message carries id 5, so a filter on the id alone
 * would give member 5 one message too many.
 */
const other: HistoryEvent[] = [
  { user_id: 1, event: 'create', value: '', date: 1 },
  { user_id: 1, event: 'admin_message', value: 'hello all', date: 2 },
  { user_id: 5, event: 'private_message', value: 'to 5', date: 3 },
];
const user = (id: number | string, chat = false): UserRecord => ({
  id,
  first_name: `u${id}`,
  email: '',
  avatar: '',
  event: 'user_enter',
  chat,
});

describe('messageCounterService', () => {
  let counter: messageCounterService;
  let storage: FakeStoragePort;
  let messages: MessagesProvider;
  let users: UsersProvider;
  // Each request keeps its own reply subject, so a test decides when, and in what order, replies
  // arrive.
  let requests: { room: string; reply: Subject<unknown> }[];
  let errors: unknown[];
  let announced: number[];

  beforeEach(() => {
    requests = [];
    errors = [];
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        { provide: AlertProvider, useValue: { _showNotification: async () => undefined } },
        { provide: ErrorHandler, useValue: { handleError: (e: unknown) => errors.push(e) } },
        {
          provide: ApiDataService,
          useValue: {
            checkAllUsers: (room: string) => {
              const reply = new Subject<unknown>();
              requests.push({ room, reply });
              return reply.asObservable();
            },
          },
        },
      ],
    });
    storage = TestBed.inject(FakeStoragePort);
    // Seeded for all tests; the service reads the room at each request, not when it is
    // constructed.
    storage.setItem('room_name', 'Ab12');
    counter = TestBed.inject(messageCounterService);
    messages = TestBed.inject(MessagesProvider);
    users = TestBed.inject(UsersProvider);
    announced = [];
    // The replaying subject is still empty here, so `announced` starts without an entry.
    counter.sendMsgCount().subscribe((n) => announced.push(n));
  });

  function answer(history: HistoryEvent[], status = 'OK'): void {
    // Answers the newest request; the overlap test reaches into `requests` itself to answer an
    // older one.
    const { reply } = requests[requests.length - 1];
    // The history is sent even with a refusing status, so a test can show that the status alone
    // decides whether it is used.
    reply.next({ status, error: status !== 'OK', history, users: [] });
    reply.complete();
  }

  const stored = (): unknown => JSON.parse(storage.getItem('messageCount') as string);

  describe('messageCounter (a private chat opened)', () => {
    it('asks for the history of the stored room key', () => {
      counter.messageCounter(5);
      expect(requests.map((r) => r.room)).toEqual(['Ab12']);
    });

    it('first chat with a member who wrote 4, six unseen in all: announces 2 and stores 4', () => {
      messages.setAdminCount(6);
      counter.messageCounter(5);
      // The total is corrected only when the history arrives, not on the call.
      expect(announced).toEqual([]);
      answer([...other, ...said(5, 4), ...said(6, 2)]);
      // 6 unseen less the 4 by member 5 leaves 2; the messages of member 6 stay unseen.
      expect(announced).toEqual([2]);
      expect(stored()).toEqual([{ userId: 5, messageLen: 4 }]);
    });

    it('again with no new messages: nothing announced, the entry stays; 3 more: falls by 3, becomes 7', () => {
      storage.setItem('messageCount', JSON.stringify([{ userId: 5, messageLen: 4 }]));
      messages.setAdminCount(2);
      counter.messageCounter(5);
      answer(said(5, 4));
      // 4 written against 4 seen is no surplus, so the total is not announced, though the list is
      // written again.
      expect(announced).toEqual([]);
      expect(stored()).toEqual([{ userId: 5, messageLen: 4 }]);

      messages.setAdminCount(5);
      counter.messageCounter(5);
      answer(said(5, 7));
      // 7 written less 4 seen is 3 new, and 5 - 3 = 2. Subtracting all 7 would count the first
      // four twice.
      expect(announced).toEqual([2]);
      expect(stored()).toEqual([{ userId: 5, messageLen: 7 }]);
    });

    it('a member not yet stored is appended, and a member with no messages still announces', () => {
      storage.setItem('messageCount', JSON.stringify([{ userId: 5, messageLen: 4 }]));
      messages.setAdminCount(1);
      counter.messageCounter(8);
      answer(said(5, 4));
      // Without an entry the total falls by everything the member wrote, here 0, and is announced
      // even when unchanged.
      expect(announced).toEqual([1]);
      expect(stored()).toEqual([
        { userId: 5, messageLen: 4 },
        { userId: 8, messageLen: 0 },
      ]);
    });

    it('stored ids compare exactly: a text id does not match a number', () => {
      storage.setItem('messageCount', JSON.stringify([{ userId: '5', messageLen: 4 }]));
      messages.setAdminCount(4);
      counter.messageCounter(5);
      answer(said('5', 4));
      // History ids compare by value, so the 4 messages count; the stored '5' entry is not this member's.
      expect(announced).toEqual([0]);
      // The new entry is added beside the text one, which keeps its count.
      expect(stored()).toEqual([
        { userId: '5', messageLen: 4 },
        { userId: 5, messageLen: 4 },
      ]);
    });

    it('the total may fall below 0', () => {
      messages.setAdminCount(1);
      counter.messageCounter(5);
      answer(said(5, 3));
      // 1 - 3 = -2: the service does not clamp the total.
      expect(announced).toEqual([-2]);
    });
  });

  describe('recountLocalMessages (a private chat closed)', () => {
    // Both members start marked, so the tests can show that closing a chat clears only that
    // member's mark.
    beforeEach(() => users.set([user(5, true), user(6, true)]));

    // Without a stored list the reply is dropped before the total, the marks or the storage are
    // touched, unlike opening a chat, which creates the list.
    it('with nothing stored does nothing at all', () => {
      counter.recountLocalMessages(5);
      answer(said(5, 3));
      expect(announced).toEqual([]);
      expect(storage.getItem('messageCount')).toBeNull();
      expect(users.get().map((u) => u.chat)).toEqual([true, true]);
    });

    it('corrects the total, updates the entry, clears the mark and writes', () => {
      storage.setItem('messageCount', JSON.stringify([{ userId: 5, messageLen: 2 }]));
      messages.setAdminCount(4);
      counter.recountLocalMessages(5);
      answer(said(5, 3));
      // 3 written less 2 seen is 1 new, and 4 - 1 = 3.
      expect(announced).toEqual([3]);
      expect(stored()).toEqual([{ userId: 5, messageLen: 3 }]);
      expect(users.get().map((u) => u.chat)).toEqual([false, true]);
    });

    it('adds no entry for a member without one', () => {
      storage.setItem('messageCount', JSON.stringify([{ userId: 5, messageLen: 2 }]));
      messages.setAdminCount(4);
      counter.recountLocalMessages(6);
      answer(said(6, 1));
      // Member 6 has no entry, so its whole count of 1 comes off the total: 4 - 1 = 3. Updating
      // the seen count then matches no entry, and the list is written back unchanged.
      expect(announced).toEqual([3]);
      expect(stored()).toEqual([{ userId: 5, messageLen: 2 }]);
      expect(users.get().map((u) => u.chat)).toEqual([true, false]);
    });
  });

  describe('messagesCountOnLoad', () => {
    it('with nothing stored marks every participant and announces all member messages', () => {
      users.set([user(5), user(6), user(7)]);
      let lists = 0;
      users.watch().subscribe(() => lists++);
      counter.messagesCountOnLoad();
      answer([...other, ...said(5, 2), ...said(6, 3)]);
      // 2 + 3 = 5. Member 7 wrote nothing but is marked too, because without stored counts no
      // participant can be told apart as already seen.
      expect(announced).toEqual([5]);
      expect(users.get().map((u) => u.chat)).toEqual([true, true, true]);
      // One list on subscribing and one when the reply sets the participants.
      expect(lists).toBe(2);
    });

    it('with nothing stored and no member messages announces nothing but still marks', () => {
      users.set([user(5)]);
      counter.messagesCountOnLoad();
      answer(other);
      expect(announced).toEqual([]);
      expect(users.get()[0].chat).toBe(true);
    });

    it('with matching stored counts announces nothing, marks nobody, and announces the list again', () => {
      // The text id '6' does match member 6 here: this operation compares ids by value, whereas
      // opening or closing a chat compares stored ids exactly.
      storage.setItem('messageCount', JSON.stringify([{ userId: 5, messageLen: 2 }, { userId: '6', messageLen: 3 }]));
      users.set([user(5), user(6)]);
      let lists = 0;
      users.watch().subscribe(() => lists++);
      counter.messagesCountOnLoad();
      answer([...said(5, 2), ...said(6, 3)]);
      expect(announced).toEqual([]);
      expect(users.get().map((u) => u.chat)).toEqual([false, false]);
      // The participants are set once per accepted reply, even when no mark changed.
      expect(lists).toBe(2);
    });

    it('marks members with more messages than seen and announces the surplus', () => {
      storage.setItem('messageCount', JSON.stringify([{ userId: 5, messageLen: 2 }, { userId: 6, messageLen: 3 }]));
      counter.messagesCountOnLoad();
      // The list is taken when the reply arrives, not when the request was made.
      users.set([user(5), user(6)]);
      answer([...said(5, 4), ...said(6, 3)]);
      // 4 + 3 = 7 written against 2 + 3 = 5 seen gives 2.
      expect(announced).toEqual([2]);
      expect(users.get().map((u) => u.chat)).toEqual([true, false]);
    });
  });

  // The seeded state would change if a reply were accepted: 2 messages against 1 seen would
  // announce a total, rewrite the entry and clear the mark.
  it.each(['FAIL', 'ERROR'])('a reply with status %s changes nothing', (status) => {
    storage.setItem('messageCount', '[{"userId":5,"messageLen":1}]');
    users.set([user(5, true)]);
    messages.setAdminCount(3);
    counter.messageCounter(5);
    answer(said(5, 2), status);
    counter.recountLocalMessages(5);
    answer(said(5, 2), status);
    counter.messagesCountOnLoad();
    answer(said(5, 2), status);
    expect(announced).toEqual([]);
    expect(storage.getItem('messageCount')).toBe('[{"userId":5,"messageLen":1}]');
    expect(users.get()[0].chat).toBe(true);
  });

  it('a failed request reaches the error handler and changes nothing', () => {
    counter.messageCounter(5);
    const failure = { status: 0 };
    requests[0].reply.error(failure);
    // The service hands the error to Angular's ErrorHandler itself, so it does not surface as an
    // unhandled subscription error.
    expect(errors).toEqual([failure]);
    expect(announced).toEqual([]);
    expect(storage.getItem('messageCount')).toBeNull();
  });

  // The first text fails to parse; the other two parse but are no arrays. All three take the path
  // of a first chat, so 6 - 4 = 2 is announced and the text is overwritten.
  it.each(['not json', '{"userId":5}', '"x"'])('malformed storage %j counts as nothing stored', (text) => {
    storage.setItem('messageCount', text);
    messages.setAdminCount(6);
    counter.messageCounter(5);
    answer(said(5, 4));
    expect(announced).toEqual([2]);
    expect(stored()).toEqual([{ userId: 5, messageLen: 4 }]);
  });

  it('a late watcher receives the latest total at once', () => {
    messages.setAdminCount(3);
    counter.messageCounter(5);
    answer(said(5, 1));
    const late: number[] = [];
    counter.sendMsgCount().subscribe((n) => late.push(n));
    // 3 - 1 = 2, replayed to a watcher that subscribed after the announcement.
    expect(late).toEqual([2]);
  });

  it('overlapping calls share their fields: the later member is used by the earlier reply', () => {
    messages.setAdminCount(10);
    counter.messageCounter(5);
    counter.messageCounter(6);
    // Only the first request is answered, but the second call has already set the member to 6. The
    // 3 messages of member 6 are therefore taken off: 10 - 3 = 7.
    requests[0].reply.next({ status: 'OK', error: false, history: [...said(5, 1), ...said(6, 3)], users: [] });
    expect(announced).toEqual([7]);
    expect(stored()).toEqual([{ userId: 6, messageLen: 3 }]);
  });
});

describe('parseSeenCounts', () => {
  // An empty list stays distinct from null, which means nothing stored. Within a list, an
  // unreadable length becomes 0, while entries without an id and non-objects are dropped.
  it.each<[string | null, unknown]>([
    [null, null],
    ['[]', []],
    ['[{"userId":5,"messageLen":4}]', [{ userId: 5, messageLen: 4 }]],
    ['[{"userId":"5","messageLen":"x"},{"messageLen":2},3]', [{ userId: '5', messageLen: 0 }]],
    ['{', null],
  ])('%j', (text, expected) => {
    expect(parseSeenCounts(text)).toEqual(expected);
  });
});
