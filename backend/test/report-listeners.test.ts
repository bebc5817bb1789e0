// Listeners are recorded when the leader admits a member on the signalling server; the reports read them.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { chatRoomsFor } from '../src/chat/rooms';
import { startSignalling, type SignallingServer } from '../src/signalling';
import { get, makeApp, okReply, person, post, signUp, type TestApp } from './helpers';

const WAIT_MS = 2000;
const PREFS = { receiveAudio: true, receiveVideo: false };
const CARD = { card_number: '4111111111111111', card_month: '12', card_year: 2030, card_code: '123' };

let t: TestApp;
let server: SignallingServer;
const sockets: Socket[] = [];

beforeEach(async () => {
  t = await makeApp();
  server = await startSignalling(0, t.ctx);
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.disconnect();
  await server.close();
  await t.app.close();
});

async function connect(token: string): Promise<{ socket: Socket; peerId: string }> {
  const socket = io(`http://127.0.0.1:${server.port}`, { auth: { token }, transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(socket);
  const peerId = await new Promise<string>((resolve, reject) => {
    socket.once('identity', (m: { userId: string }) => resolve(m.userId));
    socket.once('connect_error', reject);
  });
  return { socket, peerId };
}

const ask = (s: Socket, event: string, payload: unknown) => s.timeout(WAIT_MS).emitWithAck(event, payload);

it('counts a member admitted to the room once, in the users report and as a used credit', async () => {
  const guideToken = await signUp(t.app, person('Guide'));
  const tourist = person('Tourist');
  const touristToken = await signUp(t.app, tourist);
  for (const [url, body] of [
    ['/payment/add-card', CARD],
    ['/payment/buy-credits', { amount: 5 }],
    ['/payment/credits-activate', { amount: 3 }],
    ['/chat/create', { code: 'tr4v' }],
  ] as const) {
    expect((await post(t.app, url, body, guideToken)).json(), url).toMatchObject(okReply);
  }
  const touristId = (await get(t.app, '/auth/me', touristToken)).json().id as number;
  const rooms = chatRoomsFor(t.ctx);
  rooms.enter(rooms.openRoom('tr4v')!, touristId);

  const guide = await connect(guideToken);
  const member = await connect(touristToken);
  expect(await ask(guide.socket, 'open-room', { roomKey: 'tr4v' })).toEqual({ ok: true, media: 'star' });
  const admitOnce = async () => {
    const asked = new Promise((resolve) => guide.socket.once('participation-request', resolve));
    expect(await ask(member.socket, 'join-room', { roomKey: 'tr4v', preferences: PREFS })).toEqual({ ok: true });
    await asked;
    expect(await ask(guide.socket, 'accept-participant', { roomKey: 'tr4v', userId: member.peerId })).toEqual({ ok: true });
  };
  await admitOnce();
  // Rejoining the same room is the same listener.
  await admitOnce();

  const day = { type: 'day', date: '2026-06-15' };
  const users = (await post(t.app, '/report/users', day, guideToken)).json().report;
  expect(users).toMatchObject([{ code: 'tr4v', users: 1, audio: 1, end: 0 }]);
  const activations = (await post(t.app, '/report/activate', day, guideToken)).json().report;
  expect(activations).toMatchObject([{ amount: 3, used: 1 }]);
  // A refused admission (no request pending) records nothing more.
  expect(await ask(guide.socket, 'accept-participant', { roomKey: 'tr4v', userId: 'nobody' })).toMatchObject({ ok: false });
  expect((await post(t.app, '/report/users', day, guideToken)).json().report).toMatchObject([{ audio: 1 }]);
});
