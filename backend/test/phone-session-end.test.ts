// The phone's reading of a refused handshake, against the real backend: a token that expired or was revoked
// must reach the phone as the end of the sign-in on both of its sockets, and a good one must not.
import { io as connect } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REALTIME_PATH } from '../../protocol/realtime';
import { sessionEndOfRefusal } from '../../protocol/session-end';
import type { SessionEndNotice } from '../../protocol/signalling';
import { socketIoSignalling } from '../../src/platform/rtc-room/socket-io-signalling';
import type { RunningServer } from '../src/server';
import { FakeClock, LogSink, person, post, signUp, startTestServer } from './helpers';

const WAIT_MS = 5000;
/** Seconds a token lives in these tests. */
const LIFETIME_S = 600;

describe("the phone's sockets when the sign-in is over", () => {
  let server: RunningServer;
  let clock: FakeClock;
  const closers: (() => void)[] = [];

  beforeEach(async () => {
    clock = new FakeClock();
    server = await startTestServer({
      env: { PELMO_TOKEN_LIFETIME_S: String(LIFETIME_S) },
      clock,
      logger: { level: 'info', stream: new LogSink() },
    });
  });

  afterEach(async () => {
    for (const close of closers.splice(0)) close();
    await server.close();
  });

  /** What the realtime handshake gives the phone: connected, or the end of the sign-in it reads from a refusal. */
  function realtime(token: string): Promise<'connected' | ReturnType<typeof sessionEndOfRefusal>> {
    const socket = connect(`http://127.0.0.1:${server.port}`, {
      path: REALTIME_PATH,
      query: { token },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    closers.push(() => socket.disconnect());
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer to the handshake')), WAIT_MS);
      socket.once('connect', () => (clearTimeout(timer), resolve('connected')));
      socket.once('connect_error', (error) => (clearTimeout(timer), resolve(sessionEndOfRefusal(error))));
    });
  }

  /** The room library's signalling channel: connected, or the "session-end" it reports. */
  function signalling(token: string): Promise<'connected' | SessionEndNotice> {
    const channel = socketIoSignalling({
      url: `http://127.0.0.1:${server.signallingPort}`,
      messageEventName: 'Pelmo-audio',
      handshake: () => ({ token }),
    });
    closers.push(() => channel.dispose());
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer to the handshake')), WAIT_MS);
      channel.on('session-end', (notice) => (clearTimeout(timer), resolve(notice)));
      channel.onConnectionChange((up) => up && (clearTimeout(timer), resolve('connected')));
      channel.connect();
    });
  }

  it('a valid token connects both sockets and ends nothing', async () => {
    const token = await signUp(server.app, person('Lea'));
    expect(await realtime(token)).toBe('connected');
    expect(await signalling(token)).toBe('connected');
  });

  it('an expired token is refused on both sockets as the end of the sign-in', async () => {
    const token = await signUp(server.app, person('Lea'));
    clock.advance((LIFETIME_S + 1) * 1000);
    expect(await realtime(token)).toMatch(/^token_(expired|revoked)$/);
    expect(await signalling(token)).toEqual({ reason: expect.stringMatching(/^token_(expired|revoked)$/) });
  });

  it('a token revoked by a password change is refused on both sockets as the end of the sign-in', async () => {
    const p = person('Lea');
    const token = await signUp(server.app, p);
    const change = await post(server.app, '/auth/change-pass', { password: p.password, newpass: 'Another-pass-9', confPass: 'Another-pass-9' }, token);
    expect(change.json()).toMatchObject({ status: 'OK' });
    expect(await realtime(token)).toBe('token_revoked');
    expect(await signalling(token)).toEqual({ reason: 'token_revoked' });
  });
});
