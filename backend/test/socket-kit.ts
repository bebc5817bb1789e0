// A whole backend (REST, realtime, signalling) on free ports with a hand-moved clock, and small clients for
// both socket servers that keep what they receive.
import { io, type Socket } from 'socket.io-client';
import { afterEach } from 'vitest';
import { REALTIME_PATH, type RealtimeAck } from '../../protocol/realtime';
import type { Settings } from '../src/config';
import { MemoryMailer } from '../src/mail';
import { Ledger } from '../src/payment/credits';
import type { RunningServer } from '../src/server';
import { FakeClock, LogSink, get, json, person, post, signUp, startTestServer } from './helpers';
import { PREFS } from './signalling-kit';

export { PREFS };

export const WAIT_MS = 5000;

export interface Backend {
  server: RunningServer;
  clock: FakeClock;
  mailer: MemoryMailer;
  log: LogSink;
  sockets: Socket[];
  close(): Promise<void>;
}

/**
 * The clock, mailer and log are created here and handed to the server, so a test can move the time
 * and read mail and log lines of this one backend.
 */
export async function startBackend(settings: Partial<Settings> = {}): Promise<Backend> {
  const clock = new FakeClock();
  const mailer = new MemoryMailer();
  const log = new LogSink();
  const server = await startTestServer({ clock, mailer, logger: { level: 'info', stream: log }, settings });
  const sockets: Socket[] = [];
  return {
    server,
    clock,
    mailer,
    log,
    sockets,
    async close() {
      // Clients go first, while the server is still up. Emptying the list means a second `close`
      // has no sockets left to disconnect.
      for (const s of sockets.splice(0)) s.disconnect();
      await server.close();
    },
  };
}

/**
 * Starts the backends of a test file's tests: each start closes the backend started before it, and the last
 * one is closed after its test.
 */
export function backendPerTest(): (settings?: Partial<Settings>) => Promise<Backend> {
  // Call `backendPerTest` while the tests are being collected, at file or `describe` level, so
  // that its `afterEach` is registered for them.
  let running: Backend | null = null;
  const stop = async () => {
    const last = running;
    // Cleared before the await, so a `stop` that comes in while the close is running, or after it
    // failed, doesn't close the same backend twice.
    running = null;
    await last?.close();
  };
  afterEach(stop);
  return async (settings = {}) => {
    await stop();
    running = await startBackend(settings);
    return running;
  };
}

export interface Account {
  id: number;
  token: string;
  email: string;
  password: string;
}

/**
 * `signUp` yields just a token, so the numeric id is fetched from `/auth/me`.
 */
export async function account(b: Backend, name: string): Promise<Account> {
  const p = person(name);
  const token = await signUp(b.server.app, p);
  const me = json(await get(b.server.app, '/auth/me', token));
  return { id: me.id as number, token, email: p.email, password: p.password };
}

export async function openRoom(b: Backend, owner: Account, code: string): Promise<void> {
  const res = json(await post(b.server.app, '/chat/create', { code }, owner.token));
  if (res.status !== 'OK') throw new Error(`room not created: ${JSON.stringify(res)}`);
}

export function giveActiveCredits(b: Backend, who: Account, amount: number): void {
  // Writes to the running server's own database without going through REST, and uses the same
  // clock so that both agree on the time. The amount is bought first, because activation draws on
  // it.
  const ledger = new Ledger(b.server.ctx.db, b.clock);
  ledger.buy(who.id, amount, '1111');
  if (!ledger.activate(who.id, amount, 86400)) throw new Error('activation failed');
}

/** A socket that keeps every event it receives, in order. */
export class Peer {
  readonly events: [string, unknown][] = [];
  /**
   * Checks of the `waitFor` calls still pending; `_push` runs them after each new event.
   */
  private readonly _wakers = new Set<() => void>();

  constructor(readonly socket: Socket) {
    socket.onAny((event: string, payload: unknown) => this._push(event, payload));
    // `onAny` reports what the server sends, not the client's own `disconnect`, so that one is
    // recorded separately.
    socket.on('disconnect', (reason) => this._push('disconnect', reason));
  }

  named(event: string): unknown[] {
    return this.events.filter(([name]) => name === event).map(([, payload]) => payload);
  }

  /**
   * Looks through the kept events first, so it may be called after the event has arrived. The
   * reverse also holds: an old event that matches resolves a later call at once, so use `match` or
   * remove the handled event to wait for a new one.
   */
  waitFor(event: string, match: (payload: unknown) => boolean = () => true): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const hit = this.events.find(([name, payload]) => name === event && match(payload));
        if (!hit) return;
        clearTimeout(timer);
        this._wakers.delete(check);
        resolve(hit[1]);
      };
      const timer = setTimeout(() => {
        this._wakers.delete(check);
        reject(new Error(`no "${event}" within ${WAIT_MS} ms; got ${JSON.stringify(this.events).slice(0, 2000)}`));
      }, WAIT_MS);
      this._wakers.add(check);
      // Must stay below the creation of `timer`: when the event is already there, `check` clears
      // the timer at once, and reading the constant before its declaration would throw.
      check();
    });
  }

  ask(event: string, payload: unknown): Promise<unknown> {
    return this.socket.timeout(WAIT_MS).emitWithAck(event, payload);
  }

  private _push(event: string, payload: unknown): void {
    this.events.push([event, payload]);
    // The event is stored before the checks run, since they search `events`. The loop goes over a
    // copy because a satisfied check removes itself from the set.
    for (const wake of [...this._wakers]) wake();
  }
}

function connected(b: Backend, socket: Socket, ready: string): Promise<Peer> {
  // Registered before the outcome is known, so a refused socket is also cleaned up by `close`. The
  // `Peer` is built before the connection completes, so it records the first `identity` too.
  b.sockets.push(socket);
  const peer = new Peer(socket);
  return new Promise((resolve, reject) => {
    socket.once(ready, () => resolve(peer));
    socket.once('connect_error', reject);
  });
}

/** `forwardedFor`: the X-Forwarded-For a proxy in front of the backend would add. */
export function realtime(b: Backend, token: string, forwardedFor?: string): Promise<Peer> {
  const socket = io(`http://127.0.0.1:${b.server.port}`, {
    path: REALTIME_PATH,
    query: { token },
    extraHeaders: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  // `connect` is enough here, while `signalling` waits for `identity`, because `peerId` reads the
  // id from that event.
  return connected(b, socket, 'connect');
}

/** A signalling socket, resolved once the server has said which peer id it acts under. */
export function signalling(b: Backend, token: string, userId?: string, forwardedFor?: string): Promise<Peer> {
  const socket = io(`http://127.0.0.1:${b.server.signallingPort}`, {
    auth: { token, userId },
    extraHeaders: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  return connected(b, socket, 'identity');
}

export function peerId(p: Peer): string {
  // Takes the first `identity` kept, and throws if there is none, so it suits peers made by
  // `signalling`.
  return (p.named('identity')[0] as { userId: string }).userId;
}

/** Resolves with the connect_error of a refused handshake. */
export async function refusal(attempt: Promise<Peer>): Promise<{ message: string; data?: unknown }> {
  try {
    await attempt;
  } catch (err) {
    return err as { message: string; data?: unknown };
  }
  // Stands outside the `try`, so this error can't be caught above and returned as if it were a
  // refusal.
  throw new Error('the handshake was accepted');
}

/** Enters a realtime room; resolves once the server has handled it (the refused empty message queues behind). */
export async function enter(p: Peer, key: string): Promise<void> {
  // Entering a room is sent without an acknowledgement. The reply to the empty message, expected
  // to be a refusal, marks the point where the server has got past it.
  p.socket.emit('room', key);
  const reply = (await p.ask('message', '')) as RealtimeAck;
  if (reply.ok) throw new Error('an empty message was accepted');
}

/** Opener `o` with signalling room `key` open and member `m` let in. */
export async function admit(o: Peer, m: Peer, key: string): Promise<unknown> {
  // Matches on the id of `m`, so requests from other peers waiting at the same opener are passed
  // over.
  const request = o.waitFor('participation-request', (n) => (n as { userId: string }).userId === peerId(m));
  const joined = (await m.ask('join-room', { roomKey: key, preferences: PREFS })) as { ok: boolean };
  if (!joined.ok) throw new Error(`join refused: ${JSON.stringify(joined)}`);
  await request;
  // Removes the handled request from the kept events. Otherwise a second `admit` of the same peer
  // would find the old one and accept before the new request had reached the opener.
  o.events.splice(o.events.findIndex(([e, n]) => e === 'participation-request' && (n as { userId: string }).userId === peerId(m)), 1);
  return o.ask('accept-participant', { roomKey: key, userId: peerId(m) });
}
