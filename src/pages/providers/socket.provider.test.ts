/*
 * Drives the socket provider against fake sockets and checks what it sends, what it announces and
 * what it leaves in storage. Each connection the provider asks for is recorded in `sockets`: index
 * 0 is the shared one built on injection, and each `init` adds another. A test usually fills the
 * storage, calls `start()`, fires server events on the returned socket and compares the recorded
 * output. Where a handler finishes in promise callbacks, `flush()` has to run before the
 * comparison. Room name and active credits live in modules rather than in the injector, so the
 * setup points or resets them by hand.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Observable, of, throwError } from 'rxjs';
import { io } from 'socket.io-client';
import plTexts from '../../../backend/translations/pl.json';
import { SOCKET_DEFAULT_OPTIONS, SocketConnectOptions } from '../../app/socket-options';
import { setUrls, urls } from '../../app/urls';
import { provideFakePlatform } from '../../platform/testing/fake-platform.providers';
import { FakeAppRestartPort } from '../../platform/testing/fake-app-restart';
import { FakeSplashScreenPort } from '../../platform/testing/fake-splash-screen';
import { FakeStoragePort } from '../../platform/testing/fake-storage';
import { ActiveCreditsVal } from '../services/active-credits-val';
import { ApiDataService } from '../services/api-data.service';
import { FakeSocketIo, type SocketHandler as Handler } from '../services/fake-socket-io';
import { RealtimeSocket, SOCKET_CONNECT } from '../services/socket-io';
import { AlertProvider } from './alert.provider';
import * as activeCredits from './credit.provider';
import { MessagesProvider } from './messages.provider';
import * as roomName from './room.provider';
import { SettingProvider } from './setting.provider';
import { SocketProvider, transferWords } from './socket.provider';
import { TimeClearProvider } from './time-clear.provider';
import { UsersProvider } from './users.provider';

/** Stands in for the socket's manager: holds the options it was built with and fires its own events. */
class FakeManager {
  readonly handlers: [string, Handler][] = [];
  /**
   * Keeps the very object the provider passed in, not a copy, so a later write to `opts.query` can
   * be read back by the test.
   */
  constructor(readonly opts: SocketConnectOptions) {}

  on(event: string, handler: Handler): this {
    this.handlers.push([event, handler]);
    return this;
  }

  fire(event: string, ...args: unknown[]): void {
    // Handlers run synchronously and in the order they were registered, so a test can check the
    // effect on the next line.
    for (const [e, h] of this.handlers) if (e === event) h(...args);
  }
}

/** The socket with its manager, and the connect() the provider calls by hand. */
class FakeSocket extends FakeSocketIo {
  /**
   * The empty manager is only a starting value; the `SOCKET_CONNECT` factory below replaces it
   * with one holding the real call's options.
   */
  io: FakeManager = new FakeManager({});

  /** The handshake query of each connect() called on this socket by hand. */
  readonly connects: unknown[] = [];

  /**
   * Records the query as it stands at the moment of the call, which shows whether the token was
   * refreshed before connecting. It does not touch `connected`; a test that needs an open socket
   * sets that flag itself.
   */
  connect(): this {
    this.connects.push(this.io.opts.query);
    return this;
  }
}

/**
 * Builds `txt_1` to `txt_11` with the texts `T1` to `T11`, so an expected title such as "T1 22 T8
 * T4 T2 Ewa" shows directly which keys were chosen and in which order.
 */
const TEXTS = {
  transform_txt: Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`txt_${i + 1}`, `T${i + 1}`])),
};

/**
 * Lets up to ten successive promise steps run, enough for the handlers tested here. It waits on
 * microtasks only, so no timer fires because of it; a handler with a much longer chain of awaits
 * would need a higher count.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('transferWords', () => {
  // Columns are language, amount, then the keys for the noun, the "active" adjective and the
  // "inactive" one. Polish has three sets: 1, the "few" amounts and the rest, where 21 belongs to
  // the rest although it ends in 1. In the other languages only the noun changes, so English 2
  // gives `txt_4` but keeps `txt_6` and `txt_7`.
  it.each([
    ['pl', 1, 'txt_3', 'txt_6', 'txt_7'],
    ['pl', 2, 'txt_4', 'txt_8', 'txt_9'],
    ['pl', 4, 'txt_4', 'txt_8', 'txt_9'],
    ['pl', 5, 'txt_5', 'txt_10', 'txt_11'],
    ['pl', 12, 'txt_5', 'txt_10', 'txt_11'],
    ['pl', 13, 'txt_5', 'txt_10', 'txt_11'],
    ['pl', 14, 'txt_5', 'txt_10', 'txt_11'],
    ['pl', 21, 'txt_5', 'txt_10', 'txt_11'],
    ['pl', 22, 'txt_4', 'txt_8', 'txt_9'],
    ['pl', 24, 'txt_4', 'txt_8', 'txt_9'],
    ['pl', 25, 'txt_5', 'txt_10', 'txt_11'],
    ['pl', 32, 'txt_4', 'txt_8', 'txt_9'],
    ['pl', 34, 'txt_4', 'txt_8', 'txt_9'],
    // Only the nine listed amounts take the "few" forms; 42-44 do not.
    ['pl', 23, 'txt_4', 'txt_8', 'txt_9'],
    ['pl', 33, 'txt_4', 'txt_8', 'txt_9'],
    ['pl', 42, 'txt_5', 'txt_10', 'txt_11'],
    ['pl', 44, 'txt_5', 'txt_10', 'txt_11'],
    ['pl', 112, 'txt_5', 'txt_10', 'txt_11'],
    ['en', 1, 'txt_3', 'txt_6', 'txt_7'],
    ['en', 2, 'txt_4', 'txt_6', 'txt_7'],
    ['ru', 22, 'txt_4', 'txt_6', 'txt_7'],
  ])('%s %i -> %s %s %s', (lang, amount, credit, active, inactive) => {
    expect(transferWords(lang, amount)).toEqual({ credit, active, inactive });
  });
});

describe('SocketProvider', () => {
  let provider: SocketProvider;
  let storage: FakeStoragePort;
  let sockets: { address: string; options: SocketConnectOptions; socket: FakeSocket }[];
  let alerts: string[];
  let notifications: unknown[][];
  let infoCredits: () => Observable<unknown>;
  let infoCalls: number;
  let settings: SettingProvider;
  let savedApi: string;

  // Looks the socket up at each call, so after another `init` it gives the new connection; a test
  // that still needs the old one must hold on to it.
  const latest = (): FakeSocket => sockets[sockets.length - 1].socket;

  beforeEach(() => {
    // The address table is shared by the whole module, so the old value is kept here and put back
    // in `afterEach`. The test address must be in place before the provider is injected, because
    // injection already builds a connection.
    savedApi = urls.api;
    setUrls({ ...urls, api: 'http://backend.test:3000' });
    sockets = [];
    alerts = [];
    notifications = [];
    infoCalls = 0;
    // The default reply has different active and passive counts, 9 and 4, so a test can tell which
    // of them was stored.
    infoCredits = () => of({ status: 'OK', error: false, active: 9, passive: 4 });
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideTranslateService(),
        { provide: SOCKET_DEFAULT_OPTIONS, useValue: { transports: ['websocket'] } },
        {
          provide: SOCKET_CONNECT,
          // Every connection passes through here, which makes `sockets` a complete list in order
          // of creation. The options object is shared between the list entry and the fake manager.
          useValue: (address: string, options: SocketConnectOptions) => {
            const socket = new FakeSocket();
            socket.io = new FakeManager(options);
            sockets.push({ address, options, socket });
            return socket as unknown as RealtimeSocket;
          },
        },
        {
          provide: AlertProvider,
          useValue: {
            // Only the title of an alert is kept, while a notification keeps all its arguments.
            // Both resolve at once, so no alert holds up a handler that awaits it.
            _showAlert: async (title: string) => void alerts.push(title),
            _showNotification: async (...args: unknown[]) => void notifications.push(args),
          },
        },
        {
          provide: ApiDataService,
          useValue: {
            // Reads the outer variable at call time, so a test can replace `infoCredits` after the
            // module has been configured.
            infoCredits: () => {
              infoCalls++;
              return infoCredits();
            },
          },
        },
      ],
    });
    storage = TestBed.inject(FakeStoragePort);
    settings = TestBed.inject(SettingProvider);
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', TEXTS);
    translate.use('en');
    // The room name store is a module, not an injected service, so it has to be handed this test's
    // storage before the provider starts using it.
    roomName.init(storage);
    provider = TestBed.inject(SocketProvider);
  });

  afterEach(() => setUrls({ ...urls, api: savedApi }));

  // The order matters: `init` opens the new connection and `initSocketEvents` then puts the
  // handlers on it. Storage that `init` reads, such as the token, must be filled before this call.
  function start(): FakeSocket {
    provider.init();
    provider.initSocketEvents();
    return latest();
  }

  describe('connection', () => {
    it('builds the shared connection from the default options without opening it, and leaves it alone', () => {
      expect(sockets.length).toBe(1);
      expect(sockets[0].options).toEqual({ transports: ['websocket'], autoConnect: false });
      // Called before any `init`, when the shared connection is the only one there is; neither
      // this nor the `init` after it may close that one.
      provider.disconnect();
      provider.init();
      expect(sockets[0].socket.disconnected).toBe(false);
    });

    it('opens api + "/" with the token stored when init runs and the reconnection policy', () => {
      storage.setItem('authPelmo', 'tok-1');
      provider.init();
      const { address, options } = sockets[1];
      expect(address).toBe('http://backend.test:3000/');
      expect(options).toMatchObject({
        query: { token: 'tok-1' },
        forceNew: true,
        reconnection: true,
        reconnectionDelay: 1000,
        reconnectionDelayMax: 5000,
        reconnectionAttempts: Infinity,
        randomizationFactor: 0,
      });
      // `toMatchObject` ignores extra keys, so the absence of the default `transports` needs its
      // own check: those defaults apply to the shared connection only.
      expect(options.transports).toBeUndefined();
      // The same options, handed to a real (unopened) socket.io-client manager, give the promised policy.
      const real = io(address, { ...options, autoConnect: false });
      // With no randomization the waits are exactly 1000, 2000 and 4000 ms, then 5000 ms for every
      // later attempt, since doubling 4000 would pass the maximum. `Infinity` means the client
      // does not give up.
      expect([
        real.io.reconnection(),
        real.io.reconnectionDelay(),
        real.io.reconnectionDelayMax(),
        real.io.reconnectionAttempts(),
        real.io.randomizationFactor(),
      ]).toEqual([true, 1000, 5000, Infinity, 0]);
      real.disconnect();
    });

    it('opens without a token query before any sign-in', () => {
      provider.init();
      expect(sockets[1].options.query).toEqual({});
    });

    it('a second init reads the token anew, closes the earlier connection and remakes the room streams', async () => {
      storage.setItem('authPelmo', 'old');
      const first = start();
      const old: string[] = [];
      provider.onSocketCloseRoom().subscribe({ next: () => old.push('closed'), complete: () => old.push('done') });
      provider.onAdminLeft().subscribe(() => old.push('admin'));
      const states: string[] = [];
      provider.onRoomState().subscribe((s) => states.push(s));

      storage.setItem('authPelmo', 'new');
      const second = start();
      // Index 2, because 0 is the shared connection and 1 the one opened by the first `start()`.
      expect(sockets[2].options.query).toEqual({ token: 'new' });
      expect(first.disconnected).toBe(true);
      expect(first.handlers).toEqual([]);

      // The payload below must match the stored room, or the silence of the old watcher would
      // prove nothing about its stream having ended.
      await roomName.set('r1');
      second.fire('chat_delete', 'r1');
      second.fire('admin_left');
      second.fire('room_state', 'opened');
      await flush();
      // The old watchers were ended; the room-state stream outlives init.
      expect(old).toEqual(['done']);
      expect(states).toEqual(['opened']);
    });

    it('presents the token stored at each reconnection attempt, not the one of init', () => {
      storage.setItem('authPelmo', 'before-change');
      const socket = start();
      // A password change on this phone stores the fresh token; the old one is revoked by then.
      storage.setItem('authPelmo', 'after-change');
      // This event belongs to the manager, not to the socket, so it is fired on `socket.io`. The
      // query has to be replaced before the attempt's handshake, which is what makes the new token
      // reach the server.
      socket.io.fire('reconnect_attempt', 1);
      expect(socket.io.opts.query).toEqual({ token: 'after-change' });
      storage.removeItem('authPelmo');
      socket.io.fire('reconnect_attempt', 2);
      // Without a stored token the query is empty again; neither the last token nor a null one may
      // stay behind.
      expect(socket.io.opts.query).toEqual({});
    });

    it('passes on the lock state of a well-formed notice only', () => {
      const socket = start();
      const states: boolean[] = [];
      provider.onLockState().subscribe((locked) => states.push(locked));
      // The text "yes" is truthy but not a boolean, so it tells a type check from a truth check;
      // null and the empty object must be passed over without an exception.
      for (const notice of [{ locked: true }, { locked: 'yes' }, null, {}, { locked: false }]) socket.fire('lock_state', notice);
      expect(states).toEqual([true, false]);
    });

    it('registers the incoming handlers in the fixed order', () => {
      const socket = start();
      // The comparison covers the whole list and its order, so a new handler needs its place here
      // too. `reconnect_attempt` does not appear because it is registered on the manager, which
      // keeps its own list.
      expect(socket.handlers.map(([e]) => e)).toEqual([
        'chat_delete',
        'connect',
        'disconnect',
        'list_users',
        'message',
        'private_message',
        'transfer',
        'admin_left',
        'room_state',
        'session_end',
        'connect_error',
        'lock_state',
      ]);
    });

    it('disconnect closes the connection and drops its handlers', () => {
      const socket = start();
      provider.disconnect();
      expect(socket.disconnected).toBe(true);
      expect(socket.handlers).toEqual([]);
    });
  });

  describe('end of the sign-in', () => {
    // Shapes the error as Socket.IO delivers a refused handshake: the server's text in `message`
    // and its extra details in `data`. A plain network failure has no `data`.
    const refused = (message: string, data?: unknown): Error => Object.assign(new Error(message), { data });

    function signedIn(): { socket: FakeSocket; restart: FakeAppRestartPort } {
      storage.setItem('authPelmo', 'tok-1');
      storage.setItem('room_name', 'Ab12');
      return { socket: start(), restart: TestBed.inject(FakeAppRestartPort) };
    }

    // The last row carries no code, just like the network failure tested further down; only the
    // message "unauthorized" sets it apart. So the message alone must be enough to end the
    // sign-in.
    it.each<[string, string, unknown[]]>([
      ['"session_end" for an expired token', 'session_end', [{ reason: 'token_expired' }]],
      ['"session_end" for a revoked token', 'session_end', [{ reason: 'token_revoked' }]],
      ['"session_end" with a reason this phone does not know', 'session_end', [{ reason: 'later' }]],
      ['a handshake refused for an expired token', 'connect_error', [refused('unauthorized', { code: 'token_expired' })]],
      ['a handshake refused for a bad token', 'connect_error', [refused('unauthorized', { code: 'invalid_token' })]],
      ['a handshake refused with no code', 'connect_error', [refused('unauthorized')]],
    ])('%s ends the sign-in as an expired token does, once', (_name, event, args) => {
      const { socket, restart } = signedIn();
      const splash = TestBed.inject(FakeSplashScreenPort);
      // Drops the calls recorded so far, so that the expected single "show" can only come from the
      // events fired below.
      splash.calls.length = 0;
      socket.fire(event, ...args);
      // The same event arrives a second time on purpose: the restart and the splash screen must
      // still happen only once.
      socket.fire(event, ...args);
      expect(storage.getItem('authPelmo')).toBeNull();
      expect(storage.getItem('tokenLifeEnd')).toBe('lifeEnd');
      // The room stays stored: the same user gets it back after signing in again.
      expect(storage.getItem('room_name')).toBe('Ab12');
      expect(splash.calls).toEqual(['show']);
      expect(restart.restarts).toBe(1);
    });

    describe('a handshake refused for the socket limit or failed for the network', () => {
      // The fake clock is installed before the test starts its socket, so the pause before a new
      // attempt is measured on it and a minute passes at once.
      beforeEach(() => vi.useFakeTimers());
      afterEach(() => vi.useRealTimers());
      const limit = refused('too_many_sockets', { code: 'too_many_sockets' });

      it.each<[string, Error]>([
        ['the network', refused('websocket error')],
        ['a socket limit', limit],
      ])('%s keeps the sign-in', (_name, error) => {
        const { socket, restart } = signedIn();
        socket.fire('connect_error', error);
        expect(storage.getItem('authPelmo')).toBe('tok-1');
        expect(storage.getItem('tokenLifeEnd')).toBeNull();
        expect(restart.restarts).toBe(0);
      });

      it('a socket limit: connects again 5000 ms after each refusal, with the token stored then', () => {
        const { socket } = signedIn();
        socket.fire('connect_error', limit);
        vi.advanceTimersByTime(4999);
        expect(socket.connects).toEqual([]);
        // The token changes one millisecond before the pause ends. The attempt then carries
        // "tok-2", which shows that the token is read when connecting and not when the refusal
        // came in.
        storage.setItem('authPelmo', 'tok-2');
        vi.advanceTimersByTime(1);
        expect(socket.connects).toEqual([{ token: 'tok-2' }]);
        socket.fire('connect_error', limit);
        vi.advanceTimersByTime(5000);
        expect(socket.connects).toHaveLength(2);
        // No further refusal came in, so a whole minute adds no attempt: each refusal starts one
        // pause with one attempt, not a repeating timer.
        vi.advanceTimersByTime(60_000);
        expect(socket.connects).toHaveLength(2);
      });

      it('the network: Socket.IO reconnects on its own, nothing is connected by hand', () => {
        const { socket } = signedIn();
        socket.fire('connect_error', refused('websocket error'));
        // Far longer than the 5000 ms pause used for the socket limit, so a wrongly started pause
        // would show up as a recorded `connect()`.
        vi.advanceTimersByTime(60_000);
        expect(socket.connects).toEqual([]);
      });

      // The rows take the provider as an argument because the table is built before `beforeEach`
      // has created one.
      it.each([
        ['a disconnect', (p: SocketProvider) => p.disconnect()],
        ['a new init', (p: SocketProvider) => p.init()],
      ])('a socket limit: %s in the pause leaves the old socket closed', (_name, end) => {
        const { socket } = signedIn();
        socket.fire('connect_error', limit);
        // Runs while the 5000 ms pause is still open. The pending attempt must die with its
        // socket, or a connection already given up would come back beside the new one.
        end(provider);
        vi.advanceTimersByTime(60_000);
        expect(socket.connects).toEqual([]);
      });
    });
  });

  describe('emit', () => {
    const ack = (): void => undefined;
    // A chat message goes out even when its text is empty, together with its callback. For the
    // other keys an empty value is left out altogether: "" and 0 give `['room']` and
    // `['block_user']`, while 12 is sent along.
    it.each<[string, unknown, (() => void) | undefined, unknown[]]>([
      ['message', 'hello', ack, ['message', 'hello', ack]],
      ['message', '', ack, ['message', '', ack]],
      ['room', 'ab12', undefined, ['room', 'ab12']],
      ['room', '', undefined, ['room']],
      ['block_user', 0, undefined, ['block_user']],
      ['block_user', 12, undefined, ['block_user', 12]],
      ['unlock_user', undefined, undefined, ['unlock_user']],
      ['list_users', undefined, undefined, ['list_users']],
    ])('%s with %j', (key, value, callback, sent) => {
      const socket = start();
      // The parameter types depend on each other, which a table row of mixed types cannot express;
      // the casts only silence the compiler.
      provider.emit(key as never, value as never, callback as never);
      expect(socket.emitted).toEqual([sent]);
    });
  });

  describe('incoming events', () => {
    // The stored name and the payload are compared exactly, including case, so "Ab12" does not
    // match "ab12". The room is stored before `start()`, and `flush()` comes before the count so
    // that a late announcement would be noticed.
    it.each([
      ['Ab12', 'Ab12', 1],
      ['Ab12', 'ab12', 0],
      ['ab12', 'AB12', 0],
    ])('chat_delete with stored %s and payload %s announces %i time(s)', async (stored, payload, times) => {
      await roomName.set(stored);
      const socket = start();
      let closed = 0;
      provider.onSocketCloseRoom().subscribe(() => closed++);
      socket.fire('chat_delete', payload);
      await flush();
      expect(closed).toBe(times);
    });

    it('chat_delete without a room announces nothing', async () => {
      const socket = start();
      let closed = 0;
      provider.onSocketCloseRoom().subscribe(() => closed++);
      // The payload is the text "null", which a missing room name would equal if it were turned
      // into a string before the comparison.
      socket.fire('chat_delete', 'null');
      await flush();
      expect(closed).toBe(0);
    });

    it('on disconnect sends "room" with the stored key in lower case, and nothing without a key', () => {
      const socket = start();
      socket.fire('disconnect', 'transport close');
      expect(socket.emitted).toEqual([]);
      // Stored only after the connection was set up, so the second event shows that the key is
      // read at the moment of the disconnect.
      storage.setItem('room_name', 'AbC9');
      socket.fire('disconnect', 'transport close');
      expect(socket.emitted).toEqual([['room', 'abc9']]);
    });

    describe('chat messages across a lost connection', () => {
      type Ack = (reply: unknown) => void;
      // Leaves out the "room" entries, which a disconnect also sends when a room is stored, so
      // that only chat messages are counted.
      const sends = (socket: FakeSocket): unknown[][] => socket.emitted.filter(([key]) => key !== 'room');
      // The callback is the last argument of an emit, however many values come before it.
      const ackOf = (emit: unknown[]): Ack => emit[emit.length - 1] as Ack;

      it('sends the text with the id and answers once with the first acknowledgement', () => {
        const socket = start();
        socket.connected = true;
        const replies: unknown[] = [];
        provider.sendChat({ key: 'message', value: 'Hello' }, 'id-000001', (r) => replies.push(r));
        expect(sends(socket)).toEqual([['message', 'Hello', 'id-000001', expect.any(Function)]]);
        ackOf(socket.emitted[0])({ ok: true, date: 5 });
        // A repeated acknowledgement with another date must be ignored, or one message would be
        // answered twice.
        ackOf(socket.emitted[0])({ ok: true, date: 6 });
        expect(replies).toEqual([{ ok: true, date: 5 }]);
      });

      it('sends again, behind the room entry and under the same id, what left on a connection that dropped unanswered', () => {
        storage.setItem('room_name', 'AbC9');
        const socket = start();
        socket.connected = true;
        const replies: string[] = [];
        provider.sendChat({ key: 'message', value: 'lost' }, 'id-lost-01', () => replies.push('lost'));
        provider.sendChat({ key: 'private_message', value: { userId: 7, msgAdmin: 'to Tom' } }, 'id-priv-01', () =>
          replies.push('priv'),
        );
        provider.sendChat({ key: 'message', value: 'answered' }, 'id-done-01', () => replies.push('answered'));
        // Index 2 is the third message, "answered". Having its reply, it must not be among the
        // messages sent again below.
        ackOf(socket.emitted[2])({ ok: true, date: 1 });
        // Socket.IO clears `connected` before it announces the disconnect, so the fake follows the
        // same order. Emptying the list makes the indexes start anew: 0 is the room entry, 1 and 2
        // are the repeated messages.
        socket.connected = false;
        socket.emitted.length = 0;
        socket.fire('disconnect', 'transport close');
        // The room entry has to come first, so that the repeated messages follow it on the next
        // connection. The comparison stops at three items because the fourth is a callback.
        expect(socket.emitted.map((e) => e.slice(0, 3))).toEqual([
          ['room', 'abc9'],
          ['message', 'lost', 'id-lost-01'],
          ['private_message', { userId: 7, msgAdmin: 'to Tom' }, 'id-priv-01'],
        ]);
        // The old connection's answers never come; the new ones are taken once each.
        ackOf(socket.emitted[1])({ ok: true, date: 2 });
        ackOf(socket.emitted[2])({ ok: true, date: 3 });
        expect(replies).toEqual(['answered', 'lost', 'priv']);
      });

      it('does not repeat what waits in the buffer, but does once it has left on the next connection', () => {
        const socket = start();
        // Socket.IO buffers what is emitted while unconnected and sends it after connecting.
        // Repeating the message at this disconnect would therefore deliver it twice, hence the
        // single send expected first.
        socket.connected = false;
        provider.sendChat({ key: 'message', value: 'queued' }, 'id-queue-1', () => undefined);
        socket.fire('disconnect', 'transport close');
        expect(sends(socket)).toHaveLength(1);
        socket.connected = true;
        // From here the buffered message counts as sent, so the next disconnect without an answer
        // makes it a lost one. It is then emitted again, which gives two entries with the same id.
        socket.fire('connect');
        socket.connected = false;
        socket.fire('disconnect', 'ping timeout');
        expect(sends(socket).map((e) => e.slice(0, 3))).toEqual([
          ['message', 'queued', 'id-queue-1'],
          ['message', 'queued', 'id-queue-1'],
        ]);
      });

      it('forgets unanswered messages when the channel is closed or opened anew', () => {
        const socket = start();
        socket.connected = true;
        provider.sendChat({ key: 'message', value: 'x' }, 'id-forget-1', () => undefined);
        provider.init();
        provider.initSocketEvents();
        // Both sockets are made to drop: the old one has lost its handlers, and the new one must
        // not inherit the message that was waiting on the old one. The single entry is the
        // original send.
        socket.fire('disconnect', 'transport close');
        latest().fire('disconnect', 'transport close');
        expect(sends(socket)).toHaveLength(1);
        expect(sends(latest())).toEqual([]);
      });
    });

    it('list_users asks for a reload of the participants', () => {
      const socket = start();
      let refreshes = 0;
      TestBed.inject(UsersProvider)
        .onRefresh()
        .subscribe(() => refreshes++);
      socket.fire('list_users');
      expect(refreshes).toBe(1);
    });

    describe('message', () => {
      const message = { id: 12, from: 'Ola', text: 'hi', date: 1700000000 };
      let users: UsersProvider;
      let messages: MessagesProvider;

      beforeEach(() => {
        users = TestBed.inject(UsersProvider);
        messages = TestBed.inject(MessagesProvider);
        // The participant's id is the text "12" while the message carries the number 12, so
        // marking the sender has to work across the two types.
        users.set([{ id: '12', first_name: 'Ola', email: 'o@x.pl', avatar: '', event: 'user_message', chat: false }]);
      });

      it('is dropped while no room is stored', async () => {
        // With the admin flag set, an accepted message would also mark its sender, so both checks
        // below would notice one slipping through.
        storage.setItem('roomAdmin', '1');
        start().fire('message', message);
        await flush();
        expect(messages.get()).toEqual([]);
        expect(users.get()[0].chat).toBe(false);
      });

      // null stands for a flag that was never stored and has the same effect as "0". The message
      // itself is kept in all three cases; only the mark depends on the flag.
      it.each([
        ['1', true],
        ['0', false],
        [null, false],
      ])('with roomAdmin %s is stored and marks the sender: %s', async (admin, marked) => {
        if (admin !== null) storage.setItem('roomAdmin', admin);
        await roomName.set('k1');
        start().fire('message', message);
        await flush();
        expect(messages.get()).toEqual([message]);
        expect(users.get()[0].chat).toBe(marked);
      });

      it('keeps the arrival order of several messages', async () => {
        await roomName.set('k1');
        const socket = start();
        // Both events arrive before either handler's promises have run, so the order has to
        // survive two overlapping handlers.
        socket.fire('message', { ...message, text: 'one' });
        socket.fire('message', { ...message, text: 'two' });
        await flush();
        expect(messages.get().map((m) => m.text)).toEqual(['one', 'two']);
      });

      // There is no `flush()` here: a private message does not depend on the room name and is
      // stored before `fire` returns.
      it('private_message is stored without any room', () => {
        start().fire('private_message', { ...message, text: 'private' });
        expect(messages.get().map((m) => m.text)).toEqual(['private']);
        expect(messages.getAdminCount()).toBe(1);
      });
    });

    it('admin_left announces an empty record; room_state its text', () => {
      const socket = start();
      const seen: unknown[] = [];
      provider.onAdminLeft().subscribe((v) => seen.push(v));
      provider.onRoomState().subscribe((v) => seen.push(v));
      socket.fire('admin_left');
      socket.fire('room_state', 'closed');
      expect(seen).toEqual([{}, 'closed']);
    });
  });

  describe('transfer notice', () => {
    beforeEach(() => {
      // The id 5 matches `to: 5` in the transfers below, which makes this user the receiver. The
      // credits store outlives a test, so it is set back to 0.
      settings.set('userData', { username: 'Jan', email: 'jan@x.pl', avatar: '', id: 5 });
      activeCredits.set(0);
    });

    // The title reads: `T1`, amount, adjective, noun, `T2`, sender. Polish 22 "active" takes
    // `txt_8` and `txt_4`, giving "T1 22 T8 T4 T2 Ewa". A type other than "active", such as
    // "gift", gets the inactive adjective. The word forms follow the stored language, since the
    // translation service stays on "en" throughout.
    it.each([
      ['en', 1, 'active', 'T1 1 T6 T3 T2 Ewa'],
      ['en', 2, 'passive', 'T1 2 T7 T4 T2 Ewa'],
      ['pl', 22, 'active', 'T1 22 T8 T4 T2 Ewa'],
      ['pl', 12, 'gift', 'T1 12 T11 T5 T2 Ewa'],
      ['pl', 1, 'passive', 'T1 1 T7 T3 T2 Ewa'],
    ])('%s, amount %i, type %s: "%s" as alert and notification', async (lang, amount, type, title) => {
      storage.setItem('pelmoLang', lang);
      start().fire('transfer', { amount, type, to: 5, from_name: 'Ewa' });
      await flush();
      expect(alerts).toEqual([title]);
      // The arguments are id, text and priority, as in `SignInEndNotice`; its id is 2, so the two
      // notices do not replace each other.
      expect(notifications).toEqual([[1, title, 2]]);
    });

    it.each([
      [1, 'passive', 'Otrzymano 1 nieaktywny kredyt od Ewa'],
      [22, 'active', 'Otrzymano 22 aktywne kredyty od Ewa'],
      [42, 'passive', 'Otrzymano 42 nieaktywnych kredytów od Ewa'],
      [12, 'active', 'Otrzymano 12 aktywnych kredytów od Ewa'],
      [25, 'passive', 'Otrzymano 25 nieaktywnych kredytów od Ewa'],
    ])('with the real Polish texts, %i %s reads "%s"', async (amount, type, title) => {
      const translate = TestBed.inject(TranslateService);
      translate.setTranslation('pl', plTexts);
      translate.use('pl');
      storage.setItem('pelmoLang', 'pl');
      start().fire('transfer', { amount, type, to: 5, from_name: 'Ewa' });
      await flush();
      expect(alerts).toEqual([title]);
    });

    it('an amount sent as text is read as a number', async () => {
      storage.setItem('pelmoLang', 'pl');
      // "24" has to count as one of the "few" amounts; compared as text it would fall through to
      // `T10` and `T5`.
      start().fire('transfer', { amount: '24', type: 'active', to: 5, from_name: 'Ewa' });
      await flush();
      expect(alerts).toEqual(['T1 24 T8 T4 T2 Ewa']);
    });

    it('an active transfer sets the active credits store from the credits reply', async () => {
      const counts: number[] = [];
      const sub = activeCredits.watch().subscribe((c) => counts.push(c));
      start().fire('transfer', { amount: 3, type: 'active', to: 5, from_name: 'Ewa' });
      await flush();
      sub.unsubscribe();
      // The watcher first receives the current 0 and then 9, the active count of the credits
      // reply. The transferred amount, 3, is not added to anything.
      expect(counts).toEqual([0, 9]);
      expect(settings.get('allCredits')).toBeUndefined();
    });

    it('any other type sets "allCredits" to the passive count', async () => {
      start().fire('transfer', { amount: 3, type: 'passive', to: 5, from_name: 'Ewa' });
      await flush();
      expect(settings.get('allCredits')).toBe(4);
      expect(activeCredits.get()).toBe(0);
    });

    // The second row shows that an "OK" status is not enough: the error flag alone makes the reply
    // a failure.
    it.each<[string, () => Observable<unknown>]>([
      ['a refused reply', () => of({ status: 'FAIL', error: true, error_msg: 'x' })],
      ['an OK status with the error flag', () => of({ status: 'OK', error: true })],
      ['a failed request', () => throwError(() => ({ status: 0 }))],
    ])('%s stops the credits poll and still shows the notice', async (_name, reply) => {
      infoCredits = reply;
      const handle = setInterval(() => undefined, 5000);
      TestBed.inject(ActiveCreditsVal).getActiveCreditsNumber = handle;
      const cleared: unknown[] = [];
      TestBed.inject(TimeClearProvider)
        .onIntervalClear()
        .subscribe((h) => cleared.push(h));
      start().fire('transfer', { amount: 3, type: 'active', to: 5, from_name: 'Ewa' });
      await flush();
      // The provider only announces the handle through `TimeClearProvider`, where this test merely
      // records it, so the real interval has to be stopped here.
      clearInterval(handle);
      expect(cleared).toEqual([handle]);
      expect(activeCredits.get()).toBe(0);
      expect(alerts.length).toBe(1);
    });

    // The ids are compared without conversion, so "5" is not 5, and the initial empty id matches
    // nobody. The zero request count shows that the receiver is checked before the credits are
    // asked for.
    it.each([
      ['another user', 6, 5],
      ['the same id as text', '5', 5],
      ['the user data not loaded yet', 5, ''],
    ])('for %s nothing is shown and nothing asked', async (_name, to, myId) => {
      settings.set('userData', { username: 'Jan', email: 'jan@x.pl', avatar: '', id: myId });
      start().fire('transfer', { amount: 3, type: 'active', to, from_name: 'Ewa' });
      await flush();
      expect(alerts).toEqual([]);
      expect(notifications).toEqual([]);
      expect(infoCalls).toBe(0);
    });
  });
});
