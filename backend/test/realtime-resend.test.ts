import { io as connect, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ClientToServerEvents, RealtimeAck, ServerToClientEvents } from '../../protocol/realtime';
import { REALTIME_PATH } from '../../protocol/realtime';
import type { ChatHistory } from '../../protocol/rest';
import type { RunningServer } from '../src/server';
import { FakeClock, get, json, person, post, signUp, startTestServer } from './helpers';

type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
const WAIT_MS = 5000;

interface User {
  token: string;
  id: number;
}

// A phone sends a message again, under the id it made for it, whenever it never heard the acknowledgement:
// the backend must store and pass it on once.
describe('chat messages sent again under their id', () => {
  let server: RunningServer;
  let clock: FakeClock;
  let sockets: ClientSocket[];
  let lead: User;
  let ann: User;
  let bob: User;

  async function user(name: string): Promise<User> {
    const token = await signUp(server.app, person(name));
    return { token, id: json(await get(server.app, '/auth/me', token)).id as number };
  }

  /** A fresh connection of `u` (as after a reconnection), entered into the room, with what it receives. */
  async function phone(u: User): Promise<{ socket: ClientSocket; got: [string, unknown][] }> {
    const socket: ClientSocket = connect(`http://127.0.0.1:${server.port}`, {
      path: REALTIME_PATH,
      query: { token: u.token },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    sockets.push(socket);
    const got: [string, unknown][] = [];
    socket.onAny((event: string, payload: unknown) => got.push([event, payload]));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    socket.emit('room', 'tour');
    await settle(socket);
    return { socket, got };
  }

  const send = (s: ClientSocket, event: 'message' | 'private_message', payload: unknown, id?: unknown) => {
    const loose = s.timeout(WAIT_MS) as unknown as { emitWithAck(e: string, ...args: unknown[]): Promise<RealtimeAck> };
    return id === undefined ? loose.emitWithAck(event, payload) : loose.emitWithAck(event, payload, id);
  };
  // An empty message is refused after everything sent before it was handled and delivered.
  const settle = async (s: ClientSocket) => expect((await send(s, 'message', '')).ok).toBe(false);
  const stored = async (kind: string) =>
    ((await post(server.app, '/chat/history', { code: 'tour' }, lead.token)).json() as ChatHistory).history
      .filter((e) => e.event === kind)
      .map((e) => e.value);

  beforeEach(async () => {
    clock = new FakeClock();
    sockets = [];
    server = await startTestServer({ signalling: false, clock });
    lead = await user('Lea');
    ann = await user('Ann');
    bob = await user('Bob');
    await post(server.app, '/chat/create', { code: 'tour' }, lead.token);
  });

  afterEach(async () => {
    for (const s of sockets) s.disconnect();
    await server.close();
  });

  it("a member's message sent again on new connections is stored and passed on once, acknowledged as first", async () => {
    const l = await phone(lead);
    const first = await phone(ann);
    const date = clock.seconds;
    expect(await send(first.socket, 'message', 'where is the bus?', 'msg-ann-0001')).toEqual({ ok: true, date });
    first.socket.disconnect();
    clock.advance(40_000);
    for (let i = 0; i < 2; i++) {
      const again = await phone(ann);
      expect(await send(again.socket, 'message', 'where is the bus?', 'msg-ann-0001')).toEqual({ ok: true, date });
    }
    await settle(l.socket);
    expect(l.got.filter(([e]) => e === 'message')).toHaveLength(1);
    expect(await stored('user_message')).toEqual(['where is the bus?']);
  });

  it("the leader's group and private messages sent again reach each member once", async () => {
    const l = await phone(lead);
    const a = await phone(ann);
    for (let i = 0; i < 3; i++) {
      expect(await send(l.socket, 'message', 'bus at 5', 'lead-group-01')).toMatchObject({ ok: true });
      expect(await send(l.socket, 'private_message', { userId: ann.id, msgAdmin: 'psst' }, 'lead-priv-001')).toMatchObject({ ok: true });
    }
    await settle(a.socket);
    expect(a.got.filter(([e]) => e === 'message' || e === 'private_message').map(([e]) => e)).toEqual(['message', 'private_message']);
    expect(await stored('admin_message')).toEqual(['bus at 5']);
    expect(await stored('private_message')).toEqual(['psst']);
  });

  it('acknowledges a stored message sent again even after its sender was locked out', async () => {
    const l = await phone(lead);
    const a = await phone(ann);
    await send(a.socket, 'message', 'before the lock', 'ann-locked-01');
    l.socket.emit('block_user', ann.id);
    await settle(l.socket);
    expect(await send(a.socket, 'message', 'before the lock', 'ann-locked-01')).toMatchObject({ ok: true });
    expect(await send(a.socket, 'message', 'after the lock', 'ann-locked-02')).toEqual({ ok: false, error: 'user_locked' });
  });

  it.each([
    ['another text', 'message', (): unknown => 'the first text', (): unknown => 'a different text', 'admin_message'],
    ['another recipient', 'private_message', (): unknown => ({ userId: ann.id, msgAdmin: 'hello' }), (): unknown => ({ userId: bob.id, msgAdmin: 'hello' }), 'private_message'],
  ] as const)('refuses an id that comes back with %s, and stores nothing more', async (_case, event, first, later, kind) => {
    const l = await phone(lead);
    await phone(ann);
    await phone(bob);
    expect(await send(l.socket, event, first(), 'msg-dup-0001')).toMatchObject({ ok: true });
    expect(await send(l.socket, event, later(), 'msg-dup-0001')).toEqual({ ok: false, error: 'bad_request' });
    expect(await stored(kind)).toHaveLength(1);
  });

  it('keeps ids per sender: two members may happen on the same id', async () => {
    await phone(lead);
    const a = await phone(ann);
    const b = await phone(bob);
    expect(await send(a.socket, 'message', 'from ann', 'same-id-0001')).toMatchObject({ ok: true });
    expect(await send(b.socket, 'message', 'from bob', 'same-id-0001')).toMatchObject({ ok: true });
    expect(await stored('user_message')).toEqual(['from ann', 'from bob']);
  });

  it('stores every message of a phone that sends no id, as before', async () => {
    await phone(lead);
    const a = await phone(ann);
    await send(a.socket, 'message', 'twice');
    await send(a.socket, 'message', 'twice');
    expect(await stored('user_message')).toEqual(['twice', 'twice']);
  });

  it.each([['short'], ['with space 123'], [12345678], [{ id: 'msg-obj-0001' }]])('refuses the malformed id %j', async (id) => {
    await phone(lead);
    const a = await phone(ann);
    expect(await send(a.socket, 'message', 'hello', id)).toEqual({ ok: false, error: 'bad_request' });
    expect(await stored('user_message')).toEqual([]);
  });
});
