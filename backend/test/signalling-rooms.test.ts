// The signalling server inside the backend: tokens are the backend's, and the backend's rooms say who may open
// (the room's owner) and join (anyone signed in, while the room is open) a signalling room.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { chatRoomsFor } from '../src/chat/rooms';
import { startSignalling, type SignallingServer } from '../src/signalling';
import { makeApp, person, signUp, type TestApp } from './helpers';

const WAIT_MS = 2000;
const PREFS = { receiveAudio: true, receiveVideo: false };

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

const identities = new Map<Socket, string>();

async function connect(token: string, userId?: string): Promise<Socket> {
  const s = io(`http://127.0.0.1:${server.port}`, { auth: { token, userId }, transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(s);
  await new Promise<void>((resolve, reject) => {
    s.once('identity', ({ userId: id }: { userId: string }) => {
      identities.set(s, id);
      resolve();
    });
    s.once('connect_error', reject);
  });
  return s;
}

const ask = (s: Socket, event: string, payload: unknown) => s.timeout(WAIT_MS).emitWithAck(event, payload);

describe('signalling rooms follow the backend rooms', () => {
  it('lets only the owner open, anyone signed in join, and closes the room when the backend room ends', async () => {
    const ownerToken = await signUp(t.app, person('Guide'));
    const otherToken = await signUp(t.app, person('Tourist'));
    const ownerId = (await t.ctx.verifyToken(ownerToken)) as number;
    const rooms = chatRoomsFor(t.ctx);
    expect(rooms.create(ownerId, 'k3y9')).toMatchObject({ ok: true });

    const owner = await connect(ownerToken);
    const other = await connect(otherToken);
    expect(await ask(other, 'open-room', { roomKey: 'k3y9' })).toEqual({ ok: false, reason: 'forbidden' });
    expect(await ask(owner, 'open-room', { roomKey: 'none' })).toEqual({ ok: false, reason: 'forbidden' });
    expect(await ask(owner, 'open-room', { roomKey: 'K3Y9' })).toEqual({ ok: true, media: 'star' });
    expect(await ask(other, 'join-room', { roomKey: 'k3y9', preferences: PREFS })).toEqual({ ok: true });

    const closed = new Promise((resolve) => other.once('participant-left', resolve));
    rooms.endRoomsOf(ownerId);
    expect(await closed).toMatchObject({ roomKey: 'k3y9', reason: 'closed' });
    expect(await ask(other, 'check-presence', { roomKey: 'k3y9' })).toEqual({ present: false });
  });

  it('re-creates a room after a restart with the tickets of the server before, while its backend room is open', async () => {
    const ownerToken = await signUp(t.app, person('Guide'));
    const ownerId = (await t.ctx.verifyToken(ownerToken)) as number;
    const rooms = chatRoomsFor(t.ctx);
    expect(rooms.create(ownerId, 'rs9z')).toMatchObject({ ok: true });
    const owner = await connect(ownerToken);
    const ticket = new Promise<string>((resolve) => owner.once('place', (p: { ticket: string }) => resolve(p.ticket)));
    expect(await ask(owner, 'open-room', { roomKey: 'rs9z' })).toEqual({ ok: true, media: 'star' });
    const place = { userId: identities.get(owner)!, ticket: await ticket };

    await server.close();
    server = await startSignalling(0, t.ctx);
    const back = await connect(ownerToken, place.userId);
    expect(await ask(back, 'reattach', { ticket: place.ticket, peers: [] })).toEqual({ ok: true, peers: [], media: 'star' });
    expect(await ask(back, 'check-presence', { roomKey: 'rs9z' })).toEqual({ present: true });

    await server.close();
    server = await startSignalling(0, t.ctx);
    rooms.endRoomsOf(ownerId);
    const late = await connect(ownerToken, place.userId);
    expect(await ask(late, 'reattach', { ticket: place.ticket, peers: [] })).toEqual({ ok: false, reason: 'forbidden' });
  });

  it('refuses a handshake with an expired token', async () => {
    const token = await signUp(t.app, person('Late'));
    t.clock.advance((t.ctx.settings.tokenLifetimeS + 1) * 1000);
    await expect(connect(token)).rejects.toThrow('unauthorized');
  });
});
