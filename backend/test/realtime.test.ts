import { io as connect, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  ClientToServerEvents,
  RealtimeAck,
  ServerToClientEvents,
} from '../../protocol/realtime';
import { MAX_MESSAGE_LENGTH, REALTIME_PATH } from '../../protocol/realtime';
import type { ChatHistory } from '../../protocol/rest';
import type { RunningServer } from '../src/server';
import { FakeClock, LogSink, get, json, person, post, signUp, startTestServer } from './helpers';

type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** Longest wait for something that must happen; nothing here waits for something not to happen. */
const WAIT_MS = 5000;

interface User {
  token: string;
  id: number;
  name: string;
  email: string;
}

/** A connection that keeps every event it receives, in order. */
class Client {
  readonly events: [string, unknown][] = [];
  private readonly _waiters: (() => void)[] = [];

  constructor(readonly socket: ClientSocket) {
    socket.onAny((event: string, payload: unknown) => {
      this.events.push([event, payload]);
      for (const wake of [...this._waiters]) wake();
    });
  }

  named(event: string): unknown[] {
    return this.events.filter(([name]) => name === event).map(([, payload]) => payload);
  }

  /** Resolves once an event of that name (and matching payload, when given) has arrived. */
  waitFor(event: string, match: (payload: unknown) => boolean = () => true): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const hit = this.events.find(([name, payload]) => name === event && match(payload));
        if (!hit) return false;
        clearTimeout(timer);
        this._waiters.splice(this._waiters.indexOf(wake), 1);
        resolve(hit[1]);
        return true;
      };
      const wake = () => void check();
      const timer = setTimeout(() => {
        this._waiters.splice(this._waiters.indexOf(wake), 1);
        reject(new Error(`no "${event}" within ${WAIT_MS} ms; got ${JSON.stringify(this.events)}`));
      }, WAIT_MS);
      this._waiters.push(wake);
      check();
    });
  }

  /** Without `clientId` the event goes as older phones send it: the payload and the acknowledgement only. */
  send(text: unknown, clientId?: unknown): Promise<RealtimeAck> {
    return this._emitWithAck('message', text, clientId);
  }

  sendPrivate(body: unknown, clientId?: unknown): Promise<RealtimeAck> {
    return this._emitWithAck('private_message', body, clientId);
  }

  private _emitWithAck(event: string, payload: unknown, clientId: unknown): Promise<RealtimeAck> {
    const loose = this.socket.timeout(WAIT_MS) as unknown as { emitWithAck(event: string, ...args: unknown[]): Promise<RealtimeAck> };
    return clientId === undefined ? loose.emitWithAck(event, payload) : loose.emitWithAck(event, payload, clientId);
  }

  /**
   * Returns once the server has handled everything this connection sent before, and this connection has
   * received everything the server sent it before that: the reply to a refused empty message is queued
   * behind both.
   */
  async settle(): Promise<void> {
    const reply = await this.send('');
    expect(reply.ok).toBe(false);
  }

  async enter(key: string): Promise<void> {
    this.socket.emit('room', key);
    await this.settle();
  }

  close(): void {
    this.socket.disconnect();
  }
}

describe('realtime channel', () => {
  let server: RunningServer;
  let log: LogSink;
  let clock: FakeClock;
  let clients: Client[];
  let lead: User;
  let ann: User;
  let bob: User;

  const url = () => `http://127.0.0.1:${server.port}`;

  function open(token: string | undefined, transports: string[] = ['websocket']): Promise<Client> {
    const socket: ClientSocket = connect(url(), {
      path: REALTIME_PATH,
      query: token === undefined ? {} : { token },
      transports,
      reconnection: false,
      forceNew: true,
    });
    const client = new Client(socket);
    clients.push(client);
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve(client));
      socket.once('connect_error', (err) => reject(err));
    });
  }

  async function user(name: string): Promise<User> {
    const p = person(name);
    const token = await signUp(server.app, p);
    const me = json(await get(server.app, '/auth/me', token));
    return { token, id: me.id as number, name, email: p.email };
  }

  const history = async (u: User, code = 'tour') =>
    (await post(server.app, '/chat/history', { code }, u.token)).json() as ChatHistory & { status: string };
  const events = async (u: User = lead) => (await history(u)).history.map((e) => [e.event, e.user_id]);

  beforeEach(async () => {
    log = new LogSink();
    clock = new FakeClock();
    clients = [];
    server = await startTestServer({ signalling: false, clock, logger: { level: 'info', stream: log } });
    lead = await user('Lea');
    ann = await user('Ann');
    bob = await user('Bob');
    expect(json(await post(server.app, '/chat/create', { code: 'tour' }, lead.token)).status).toBe('OK');
  });

  afterEach(async () => {
    for (const client of clients) client.close();
    await server.close();
  });

  /** The leader and two members, each entered into "tour". */
  async function room(): Promise<{ l: Client; a: Client; b: Client }> {
    const l = await open(lead.token);
    await l.enter('tour');
    const a = await open(ann.token);
    await a.enter('tour');
    const b = await open(bob.token);
    await b.enter('tour');
    await l.settle();
    return { l, a, b };
  }

  describe('handshake', () => {
    it.each([
      ['no token', undefined],
      ['a malformed token', 'not-a-token'],
      ['a token signed with another key', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIiwiZXhwIjo5OTk5OTk5OTk5fQ.c2lnbmF0dXJl'],
    ])('is refused with %s', async (_name, token) => {
      await expect(open(token)).rejects.toThrow('unauthorized');
      expect(log.text).toContain('realtime handshake refused');
    });

    it('is refused once the token has expired', async () => {
      clock.advance((server.ctx.settings.tokenLifetimeS + 1) * 1000);
      await expect(open(lead.token)).rejects.toThrow('unauthorized');
    });

    it('accepts a valid token, over polling too', async () => {
      const client = await open(lead.token, ['polling']);
      expect(client.socket.connected).toBe(true);
      await client.enter('tour');
      expect(await client.send('hello')).toMatchObject({ ok: true });
    });
  });

  describe('entering and leaving', () => {
    it('a member entering is recorded and announced to the leader; the leader can ask too', async () => {
      const l = await open(lead.token);
      await l.enter('tour');
      l.socket.emit('list_users');
      await l.waitFor('list_users');
      const before = l.named('list_users').length;
      const a = await open(ann.token);
      await a.enter('TOUR');
      await l.settle();
      expect(l.named('list_users').length).toBe(before + 1);
      expect(a.named('list_users')).toEqual([]);
      expect(await events()).toEqual([
        ['create', lead.id],
        ['user_enter', ann.id],
      ]);
    });

    it('entering again after a reconnection adds no history entry and no notice', async () => {
      const { l, a } = await room();
      const notices = l.named('list_users').length;
      a.close();
      const again = await open(ann.token);
      await again.enter('tour');
      await l.settle();
      expect(l.named('list_users').length).toBe(notices);
      expect(await events()).toEqual([
        ['create', lead.id],
        ['user_enter', ann.id],
        ['user_enter', bob.id],
      ]);
      // The new connection is in the room: the leader's messages reach it.
      await l.send('still here?');
      expect(await again.waitFor('message')).toMatchObject({ text: 'still here?' });
    });

    it('a member leaving is recorded, announced to the leader and cuts him off', async () => {
      const { l, a, b } = await room();
      const notices = l.named('list_users').length;
      a.socket.emit('leave');
      await a.settle();
      await l.settle();
      expect(l.named('list_users').length).toBe(notices + 1);
      expect((await events()).at(-1)).toEqual(['user_left_leave', ann.id]);
      expect(await a.send('anyone?')).toEqual({ ok: false, error: 'not_in_room' });
      await l.send('after ann left');
      await b.waitFor('message');
      await a.settle();
      expect(a.named('message')).toEqual([]);
    });

    it('the leader leaving sends "admin_left" to the members; the room stays open', async () => {
      const { l, a, b } = await room();
      l.socket.emit('leave');
      await a.waitFor('admin_left');
      await b.waitFor('admin_left');
      await l.settle();
      expect(l.named('admin_left')).toEqual([]);
      expect(json(await post(server.app, '/chat/exist', { code: 'tour' }, ann.token)).status).toBe('OK');
      expect(await l.send('gone')).toEqual({ ok: false, error: 'not_in_room' });
    });

    it('"room" for a key with no open room is dropped', async () => {
      const a = await open(ann.token);
      await a.enter('nope');
      expect(await a.send('hello')).toEqual({ ok: false, error: 'not_in_room' });
      expect(log.text).toContain('no_open_room');
    });
  });

  describe('routing', () => {
    it('a member\'s message goes to the leader only, as a message record', async () => {
      const { l, a, b } = await room();
      const ack = await a.send('where is the bus?');
      expect(ack).toEqual({ ok: true, date: clock.seconds });
      const got = await l.waitFor('message');
      expect(got).toEqual({ id: ann.id, from: 'Ann', text: 'where is the bus?', date: clock.seconds });
      await b.settle();
      await a.settle();
      expect(b.named('message')).toEqual([]);
      expect(a.named('message')).toEqual([]);
    });

    it('the leader\'s message goes to every member and not back to the leader', async () => {
      const { l, a, b } = await room();
      expect(await l.send('bus at 5')).toMatchObject({ ok: true });
      const record = { id: lead.id, from: 'Lea', text: 'bus at 5', date: clock.seconds };
      expect(await a.waitFor('message')).toEqual(record);
      expect(await b.waitFor('message')).toEqual(record);
      await l.settle();
      expect(l.named('message')).toEqual([]);
    });

    it('a private message reaches its recipient only; the id may come as text', async () => {
      const { l, a, b } = await room();
      expect(await l.sendPrivate({ userId: String(ann.id), msgAdmin: 'psst' })).toMatchObject({ ok: true });
      expect(await a.waitFor('private_message')).toEqual({ id: lead.id, from: 'Lea', text: 'psst', date: clock.seconds });
      await b.settle();
      await l.settle();
      expect(b.named('private_message')).toEqual([]);
      expect(l.named('private_message')).toEqual([]);
      expect((await history(lead)).history.at(-1)).toMatchObject({
        event: 'private_message',
        user_id: ann.id,
        to_user_id: ann.id,
        value: 'psst',
      });
    });

    it.each([
      ['a member', 'ann', () => ({ userId: bob.id, msgAdmin: 'hi' }), 'not_leader'],
      ['the leader, to someone outside the room', 'lead', () => ({ userId: 999_999, msgAdmin: 'hi' }), 'recipient_not_in_room'],
      ['the leader, to himself', 'lead', () => ({ userId: lead.id, msgAdmin: 'hi' }), 'recipient_not_in_room'],
    ])('a private message from %s is refused', async (_name, who, body, error) => {
      const { l, a, b } = await room();
      const sender = who === 'lead' ? l : a;
      expect(await sender.sendPrivate(body())).toEqual({ ok: false, error });
      for (const c of [l, a, b]) await c.settle();
      expect([l, a, b].flatMap((c) => c.named('private_message'))).toEqual([]);
      expect((await events()).filter(([e]) => e === 'private_message')).toEqual([]);
    });

    it('a private message to a member who left is refused', async () => {
      const { l, b } = await room();
      b.socket.emit('leave');
      await b.settle();
      expect(await l.sendPrivate({ userId: bob.id, msgAdmin: 'hi' })).toEqual({ ok: false, error: 'recipient_not_in_room' });
    });

    it('a message to a leader who is offline is still recorded for his history', async () => {
      const { l, a } = await room();
      l.close();
      expect(await a.send('are you there?')).toMatchObject({ ok: true });
      expect((await history(lead)).history.at(-1)).toMatchObject({ event: 'user_message', user_id: ann.id });
    });

    it('room_state from the leader reaches the members; from a member it is dropped', async () => {
      const { l, a, b } = await room();
      b.socket.emit('room_state', 'closed');
      await b.settle();
      l.socket.emit('room_state', 'opened');
      expect(await a.waitFor('room_state')).toBe('opened');
      await b.waitFor('room_state');
      await l.settle();
      expect(a.named('room_state')).toEqual(['opened']);
      expect(b.named('room_state')).toEqual(['opened']);
      expect(l.named('room_state')).toEqual([]);
      expect(log.text).toContain('not_leader');
    });

    it('"list_users" from a member is dropped', async () => {
      const { a } = await room();
      a.socket.emit('list_users');
      await a.settle();
      expect(a.named('list_users')).toEqual([]);
    });
  });

  describe('locking', () => {
    it('a locked member\'s messages are refused and neither delivered nor kept until unlocked', async () => {
      const { l, a, b } = await room();
      l.socket.emit('block_user', ann.id);
      await l.settle();
      expect(await a.send('let me talk')).toEqual({ ok: false, error: 'user_locked' });
      expect(await b.send('from bob')).toMatchObject({ ok: true });
      await l.waitFor('message');
      expect(l.named('message')).toEqual([expect.objectContaining({ text: 'from bob' })]);
      // A locked member still hears the leader.
      await l.send('all of you');
      await a.waitFor('message', (m) => (m as { text: string }).text === 'all of you');

      l.socket.emit('unlock_user', String(ann.id));
      await l.settle();
      expect(await a.send('thanks')).toMatchObject({ ok: true });
      await l.waitFor('message', (m) => (m as { text: string }).text === 'thanks');
      const texts = (await history(lead)).history.filter((e) => e.event === 'user_message').map((e) => e.value);
      expect(texts).toEqual(['from bob', 'thanks']);
    });

    it('the lock holds over a reconnection, and the member is told so again', async () => {
      const { l, a } = await room();
      l.socket.emit('block_user', ann.id);
      await l.settle();
      a.close();
      const again = await open(ann.token);
      await again.enter('tour');
      expect(again.named('lock_state')).toEqual([{ locked: true }]);
      expect(await again.send('me again')).toEqual({ ok: false, error: 'user_locked' });
    });

    it('tells the member alone, on every connection, when locked and unlocked', async () => {
      const { l, a, b } = await room();
      const annElsewhere = await open(ann.token);
      await annElsewhere.enter('tour');
      l.socket.emit('block_user', ann.id);
      expect(await a.waitFor('lock_state')).toEqual({ locked: true });
      expect(await annElsewhere.waitFor('lock_state')).toEqual({ locked: true });
      l.socket.emit('unlock_user', String(ann.id));
      await a.waitFor('lock_state', (n) => (n as { locked: boolean }).locked === false);
      await Promise.all([l.settle(), b.settle()]);
      expect(a.named('lock_state')).toEqual([{ locked: true }, { locked: false }]);
      expect(b.named('lock_state')).toEqual([]);
      expect(l.named('lock_state')).toEqual([]);
      // A member who was never locked hears nothing on entering.
      const bobAgain = await open(bob.token);
      await bobAgain.enter('tour');
      expect(bobAgain.named('lock_state')).toEqual([]);
    });

    it('members cannot lock', async () => {
      const { l, a, b } = await room();
      b.socket.emit('block_user', ann.id);
      await b.settle();
      expect(await a.send('not locked')).toMatchObject({ ok: true });
      await l.waitFor('message');
      expect(log.text).toContain('not_leader');
    });
  });

  describe('room deletion', () => {
    it('sends "chat_delete" with the key to everyone in the room and empties it', async () => {
      const { l, a, b } = await room();
      const stranger = await open(bob.token);
      expect(json(await get(server.app, '/chat/delete', lead.token)).status).toBe('OK');
      for (const c of [l, a, b]) expect(await c.waitFor('chat_delete')).toBe('tour');
      await stranger.settle();
      expect(stranger.named('chat_delete')).toEqual([]);
      expect(await a.send('hello?')).toEqual({ ok: false, error: 'not_in_room' });
      expect(await l.send('hello?')).toEqual({ ok: false, error: 'not_in_room' });
    });

    it('a leader creating a new room ends his old one the same way', async () => {
      const { l, a } = await room();
      expect(json(await post(server.app, '/chat/create', { code: 'nxt2' }, lead.token)).status).toBe('OK');
      expect(await a.waitFor('chat_delete')).toBe('tour');
      expect(await l.waitFor('chat_delete')).toBe('tour');
      await l.enter('nxt2');
      expect(await l.send('new room')).toMatchObject({ ok: true });
    });

    it('a member who checked the key in other letter case also gets it as he typed it', async () => {
      const { a, b } = await room();
      expect(json(await post(server.app, '/chat/exist', { code: 'TouR' }, ann.token)).status).toBe('OK');
      await get(server.app, '/chat/delete', lead.token);
      await a.waitFor('chat_delete', (key) => key === 'TouR');
      await b.waitFor('chat_delete');
      await a.settle();
      await b.settle();
      expect(a.named('chat_delete')).toEqual(['tour', 'TouR']);
      expect(b.named('chat_delete')).toEqual(['tour']);
    });
  });

  describe('transfers', () => {
    async function buyCredits(u: User, credits: number): Promise<void> {
      const card = { card_number: '4242424242424242', card_month: '12', card_year: 2030, card_code: '123' };
      expect(json(await post(server.app, '/payment/add-card', card, u.token)).status).toBe('OK');
      expect(json(await post(server.app, '/payment/buy-credits', { amount: credits }, u.token)).status).toBe('OK');
    }

    it('reach every connection of the recipient, with the id as /auth/me gives it, and nobody else', async () => {
      await buyCredits(lead, 5);
      const phone = await open(ann.token);
      const tablet = await open(ann.token);
      const other = await open(bob.token);
      const sender = await open(lead.token);
      const body = { amount: 2, email: ann.email, type: 'passive' };
      expect(json(await post(server.app, '/payment/credits-transfer', body, lead.token)).status).toBe('OK');
      const notice = { amount: 2, type: 'passive', to: ann.id, from_name: 'Lea' };
      expect(await phone.waitFor('transfer')).toEqual(notice);
      expect(await tablet.waitFor('transfer')).toEqual(notice);
      expect(typeof (phone.named('transfer')[0] as { to: unknown }).to).toBe(typeof ann.id);
      await other.settle();
      await sender.settle();
      expect(other.named('transfer')).toEqual([]);
      expect(sender.named('transfer')).toEqual([]);
    });
  });

  describe('malformed events', () => {
    it.each([
      ['room with a number', 'room', [1234]],
      ['room with an object', 'room', [{ key: 'tour' }]],
      ['room with nothing', 'room', []],
      ['block_user with a list', 'block_user', [[1]]],
      ['unlock_user with a negative id', 'unlock_user', [-4]],
      ['room_state with another word', 'room_state', ['open']],
      ['an unknown event', 'shout', ['x']],
      ['message without an acknowledgement', 'message', [{ text: 'x' }]],
    ])('%s is dropped and the connection keeps working', async (_name, event, args) => {
      const { l, a } = await room();
      const raw = l.socket as unknown as { emit(event: string, ...args: unknown[]): void };
      raw.emit(event, ...args);
      (a.socket as unknown as { emit(event: string, ...args: unknown[]): void }).emit(event, ...args);
      await l.settle();
      await a.settle();
      expect(await a.send('still fine')).toMatchObject({ ok: true });
      await l.waitFor('message', (m) => (m as { text: string }).text === 'still fine');
      expect(await l.send('me too')).toMatchObject({ ok: true });
    });

    it.each([
      ['no text', undefined],
      ['a number', 42],
      ['an object', { text: 'hi' }],
      ['an empty text', ''],
      ['a text one character too long', 'x'.repeat(MAX_MESSAGE_LENGTH + 1)],
    ])('a message with %s is refused as bad_request and not recorded', async (_name, text) => {
      const { l, a } = await room();
      expect(await a.send(text)).toEqual({ ok: false, error: 'bad_request' });
      expect(await l.send(text)).toEqual({ ok: false, error: 'bad_request' });
      expect((await events()).filter(([e]) => String(e).endsWith('_message'))).toEqual([]);
      expect(log.text).toContain('realtime event dropped');
    });

    it('a message of the longest allowed text goes through', async () => {
      const { l, a } = await room();
      const text = 'y'.repeat(MAX_MESSAGE_LENGTH);
      expect(await a.send(text)).toMatchObject({ ok: true });
      expect(await l.waitFor('message')).toMatchObject({ text });
    });

    it.each([
      ['a text', 'hello'],
      ['no recipient', { msgAdmin: 'hi' }],
      ['an object as recipient', { userId: { id: 1 }, msgAdmin: 'hi' }],
      ['a fractional recipient', { userId: 1.5, msgAdmin: 'hi' }],
      ['no text', { userId: 1 }],
    ])('a private message with %s is refused as bad_request', async (_name, body) => {
      const { l } = await room();
      expect(await l.sendPrivate(body)).toEqual({ ok: false, error: 'bad_request' });
    });

    it('an oversized packet closes only that connection', async () => {
      const { l, a } = await room();
      const closed = new Promise((resolve) => a.socket.once('disconnect', resolve));
      a.socket.emit('message', 'z'.repeat(200_000), undefined, () => undefined);
      await closed;
      expect(await l.send('server still up')).toMatchObject({ ok: true });
    });

    it('payloads are not written to the log', async () => {
      const { l, a } = await room();
      await a.send('secret-meeting-point');
      await l.sendPrivate({ userId: ann.id, msgAdmin: 'private-words' });
      await a.send('x'.repeat(MAX_MESSAGE_LENGTH + 1));
      expect(log.text).not.toContain('secret-meeting-point');
      expect(log.text).not.toContain('private-words');
      expect(log.text).not.toContain(lead.token);
    });
  });

  it('records the whole history in order', async () => {
    const { l, a, b } = await room();
    await l.send('welcome');
    await a.send('hi from ann');
    await l.sendPrivate({ userId: ann.id, msgAdmin: 'hi ann' });
    b.socket.emit('leave');
    await b.settle();
    expect(await events()).toEqual([
      ['create', lead.id],
      ['user_enter', ann.id],
      ['user_enter', bob.id],
      ['admin_message', lead.id],
      ['user_message', ann.id],
      ['private_message', ann.id],
      ['user_left_leave', bob.id],
    ]);
  });
});
