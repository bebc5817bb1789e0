/*
 * Drives HomeChatPanel through its public methods and its rendered rows, with fakes for the
 * socket, the history requests, the counter service and the alerts. Time is faked as well, so a
 * test decides when an acknowledgement, a history reply or a timer arrives, and in which order.
 * The usual path is build, open a chat, answer the history request, send, then advance the clock
 * and look at the marks. Messages and settings go through the injected MessagesProvider and
 * SettingProvider, which the tests also write to directly to play the part of other senders.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ErrorHandler } from '@angular/core';
import { TranslateModule, TranslateService } from '@ngx-translate/core';
import { Observable, Subject } from 'rxjs';
import { CLIENT_MESSAGE_ID_PATTERN, type RealtimeAck } from '../../../../protocol/realtime';
import type { ChatHistory, HistoryEvent, Reply } from '../../../../protocol/rest';
import { STORAGE_KEYS } from '../../../app/storage-keys';
import { FakeNetworkPort } from '../../../platform/testing/fake-network';
import { FakePlatformReadyPort } from '../../../platform/testing/fake-platform-ready';
import { provideFakePlatform } from '../../../platform/testing/fake-platform.providers';
import { FakeStoragePort } from '../../../platform/testing/fake-storage';
import { AlertProvider } from '../../providers/alert.provider';
import { MessageRecord, MessagesProvider } from '../../providers/messages.provider';
import * as roomNameStore from '../../providers/room.provider';
import { SettingKey, SettingProvider } from '../../providers/setting.provider';
import { SocketProvider } from '../../providers/socket.provider';
import { ApiDataService } from '../../services/api-data.service';
import { logoutService } from '../../services/logout.service';
import { messageCounterService } from '../../services/message-counter.service';
import { flushPromises } from '../../login/screen-test-kit';
import { FakeCounter } from '../home-test-bed';
import { HomeChatPanel } from './home-chat-panel';

// ---- fakes ----------------------------------------------------------------------------------------------

interface Sent {
  key: string;
  value: unknown;
  clientId: string;
  ack?: (reply: RealtimeAck) => void;
}

/**
 * Answers nothing by itself: it stores each message with its callback, so a test can acknowledge
 * late, out of order or not at all.
 */
class FakeSocket {
  readonly sent: Sent[] = [];
  sendChat(message: { key: string; value: unknown }, clientId: string, ack: (reply: RealtimeAck) => void): void {
    this.sent.push({ ...message, clientId, ack });
  }
  /**
   * The index is the position in the order of sending, so ack(1) before ack(0) answers the second
   * message first.
   */
  ack(index: number, reply: RealtimeAck = { ok: true, date: 1_700_000_000 }): void {
    this.sent[index].ack?.(reply);
  }
}

/**
 * Gives each request a subject of its own, which keeps several open requests apart and lets a test
 * emit a reply or an error on one of them.
 */
class FakeApi {
  readonly requests: { room: string; reply$: Subject<Reply<ChatHistory>> }[] = [];
  checkAllUsers(room: string): Observable<Reply<ChatHistory>> {
    const reply$ = new Subject<Reply<ChatHistory>>();
    this.requests.push({ room, reply$ });
    return reply$.asObservable();
  }
  /**
   * Answers the latest request unless told otherwise. A Subject does not replay, so the panel must
   * have subscribed before this is called.
   */
  answer(reply: Reply<ChatHistory>, index = this.requests.length - 1): void {
    this.requests[index].reply$.next(reply);
  }
}

/**
 * Records the calls and resolves at once, so code that awaits an alert goes on without a user
 * closing it.
 */
class FakeAlert {
  readonly translated: string[] = [];
  readonly notifications: unknown[][] = [];
  _showTranslatedAlert(key: string): Promise<void> {
    this.translated.push(key);
    return Promise.resolve();
  }
  _showNotification(...args: unknown[]): Promise<void> {
    this.notifications.push(args);
    return Promise.resolve();
  }
}

const ok = (history: HistoryEvent[]): Reply<ChatHistory> => ({ status: 'OK', error: false, history, users: [] });
/**
 * A refusal is a normal reply with error set, and differs from a request that fails: that one is
 * played with reply$.error.
 */
const refused: Reply<ChatHistory> = { status: 'FAIL', error: true, error_msg: 'not_room_member' };

/**
 * The ids return throughout the tests: 1 is the leader in history entries, 7 is the member and the
 * default sender of fromMember.
 */
const LEADER = { username: 'Gina', email: 'gina@example.com', avatar: '', id: 1 };
const MEMBER = { username: 'Tom', email: 'tom@example.com', avatar: '', id: 7 };

// ---- set-up ---------------------------------------------------------------------------------------------

describe('HomeChatPanel', () => {
  let fixture: ComponentFixture<HomeChatPanel>;
  let chat: HomeChatPanel;
  let socket: FakeSocket;
  let api: FakeApi;
  let counter: FakeCounter;
  let alert: FakeAlert;
  let storage: FakeStoragePort;
  let store: MessagesProvider;
  let settings: SettingProvider;
  let errors: { handleError: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    vi.useFakeTimers();
    // Rows written by the panel take their date from this clock, so a test can compare them with
    // an exact local time.
    vi.setSystemTime(new Date(2025, 2, 3, 14, 5, 9));
    socket = new FakeSocket();
    api = new FakeApi();
    counter = new FakeCounter();
    alert = new FakeAlert();
    errors = { handleError: vi.fn() };
    TestBed.configureTestingModule({
      imports: [TranslateModule.forRoot()],
      providers: [
        provideFakePlatform(),
        { provide: SocketProvider, useValue: socket },
        { provide: ApiDataService, useValue: api },
        { provide: messageCounterService, useValue: counter },
        { provide: AlertProvider, useValue: alert },
        { provide: ErrorHandler, useValue: errors },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    // Only this text is defined; the private chat's title is checked against it.
    translate.setTranslation('en', { write_message_to: 'Chat with' });
    translate.use('en');
    storage = TestBed.inject(FakeStoragePort);
    store = TestBed.inject(MessagesProvider);
    settings = TestBed.inject(SettingProvider);
    // This store is a module and not a TestBed service, so it lives on from test to test and must
    // be given the new storage each time.
    roomNameStore.init(storage);
  });

  afterEach(() => {
    // The fixture goes first, while the fake clock is still in place, so timers started on that
    // clock are also cleared on it.
    fixture?.destroy();
    vi.useRealTimers();
  });

  // Creates the panel for a role. The role is given twice, in the storage and through the two room
  // inputs, because the panel also looks at the stored one. Storage is seeded before the component
  // exists, and the inputs are set before the first change detection, so the panel starts with all
  // of it in place.
  function build(role: 'leader' | 'member', user = role === 'leader' ? LEADER : MEMBER): HomeChatPanel {
    storage.seed({
      [STORAGE_KEYS.roomName]: 'ab12',
      [STORAGE_KEYS.roomAdmin]: role === 'leader' ? '1' : '0',
      [STORAGE_KEYS.roomParticipant]: role === 'leader' ? '0' : '1',
    });
    roomNameStore.init(storage);
    fixture = TestBed.createComponent(HomeChatPanel);
    chat = fixture.componentInstance;
    fixture.componentRef.setInput('userData', user);
    fixture.componentRef.setInput('nickname', user.username);
    fixture.componentRef.setInput('room_name', 'ab12');
    fixture.componentRef.setInput('openRoomShow', role === 'leader');
    fixture.componentRef.setInput('joinRoomShow', role === 'member');
    fixture.detectChanges();
    return chat;
  }

  // Runs change detection before handing out the host element; a mark or message changed since the
  // last call would otherwise be missing from the DOM.
  const render = (): HTMLElement => {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  // Looks inside one popup only, as both popups use the same row markers. A closed popup gives an
  // empty array.
  const rows = (popup: 'chat-group' | 'chat-private') =>
    Array.from(render().querySelectorAll(`[data-test="${popup}"] [data-test="chat-row"]`)) as HTMLElement[];
  const texts = (popup: 'chat-group' | 'chat-private') =>
    rows(popup).map((r) => r.querySelector('[data-test="chat-text"]')!.textContent);
  // Gives undefined while the list is empty, so it is used after a send or an incoming message.
  const newest = (): MessageRecord => chat.messages[chat.messages.length - 1];
  // The date is in Unix seconds, as realtime messages carry it: 3 March 2025, 14:05:09 UTC. The id
  // may be a number or text, which lets tests mix both forms.
  const fromMember = (text: string, id: number | string = 7, from = 'Tom'): MessageRecord => ({ id, from, text, date: 1_741_010_709 });

  /** Leader with the group chat open on an empty history. */
  function leaderInGroup(): HomeChatPanel {
    build('leader');
    chat._openMessChatAllClick();
    api.answer(ok([]));
    return chat;
  }

  // Goes the way of the user: the text is put in the field's model, then the send handler reads
  // it.
  function send(text: string): void {
    chat.message = text;
    chat._sendMessAllClick();
  }

  // ---- sending ------------------------------------------------------------------------------------------

  describe('sending to the group', () => {
    // Only the empty text is held back. Three spaces are sent and shown as a row like any other
    // text.
    it.each([
      ['an empty field', '', 0],
      ['spaces only', '   ', 1],
    ])('with %s sends %i messages', (_case, text, count) => {
      leaderInGroup();
      send(text);
      expect(socket.sent).toHaveLength(count);
      expect(chat.messages).toHaveLength(count);
    });

    it('shows the row at once without a mark, sends the text, clears the field', () => {
      leaderInGroup();
      send('Meet at the fountain');
      expect(socket.sent[0]).toMatchObject({ key: 'message', value: 'Meet at the fountain' });
      expect(newest()).toMatchObject({ text: 'Meet at the fountain', from: 'Gina' });
      expect(newest().date).toEqual(new Date(2025, 2, 3, 14, 5, 9));
      // No mark is a state of its own: the message is on its way and the 500 ms check has not run
      // yet.
      expect(chat.markOf(newest())).toBeUndefined();
      expect(chat.message).toBe('');
      expect(chat.checkSendMessage).toBe(false);
    });

    it('ticks the row on an acknowledgement within 500 ms and keeps the tick after the check', () => {
      leaderInGroup();
      send('Hello');
      vi.advanceTimersByTime(200);
      socket.ack(0);
      expect(chat.checkSendMessage).toBe(true);
      expect(chat.markOf(newest())).toBe('sended');
      // Moves the clock past the moment of the 500 ms check, which must not turn an acknowledged
      // row grey.
      vi.advanceTimersByTime(500);
      expect(chat.markOf(newest())).toBe('sended');
    });

    it('greys the row after 500 ms without acknowledgement; an acknowledgement at 700 ms ticks it', () => {
      leaderInGroup();
      send('Hello');
      // One millisecond short of the limit, at 499 ms, the row is still unmarked; the next step
      // reaches 500 ms exactly. The 200 ms after that bring the acknowledgement to 700 ms.
      vi.advanceTimersByTime(500 - 1);
      expect(chat.markOf(newest())).toBeUndefined();
      vi.advanceTimersByTime(1);
      expect(chat.markOf(newest())).toBe('notSended');
      expect(rows('chat-group')[0].dataset['mark']).toBe('notSended');
      expect(rows('chat-group')[0].classList).toContain('pending');
      vi.advanceTimersByTime(200);
      socket.ack(0);
      expect(chat.markOf(newest())).toBe('sended');
      expect(rows('chat-group')[0].querySelector('[data-test="mark-sended"]')).not.toBeNull();
    });

    // The text is the same both times, so the ids cannot be derived from it.
    it('sends each message under an id of its own', () => {
      leaderInGroup();
      send('first');
      send('first');
      const [a, b] = socket.sent.map((m) => m.clientId);
      expect(a).toMatch(CLIENT_MESSAGE_ID_PATTERN);
      expect(b).toMatch(CLIENT_MESSAGE_ID_PATTERN);
      expect(a).not.toBe(b);
    });

    // The first message goes out at 0 ms and the second at 100 ms, so their checks fall due at 500
    // ms and 600 ms. At 500 ms only the first is grey. The acknowledgement of the second then
    // arrives before its own check, and it must tick that row alone.
    it("ticks only the row whose acknowledgement came: another message's answer leaves a waiting row greyed", () => {
      leaderInGroup();
      send('first');
      vi.advanceTimersByTime(100);
      send('second');
      const [first, second] = chat.messages;
      vi.advanceTimersByTime(400);
      expect(chat.markOf(first)).toBe('notSended');
      expect(chat.markOf(second)).toBeUndefined();
      socket.ack(1);
      expect(chat.markOf(second)).toBe('sended');
      expect(chat.markOf(first)).toBe('notSended');
      vi.advanceTimersByTime(100);
      expect(chat.markOf(second)).toBe('sended');
      socket.ack(0);
      expect(chat.markOf(first)).toBe('sended');
    });

    it("greys the own row, not someone else's message that has become the newest", () => {
      build('member');
      chat._openChatWithAdminClick();
      send('Where is the bus?');
      // The leader's message arrives between the send and its check, so the newest row is no
      // longer the one that was sent. The check has to remember its row and not look for the last
      // one.
      store.addPublic(fromMember('At the square', 1, 'Gina'));
      vi.advanceTimersByTime(500);
      expect(chat.markOf(newest())).toBeUndefined();
      expect(chat.markOf(chat.messages[0])).toBe('notSended');
    });

    it('keeps a refused message marked refused, also after later acknowledgements and the history check', () => {
      build('member');
      chat._openChatWithAdminClick();
      send('blocked words');
      socket.ack(0, { ok: false, error: 'user_locked' });
      // The record is kept in a variable because newest() points to another row after the next
      // send.
      const refusedRow = newest();
      expect(chat.markOf(refusedRow)).toBe('refused');
      expect(chat.checkSendMessage).toBe(false);
      // The 500 ms check still runs for the refused message, and it must not replace "refused"
      // with "notSended".
      vi.advanceTimersByTime(500);
      expect(chat.markOf(refusedRow)).toBe('refused');
      send('next one');
      socket.ack(1);
      expect(chat.markOf(refusedRow)).toBe('refused');
      expect(chat.markOf(newest())).toBe('sended');
      expect(rows('chat-group')[0].querySelector('[data-test="mark-refused"]')).not.toBeNull();
    });

    it('takes an acknowledgement without content as delivered', () => {
      leaderInGroup();
      send('Hello');
      vi.advanceTimersByTime(500);
      // The callback is called directly because the fake's ack would replace undefined with its
      // default reply.
      socket.sent[0].ack?.(undefined as unknown as RealtimeAck);
      expect(chat.markOf(newest())).toBe('sended');
    });

    it('scrolls the group list to its end marker 500 ms after a send', () => {
      leaderInGroup();
      render();
      const marker = fixture.nativeElement.querySelector('#scrollToBottom') as HTMLElement;
      // The mock is set on this one element, so the popup must be rendered before the send and the
      // same marker must still be there 500 ms later.
      marker.scrollIntoView = vi.fn();
      send('Hello');
      vi.advanceTimersByTime(500 - 1);
      expect(marker.scrollIntoView).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(marker.scrollIntoView).toHaveBeenCalled();
    });
  });

  // Every row here starts without an acknowledgement; the history is the second way to learn that
  // it arrived. The panel compares it with the leader's own rows.
  describe('the 15000 ms re-check of group sends', () => {
    // Builds an announcement under the leader's id 1, the kind of entry that can confirm one of
    // his rows.
    const mine = (text: string): HistoryEvent => ({ user_id: 1, event: 'admin_message', value: text, date: 1 });

    it('asks for the history of the stored room and ticks waiting rows when it holds all of them', async () => {
      leaderInGroup();
      store.addPublic(fromMember('a question'));
      send('one');
      vi.advanceTimersByTime(500);
      expect(chat.markOf(newest())).toBe('notSended');
      // Opening the chat has already made a request, so the tests compare with the count before
      // the wait and not with zero.
      const before = api.requests.length;
      // The 500 ms already passed are taken off, so the clock stands at exactly 15000 ms after the
      // send.
      vi.advanceTimersByTime(15000 - 500);
      // The request does not go out within the timer's own tick; pending promises have to run
      // before it can be seen.
      await flushPromises();
      expect(api.requests).toHaveLength(before + 1);
      expect(api.requests[before].room).toBe('ab12');
      // The member's message in the list is not one of the leader's own and does not count.
      api.answer(ok([mine('one'), { user_id: '7', event: 'user_message', value: 'a question', date: 2 }]));
      expect(chat.markOf(newest())).toBe('sended');
    });

    // One row waits in each case. No entry, a refused reply or an entry by user 2 confirms
    // nothing, so it stays grey. An entry by "1" counts like one by the number 1 and ticks it.
    it.each([
      ['the history holds fewer of his messages', ok([]), 'notSended'],
      ['the history reply is refused', refused, 'notSended'],
      ['the entries are by another user', ok([{ user_id: 2, event: 'admin_message', value: 'x', date: 1 }]), 'notSended'],
      ['the user id comes as text', ok([{ user_id: '1', event: 'admin_message', value: 'one', date: 1 }]), 'sended'],
    ])('leaves or ticks the row when %s', async (_case, reply, mark) => {
      leaderInGroup();
      send('one');
      vi.advanceTimersByTime(15000);
      await flushPromises();
      api.answer(reply);
      expect(chat.markOf(newest())).toBe(mark);
    });

    it('asks nothing for a member, whose rows the history cannot settle', async () => {
      build('member');
      chat._openChatWithAdminClick();
      send('one');
      const before = api.requests.length;
      // Two full periods pass, so a request that merely came late would be seen as well.
      vi.advanceTimersByTime(15000 * 2);
      await flushPromises();
      expect(api.requests).toHaveLength(before);
      expect(chat.markOf(newest())).toBe('notSended');
    });

    // The re-check runs in the background, so its failure stays silent. A failed request on
    // opening a private chat is different: that one reaches the error handler.
    it('raises no notice when the re-check gets no answer; the row stays greyed', async () => {
      leaderInGroup();
      send('one');
      vi.advanceTimersByTime(15000);
      await flushPromises();
      api.requests[api.requests.length - 1].reply$.error(new Error('status 0'));
      expect(errors.handleError).not.toHaveBeenCalled();
      expect(chat.markOf(newest())).toBe('notSended');
    });

    it('asks nothing while no row waits', async () => {
      leaderInGroup();
      send('one');
      socket.ack(0);
      const before = api.requests.length;
      // Three periods without a request show that an acknowledged row gives the timer nothing to
      // ask about.
      vi.advanceTimersByTime(15000 * 3);
      await flushPromises();
      expect(api.requests).toHaveLength(before);
    });

    // Neither send is acknowledged, so both timers have a reason to ask. The first period adds two
    // requests. Closing does not cancel the timers at once: each asks one last time at its next
    // tick, which makes four, and then stops.
    it('ticks every 15000 ms per send while the chat is open, and ends at its first tick after closing', async () => {
      leaderInGroup();
      send('one');
      send('two');
      const before = api.requests.length;
      vi.advanceTimersByTime(15000);
      await flushPromises();
      expect(api.requests).toHaveLength(before + 2);
      chat._closeMessChatToAllClick();
      vi.advanceTimersByTime(15000);
      await flushPromises();
      expect(api.requests).toHaveLength(before + 4);
      vi.advanceTimersByTime(15000 * 3);
      await flushPromises();
      expect(api.requests).toHaveLength(before + 4);
    });
  });

  describe('sending privately', () => {
    // Opens the chat with the member directly and answers with an empty history, so the rows in
    // these tests come from the sends alone.
    async function leaderInPrivate(): Promise<void> {
      build('leader');
      chat.openPrivateChat({ id: 7, first_name: 'Tom' });
      api.answer(ok([]));
    }

    it('sends the text to the partner and ticks the row on acknowledgement', async () => {
      await leaderInPrivate();
      chat.messageAdmin = 'Your bag is on the bus';
      chat._sendPrivateMessClick();
      // The recipient travels inside the value, next to the text, while a group message carries
      // the bare text as its value.
      expect(socket.sent[0]).toMatchObject({ key: 'private_message', value: { userId: 7, msgAdmin: 'Your bag is on the bus' } });
      expect(newest()).toMatchObject({ text: 'Your bag is on the bus', from: 'Gina', toUserId: 7 });
      expect(chat.messageAdmin).toBe('');
      // The check at 500 ms has turned the row grey by now, and the late acknowledgement still
      // ticks it.
      vi.advanceTimersByTime(700);
      expect(chat.markOf(newest())).toBe('notSended');
      socket.ack(0);
      expect(chat.checkAdminSendMessage).toBe(true);
      expect(chat.markOf(newest())).toBe('sended');
      expect(rows('chat-private')[0].dataset['mark']).toBe('sended');
    });

    it('sends nothing for an empty field and runs no periodic re-check', async () => {
      await leaderInPrivate();
      chat.messageAdmin = '';
      chat._sendPrivateMessClick();
      expect(socket.sent).toHaveLength(0);
      // This message is never acknowledged, so a periodic re-check would have had a row to ask
      // about.
      chat.messageAdmin = 'hi';
      chat._sendPrivateMessClick();
      const before = api.requests.length;
      vi.advanceTimersByTime(15000 * 2);
      await flushPromises();
      expect(api.requests).toHaveLength(before);
    });

    it('marks a refusal (the member has left) and not the tick', async () => {
      await leaderInPrivate();
      chat.messageAdmin = 'hi';
      chat._sendPrivateMessClick();
      socket.ack(0, { ok: false, error: 'recipient_not_in_room' });
      expect(chat.markOf(newest())).toBe('refused');
    });
  });

  // ---- history ------------------------------------------------------------------------------------------

  describe('reloading from the history', () => {
    // One room history with every kind of entry the tests sort out: room events, announcements, an
    // empty announcement, and messages from and to two members. The private entries carry the
    // recipient's id in user_id too, yet "Hi Tom" is expected as the leader's row, so user_id
    // alone does not tell the author.
    const history: HistoryEvent[] = [
      { user_id: 1, event: 'create', value: '', date: 1_741_000_000 },
      { user_id: 1, event: 'admin_message', value: 'Welcome', date: 1_741_000_100 },
      { user_id: 7, event: 'user_enter', value: '', date: 1_741_000_150 },
      { user_id: 7, event: 'user_message', value: 'Hi guide', date: 1_741_000_200 },
      { user_id: 7, event: 'private_message', value: 'Hi Tom', date: 1_741_000_300, to_user_id: 7 },
      { user_id: 1, event: 'admin_message', value: '', date: 1_741_000_350 },
      { user_id: 9, event: 'user_message', value: 'I am Eva', date: 1_741_000_400 },
      { user_id: 9, event: 'private_message', value: 'Hi Eva', date: 1_741_000_500, to_user_id: 9 },
      { user_id: 1, event: 'admin_message', value: 'Bus at 5', date: 1_741_000_600 },
    ];

    it("fills the leader's group chat with his non-empty announcements, in order, after emptying the store", () => {
      build('leader');
      // This earlier row must be gone after the reply, which shows that the history replaces the
      // list and is not added to it.
      store.set([fromMember('old')]);
      chat._openMessChatAllClick();
      expect(api.requests[0].room).toBe('ab12');
      expect(chat.messChatToAll).toBe(true);
      expect(settings.get('messChatToAll')).toBe(true);
      api.answer(ok(history));
      // Of the nine entries two remain: the third announcement is empty, and the others are no
      // announcements. The history gives seconds and the rows hold a Date, so 1_741_000_100
      // becomes 1_741_000_100_000 milliseconds.
      expect(chat.messages).toEqual([
        { text: 'Welcome', from: 'Gina', date: new Date(1_741_000_100_000) },
        { text: 'Bus at 5', from: 'Gina', date: new Date(1_741_000_600_000) },
      ]);
      expect(texts('chat-group')).toEqual(['Welcome', 'Bus at 5']);
    });

    // A refusal does not empty the group list: the rows are replaced only when a history has come.
    it('opens the group chat with the list it had when the history is refused', () => {
      build('leader');
      store.set([{ text: 'kept', from: 'Gina', date: new Date() }]);
      chat._openMessChatAllClick();
      api.answer(refused);
      expect(chat.messChatToAll).toBe(true);
      expect(texts('chat-group')).toEqual(['kept']);
    });

    it('gives the text field the focus 200 ms after opening', () => {
      build('leader');
      chat._openMessChatAllClick();
      // The field is rendered and given its setFocus before the 200 ms are over, since the panel
      // calls it on this element.
      const field = render().querySelector('[data-test="chat-group-input"]') as HTMLElement & { setFocus?: () => Promise<void> };
      field.setFocus = vi.fn(() => Promise.resolve());
      vi.advanceTimersByTime(200 - 1);
      expect(field.setFocus).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(field.setFocus).toHaveBeenCalledTimes(1);
    });

    // Both conditions are changed after the panel was built for a leader, so they must be read at
    // the moment of the click. Only the missing network is told to the user; the wrong role ends
    // silently.
    it.each([
      ['without network', { net: 'none', admin: '1' }, ['badNetwork']],
      ['when the stored role is not the leader', { net: 'wifi', admin: '0' }, []],
    ] as const)("opens nothing for the leader's button %s", (_case, { net, admin }, shownAlerts) => {
      build('leader');
      TestBed.inject(FakeNetworkPort).type = net;
      storage.seed({ [STORAGE_KEYS.roomAdmin]: admin });
      chat._openMessChatAllClick();
      expect(api.requests).toHaveLength(0);
      expect(chat.messChatToAll).toBe(false);
      expect(alert.translated).toEqual(shownAlerts);
    });

    it('opens the private chat with the partner\'s messages and the private messages to him, all own rows ticked', () => {
      build('leader');
      // This total waits in the counter service; the end of the test checks that it reaches the
      // store.
      counter.subject.next(4);
      chat.unreadUsers.add('7');
      chat.unreadUsers.add('9');
      chat.messCountAdm = 2;
      chat._chatToUserClick({ id: 7, first_name: 'Tom' });
      // These four checks come before the reply: the click alone names the partner and takes him
      // off the unread list, which leaves one member and a count of 1. The popup itself waits for
      // the history.
      expect(chat.openedChatUser).toBe(7);
      expect([...chat.unreadUsers]).toEqual(['9']);
      expect(chat.messCountAdm).toBe(1);
      expect(chat.messChatToAdmin).toBe(false);

      // A value unlike the service's 4, so that the later check can tell whether the store was
      // written again after the reply.
      store.setAdminCount(9);
      api.answer(ok(history));
      expect(chat.messChatToAdmin).toBe(true);
      expect(chat.chatName).toBe('Tom');
      expect(chat.userId).toBe(7);
      // Member 7's own message carries his id, the leader's answer carries toUserId. Everything
      // about member 9 and all announcements are left out.
      expect(chat.messages).toEqual([
        { text: 'Hi guide', from: 'Tom', date: new Date(1_741_000_200_000), id: 7 },
        { text: 'Hi Tom', from: 'Gina', date: new Date(1_741_000_300_000), toUserId: 7 },
      ]);
      // The leader's row is ticked without any acknowledgement, since a message found in the
      // history has arrived. The partner's row has no mark at all.
      expect(rows('chat-private').map((r) => [r.classList.contains('own'), r.dataset['mark'] ?? null])).toEqual([
        [false, null],
        [true, 'sended'],
      ]);
      expect(render().querySelector('[data-test="chat-private-title"]')!.textContent!.trim()).toBe('Chat with Tom');
      // The latest total of the counter service goes to the store first, then the partner's messages are counted as seen.
      expect(store.getAdminCount()).toBe(4);
      expect(counter.messageCounter).toHaveBeenCalledWith(7);
    });

    // Unlike the group chat, a refusal here leaves an empty list, so rows from before do not
    // appear under this partner's name. Nothing is counted as seen either, because no history was
    // loaded.
    it('opens an empty private chat when the history is refused', () => {
      build('leader');
      store.set([fromMember('old')]);
      chat._chatToUserClick({ id: 7, first_name: 'Tom' });
      api.answer(refused);
      expect(chat.messChatToAdmin).toBe(true);
      expect(chat.messages).toEqual([]);
      expect(counter.messageCounter).not.toHaveBeenCalled();
    });

    it('does not open the private chat when the history request gets no answer', () => {
      build('leader');
      chat._chatToUserClick({ id: 7, first_name: 'Tom' });
      const failure = new Error('no answer');
      // The stream itself fails, so there is no reply to judge. The popup stays closed and the
      // same error object goes to the error handler.
      api.requests[0].reply$.error(failure);
      expect(chat.messChatToAdmin).toBe(false);
      expect(errors.handleError).toHaveBeenCalledWith(failure);
    });
  });

  // ---- whose rows -----------------------------------------------------------------------------------------

  describe('whose message is it', () => {
    it("shows the leader only his own announcements, a member the leader's too", () => {
      build('leader');
      chat._openMessChatAllClick();
      api.answer(ok([]));
      send('to all');
      // The member's question is in the same message store as the announcement; only the filter of
      // the group popup keeps it out.
      store.addPublic(fromMember('question'));
      expect(texts('chat-group')).toEqual(['to all']);
    });

    // A member reads both kinds of the leader's messages in the one group popup, in the order they
    // came.
    it("shows a member the leader's announcements and private messages on the left, his own on the right", () => {
      build('member');
      store.addPublic({ id: 1, from: 'Gina', text: 'Welcome', date: 1_741_010_709 });
      store.addPrivate({ id: 1, from: 'Gina', text: 'Just for you', date: 1_741_010_710 });
      chat._openChatWithAdminClick();
      send('Thanks');
      const shown = rows('chat-group');
      expect(texts('chat-group')).toEqual(['Welcome', 'Just for you', 'Thanks']);
      expect(shown.map((r) => r.classList.contains('own'))).toEqual([false, false, true]);
      expect(shown[0].querySelector('[data-test="chat-from"]')!.textContent).toBe('Gina:');
    });

    // The ids differ, 1 for the sender and 7 for this member, so it is the equal name that puts
    // the row on his side.
    it("shows a member named like the leader the leader's messages as his own", () => {
      build('member', { ...MEMBER, username: 'Gina' });
      store.addPublic({ id: 1, from: 'Gina', text: 'Welcome', date: 1_741_010_709 });
      chat._openChatWithAdminClick();
      expect(rows('chat-group').map((r) => r.classList.contains('own'))).toEqual([true]);
    });

    it('keeps own private messages out of the group chat', () => {
      build('leader');
      chat._openMessChatAllClick();
      api.answer(ok([]));
      // A row of the leader's own with toUserId set is private; the same row without it would
      // count as an announcement.
      store.push({ text: 'private', from: 'Gina', date: new Date(), toUserId: 7 });
      send('public');
      expect(texts('chat-group')).toEqual(['public']);
    });

    it('shows in a private chat only what the partner wrote and what was written to him', () => {
      build('leader');
      // The partner's id is text here while the stored rows have numbers, so the comparison must
      // not depend on the type. Of the five rows two fit: the one with id 7 and the one with
      // toUserId 7.
      chat._chatToUserClick({ id: '7', first_name: 'Tom' });
      api.answer(ok([]));
      store.push(fromMember('from Tom', 7));
      store.push(fromMember('from Eva', 9, 'Eva'));
      store.push({ text: 'to Eva', from: 'Gina', date: new Date(), toUserId: 9 });
      store.push({ text: 'to Tom', from: 'Gina', date: new Date(), toUserId: 7 });
      store.push({ text: 'to all', from: 'Gina', date: new Date() });
      expect(texts('chat-private')).toEqual(['from Tom', 'to Tom']);
      expect(rows('chat-private').map((r) => r.classList.contains('own'))).toEqual([false, true]);
    });

    it.each([
      ['en', '03.03 02:05:09 PM'],
      ['pl', '03.03 14:05:09'],
    ])('shows the time of a realtime message (Unix seconds) in language %s as %s', (lang, shown) => {
      build('member');
      fixture.componentRef.setInput('globalLang', lang);
      // Dividing by 1000 turns the local moment into Unix seconds; the pipe has to recognise them
      // as such to show the year's right day and hour.
      store.addPublic({ id: 1, from: 'Gina', text: 'Welcome', date: new Date(2025, 2, 3, 14, 5, 9).getTime() / 1000 });
      chat._openChatWithAdminClick();
      expect(rows('chat-group')[0].querySelector('[data-test="chat-time"]')!.textContent).toBe(shown);
    });

    // No language input is given at first, so the 12-hour pattern can only come from the storage.
    // Setting "ua" then moves it to the 24-hour one.
    it('takes the first time pattern from the stored language and follows the language given', () => {
      storage.seed({ [STORAGE_KEYS.language]: 'en' });
      build('member');
      expect(chat.chatMessageFormat).toBe('dd.MM hh:mm:ss a');
      fixture.componentRef.setInput('globalLang', 'ua');
      fixture.detectChanges();
      expect(chat.chatMessageFormat).toBe('dd.MM HH:mm:ss');
    });

    it('shows markup in a message as text and runs nothing', () => {
      const ran = vi.fn();
      (window as unknown as { pwned: () => void }).pwned = ran;
      build('member');
      // If the text were parsed as markup, the broken image would call the function placed on
      // window. The row must contain no such elements and show every character as written, in the
      // sender's name as well.
      const evil = '<img src=x onerror="window.pwned()"><b>bold</b>';
      store.addPublic({ id: 1, from: '<i>Gina</i>', text: evil, date: 1_741_010_709 });
      chat._openChatWithAdminClick();
      const row = rows('chat-group')[0];
      expect(row.querySelector('img, b, i')).toBeNull();
      expect(row.querySelector('[data-test="chat-text"]')!.textContent).toBe(evil);
      expect(row.querySelector('[data-test="chat-from"]')!.textContent).toBe('<i>Gina</i>:');
      expect(ran).not.toHaveBeenCalled();
    });
  });

  // ---- counts ---------------------------------------------------------------------------------------------

  describe('unread counts', () => {
    // The count moves only while the popup is closed: two messages give 2, opening sets it to 0,
    // the third is seen at once, and the fourth, after closing, gives 1.
    it('counts group messages for a member while the group chat is closed and clears them on opening', () => {
      build('member');
      store.addPublic(fromMember('one', 1, 'Gina'));
      store.addPublic(fromMember('two', 1, 'Gina'));
      expect(chat.messCount).toBe(2);
      chat._openChatWithAdminClick();
      expect(chat.messCount).toBe(0);
      store.addPublic(fromMember('three', 1, 'Gina'));
      expect(chat.messCount).toBe(0);
      chat._closeMessChatToAllClick();
      store.addPublic(fromMember('four', 1, 'Gina'));
      expect(chat.messCount).toBe(1);
    });

    // The set keeps ids as text, so 7 and "7" are one member. Three messages from two members
    // therefore count as 2, not 3.
    it('counts for the leader each member with unread messages once', () => {
      build('leader');
      store.addPublic(fromMember('a', 7));
      store.addPublic(fromMember('b', '7'));
      store.addPublic(fromMember('c', 9, 'Eva'));
      expect([...chat.unreadUsers]).toEqual(['7', '9']);
      expect(chat.messCountAdm).toBe(2);
    });

    it.each([
      ['has no sender id', { from: 'x', text: 'x', date: 1 }],
      ['comes from the user himself', { id: '1', from: 'Gina', text: 'x', date: 1 }],
      ['comes from the partner of the open private chat', { id: 7, from: 'Tom', text: 'x', date: 1 }],
    ])('does not count a message that %s', (_case, message) => {
      build('leader');
      // The history request stays unanswered. The click has already named the partner, and that is
      // enough to keep his messages from being counted.
      chat._chatToUserClick({ id: '7', first_name: 'Tom' });
      store.addPublic(message as MessageRecord);
      expect(chat.unreadUsers.size).toBe(0);
      expect(chat.messCountAdm).toBe(0);
    });

    // Nothing is counted on load until the platform reports ready, even though a total of 3 has
    // already been given. The extra call of _initMessagesCount must not start a second count.
    // After logout the subscription is over, so the 8 does not reach the store and the 5 stays.
    it('writes each total of the counter service to the store once the platform is ready, then counts on load, once', async () => {
      build('leader');
      counter.subject.next(3);
      await flushPromises();
      expect(counter.messagesCountOnLoad).not.toHaveBeenCalled();
      TestBed.inject(FakePlatformReadyPort).makeReady();
      await flushPromises();
      chat._initMessagesCount();
      expect(store.getAdminCount()).toBe(3);
      expect(counter.messagesCountOnLoad).toHaveBeenCalledTimes(1);
      counter.subject.next(5);
      expect(store.getAdminCount()).toBe(5);
      TestBed.inject(logoutService).sendLogout();
      counter.subject.next(8);
      expect(store.getAdminCount()).toBe(5);
    });

    it('resets the counts when the room is left', () => {
      build('leader');
      store.addPublic(fromMember('a', 7));
      // Set by hand, because the leader's messages above raise only the other count; this way all
      // three values start above zero.
      chat.messCount = 3;
      chat.resetCounters();
      expect([chat.unreadUsers.size, chat.messCountAdm, chat.messCount]).toEqual([0, 0, 0]);
    });
  });

  // ---- closing --------------------------------------------------------------------------------------------

  describe('closing', () => {
    // The back button is played by writing false to the settings, without calling a method of the
    // panel. The panel must follow those flags in both directions, opening on true and closing on
    // false.
    it('follows the settings flags: the back button closes both popups', () => {
      build('leader');
      settings.set('messChatToAll', true);
      settings.set('messChatToAdmin', true);
      expect(render().querySelectorAll('[data-test="chat-group"], [data-test="chat-private"]')).toHaveLength(2);
      for (const key of ['messChatToAll', 'openUsersChatList', 'messChatToAdmin', 'layerClose'] as SettingKey[]) {
        settings.set(key, false as never);
      }
      expect([chat.messChatToAll, chat.messChatToAdmin]).toEqual([false, false]);
      expect(render().querySelectorAll('[data-test="chat-group"], [data-test="chat-private"]')).toHaveLength(0);
    });

    it('starts closed and closes chats a screen before it left open at logout', () => {
      // The flags are set before the panel exists, as if left over from an earlier screen. The
      // panel has to reset them in the settings too, not just in its own fields.
      settings.set('messChatToAll', true);
      settings.set('messChatToAdmin', true);
      build('member');
      expect([chat.messChatToAll, chat.messChatToAdmin]).toEqual([false, false]);
      expect([settings.get('messChatToAll'), settings.get('messChatToAdmin')]).toEqual([false, false]);
      // Group messages are counted only while the chat is closed, so a count of 1 shows that the
      // leftover flag no longer has an effect.
      store.addPublic(fromMember('counted again', 1, 'Gina'));
      expect(chat.messCount).toBe(1);
    });

    it('closes the group chat through the settings and forgets the open partner', () => {
      build('member');
      chat._openChatWithAdminClick();
      // Set by hand, since opening the group chat as a member names no partner; without it the
      // null at the end would prove nothing.
      chat.openedChatUser = 7;
      chat._closeMessChatToAllClick();
      expect(settings.get('messChatToAll')).toBe(false);
      expect(chat.messChatToAll).toBe(false);
      expect(chat.openedChatUser).toBeNull();
    });

    it('closes the private chat and the participant list and recounts the partner', () => {
      build('leader');
      const changes: string[] = [];
      // The subscription starts after build, so the resets made when the panel starts are not in
      // the list. The expected order also fixes that the popup closes before the participant list
      // and the layer.
      settings.watch().subscribe((c) => changes.push(`${c.key}=${String(c.value)}`));
      chat._chatToUserClick({ id: 7, first_name: 'Tom' });
      api.answer(ok([]));
      chat._closeToUserChatClick();
      expect(changes).toEqual([
        'messChatToAdmin=true',
        'messChatToAdmin=false',
        'openUsersChatList=false',
        'layerClose=false',
      ]);
      // The recount needs the partner's id, although openedChatUser is null once the chat has
      // closed.
      expect(counter.recountLocalMessages).toHaveBeenCalledWith(7);
      expect(chat.openedChatUser).toBeNull();
      expect(chat.messChatToAdmin).toBe(false);
    });
  });

  describe('lifecycle and touches', () => {
    // The message is sent just before logout, so its timers are still waiting. The row stays
    // without a mark because its 500 ms check never runs, and the timer count of 0 shows that the
    // timers were cleared and not just ignored.
    it('stops following the stores and its timers at logout', async () => {
      leaderInGroup();
      send('one');
      TestBed.inject(logoutService).sendLogout();
      store.addPublic(fromMember('after', 7));
      expect(chat.unreadUsers.size).toBe(0);
      const before = api.requests.length;
      vi.advanceTimersByTime(15000 * 2);
      await flushPromises();
      expect(api.requests).toHaveLength(before);
      expect(chat.markOf(chat.messages[0])).toBeUndefined();
      expect(vi.getTimerCount()).toBe(0);
    });

    it('keeps touch-end events inside the message lists', () => {
      build('member');
      chat._openChatWithAdminClick();
      const host = render();
      // Listens on the host, above the lists, so it hears only what was allowed to bubble out.
      const outside = vi.fn();
      host.addEventListener('touchend', outside);
      host.querySelector('[data-test="chat-group-list"]')!.dispatchEvent(new Event('touchend', { bubbles: true }));
      expect(outside).not.toHaveBeenCalled();
      host.querySelector('[data-test="chat-group-input"]')!.dispatchEvent(new Event('touchend', { bubbles: true }));
      // The total of one comes from the input field, which lies outside the list; the touch in the
      // list did not get this far.
      expect(outside).toHaveBeenCalledTimes(1);
    });
  });
});
