// The signalling server inside the backend: tokens are the backend's, and the backend's rooms say who may open
// (the room's owner) and join (anyone signed in, while the room is open) a signalling room.
import { describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { chatRoomsFor } from '../src/chat/rooms';
import { person, signUp } from './helpers';
import { ask, signallingBedPerTest } from './signalling-app-kit';
import { PREFS } from './signalling-kit';


const bed = signallingBedPerTest();

/**
 * Holds the peer id behind each socket that `connect` returns, so the restart test can come back
 * under the same id.
 */
const identities = new Map<Socket, string>();

async function connect(token: string, userId?: string): Promise<Socket> {
  const { socket, peerId } = await bed.connect(token, userId);
  identities.set(socket, peerId);
  return socket;
}

describe('signalling rooms follow the backend rooms', () => {
  it('lets only the owner open, anyone signed in join, and closes the room when the backend room ends', async () => {
    const ownerToken = await signUp(bed.t.app, person('Guide'));
    const otherToken = await signUp(bed.t.app, person('Tourist'));
    const ownerId = (await bed.t.ctx.verifyToken(ownerToken)) as number;
    const rooms = chatRoomsFor(bed.t.ctx);
    // The backend room comes first: `open-room` for `none`, which has no backend room, is refused
    // as `forbidden` even to this owner.
    expect(rooms.create(ownerId, 'k3y9')).toMatchObject({ ok: true });

    const owner = await connect(ownerToken);
    const other = await connect(otherToken);
    expect(await ask(other, 'open-room', { roomKey: 'k3y9' })).toEqual({ ok: false, reason: 'forbidden' });
    expect(await ask(owner, 'open-room', { roomKey: 'none' })).toEqual({ ok: false, reason: 'forbidden' });
    // The key is matched without regard to letter case: `K3Y9` opens the room created as `k3y9`,
    // and the closing event below carries the lower-case form.
    expect(await ask(owner, 'open-room', { roomKey: 'K3Y9' })).toEqual({ ok: true, media: 'star' });
    expect(await ask(other, 'join-room', { roomKey: 'k3y9', preferences: PREFS })).toEqual({ ok: true });

    // The listener has to be in place before `endRoomsOf`, or the event could pass unheard and the
    // await would hang. `other` has asked to join but was not accepted, and is still told of the
    // closing.
    const closed = new Promise((resolve) => other.once('participant-left', resolve));
    rooms.endRoomsOf(ownerId);
    expect(await closed).toMatchObject({ roomKey: 'k3y9', reason: 'closed' });
    expect(await ask(other, 'check-presence', { roomKey: 'k3y9' })).toEqual({ present: false });
  });

  it('re-creates a room after a restart with the tickets of the server before, while its backend room is open', async () => {
    const ownerToken = await signUp(bed.t.app, person('Guide'));
    const ownerId = (await bed.t.ctx.verifyToken(ownerToken)) as number;
    const rooms = chatRoomsFor(bed.t.ctx);
    expect(rooms.create(ownerId, 'rs9z')).toMatchObject({ ok: true });
    const owner = await connect(ownerToken);
    // The ticket comes in a `place` event, not in the reply to `open-room`, so this listens before
    // asking.
    const ticket = new Promise<string>((resolve) => owner.once('place', (p: { ticket: string }) => resolve(p.ticket)));
    expect(await ask(owner, 'open-room', { roomKey: 'rs9z' })).toEqual({ ok: true, media: 'star' });
    const place = { userId: identities.get(owner)!, ticket: await ticket };

    await bed.restart();
    const back = await connect(ownerToken, place.userId);
    expect(await ask(back, 'reattach', { ticket: place.ticket, peers: [] })).toEqual({ ok: true, peers: [], media: 'star' });
    expect(await ask(back, 'check-presence', { roomKey: 'rs9z' })).toEqual({ present: true });

    // The same ticket and peer id worked after the first restart; with the backend room ended in
    // between, they are now refused.
    await bed.restart();
    rooms.endRoomsOf(ownerId);
    const late = await connect(ownerToken, place.userId);
    expect(await ask(late, 'reattach', { ticket: place.ticket, peers: [] })).toEqual({ ok: false, reason: 'forbidden' });
  });

  it('refuses a handshake with an expired token', async () => {
    const token = await signUp(bed.t.app, person('Late'));
    // The lifetime is in seconds and the clock moves in milliseconds: a lifetime of 3600 would
    // give 3601 * 1000 = 3601000, one second past expiry.
    bed.t.clock.advance((bed.t.ctx.settings.tokenLifetimeS + 1) * 1000);
    await expect(connect(token)).rejects.toThrow('unauthorized');
  });
});
