/*
 * MessagesProvider runs here with the real settings and alert providers on top of the fake
 * platform, so a notice travels the whole way to the fake notifications port. The two settings set
 * by openViews tell it which chat is open, and that decides which counters rise and how many
 * notices are posted. Subscribers that write to a log or an array show the order and number of
 * announcements.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { provideFakePlatform } from '../../platform/testing/fake-platform.providers';
import { FakeLocalNotificationsPort } from '../../platform/testing/fake-local-notifications';
import { MessageRecord, MessagesProvider } from './messages.provider';
import { SettingProvider } from './setting.provider';

/**
 * The fixed date makes two calls with the same arguments deeply equal, which the list comparisons
 * rely on.
 */
const msg = (text: string, from = 'Ann', id: number | string = 7): MessageRecord => ({ text, from, id, date: 1700000000 });

describe('MessagesProvider', () => {
  let messages: MessagesProvider;
  let settings: SettingProvider;
  let notices: FakeLocalNotificationsPort;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform(), provideTranslateService()] });
    messages = TestBed.inject(MessagesProvider);
    settings = TestBed.inject(SettingProvider);
    notices = TestBed.inject(FakeLocalNotificationsPort);
  });

  function openViews(all: boolean, admin: boolean): void {
    settings.set('messChatToAll', all);
    settings.set('messChatToAdmin', admin);
  }

  it('starts empty with both counters at 0', () => {
    expect(messages.get()).toEqual([]);
    expect(messages.getCount()).toBe(0);
    expect(messages.getAdminCount()).toBe(0);
  });

  // Each closed view posts its own notice, so the last column equals the number of false flags.
  // The group counter rises only while the group view is closed, the admin counter in each row.
  it.each([
    // group view open, private view open, count delta, admin delta, notifications
    [false, false, 1, 1, 2],
    [true, false, 0, 1, 1],
    [false, true, 1, 1, 1],
    [true, true, 0, 1, 0],
  ])('addPublic with group view %s and private view %s', (all, admin, countDelta, adminDelta, posted) => {
    openViews(all, admin);
    // Starting from 3 and 5 shows that the counters are raised, not set to 1.
    messages.setCount(3);
    messages.setAdminCount(5);
    messages.addPublic(msg('hello'));
    expect(messages.getCount()).toBe(3 + countDelta);
    expect(messages.getAdminCount()).toBe(5 + adminDelta);
    // Nothing is awaited, so the notices must have reached the port by the time addPublic returns.
    expect(notices.scheduled).toEqual(Array(posted).fill({ id: 1, title: 'Ann', priority: 2, text: 'hello' }));
    expect(messages.get()).toEqual([msg('hello')]);
  });

  it('addPublic announces the message first, then the list that holds it', () => {
    const log: string[] = [];
    messages.watchNewFromUsers().subscribe((m) => log.push(`new ${m.text} (list ${messages.get().length})`));
    messages.watch().subscribe((l) => log.push(`list ${l.length}`));
    messages.addPublic(msg('a'));
    // The leading 'list 0' is the replay on subscribing. A listener for new messages that calls
    // get does not find the message there yet.
    expect(log).toEqual(['list 0', 'new a (list 0)', 'list 1']);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('addPrivate with private view %s raises the admin count by %i and never notifies', (admin, delta) => {
    openViews(false, admin);
    const lists: number[] = [];
    let news = 0;
    messages.watch().subscribe((l) => lists.push(l.length));
    messages.watchNewFromUsers().subscribe(() => news++);
    messages.addPrivate(msg('psst'));
    expect(messages.getAdminCount()).toBe(delta);
    expect(messages.getCount()).toBe(0);
    // The message joins the list whether or not the private view is open; only the counter depends
    // on it.
    expect(lists).toEqual([0, 1]);
    expect(news).toBe(0);
    expect(notices.scheduled).toEqual([]);
  });

  it('pushArray appends in order and announces the list once', () => {
    messages.set([msg('old')]);
    const lists: string[][] = [];
    messages.watch().subscribe((l) => lists.push(l.map((m) => m.text)));
    messages.pushArray([msg('1'), msg('2'), msg('3')]);
    // Three records give one further announcement, where three calls of push would give three.
    expect(lists).toEqual([['old'], ['old', '1', '2', '3']]);
  });

  it('push appends one record; set replaces the list', () => {
    messages.push(msg('x'));
    messages.push(msg('y'));
    expect(messages.get().map((m) => m.text)).toEqual(['x', 'y']);
    messages.set([]);
    expect(messages.get()).toEqual([]);
  });

  it('counter watchers see every change', () => {
    const counts: number[] = [];
    const admin: number[] = [];
    messages.watchCount().subscribe((c) => counts.push(c));
    messages.watchAdminCount().subscribe((c) => admin.push(c));
    messages.setCount(2);
    // The counters are stored as given, with no lower bound, so -1 passes through.
    messages.setAdminCount(-1);
    expect(counts).toEqual([0, 2]);
    expect(admin).toEqual([0, -1]);
  });
});
