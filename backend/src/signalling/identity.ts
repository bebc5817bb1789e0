// The peer id a new socket speaks under. Peer ids are not account ids: a socket proposes a random id in its
// handshake (so that it can keep it over a reconnection and take a fresh one at will); the account behind the
// verified sign-in only decides who may take an id over from a stale socket. With the ticket of that id's
// place, the same account takes the place back too.
import { MEDIA_PEER_ID, parsePlaceTicket, parseUserId, randomPeerId } from '../../../protocol/signalling';
import type { MediaRouting } from './media-routing';
import type { PeerEntry, SignallingRegistry } from './registry';
import type { PlaceKeeper } from './places';
import type { PeerSocket, SignallingLog } from './types';

export interface IdentityDeps {
  registry: SignallingRegistry<PeerSocket>;
  places: PlaceKeeper;
  media: MediaRouting;
  log: SignallingLog;
}

/** Binds the socket to a peer, announced to it by "identity", and returns that peer. */
export function settleIdentity(socket: PeerSocket, { registry, places, media, log }: IdentityDeps): PeerEntry<PeerSocket> {
  const accountId = socket.data.accountId;
  const auth = socket.handshake.auth as Record<string, unknown> | undefined;
  const requested = parseUserId(auth?.['userId']);
  const shown = places.readTicket(parsePlaceTicket(auth?.['ticket']));
  // The media server's id is never a socket's: a peer asking for it gets another one.
  let userId = requested === MEDIA_PEER_ID ? null : requested;
  const holder = userId ? registry.peer(userId) : undefined;
  const sameAccount = !!holder && String(holder.accountId) === String(accountId);
  if (holder && sameAccount && shown && shown.userId === holder.userId && shown.accountId === String(accountId)) {
    // The same account with the ticket of this id: the new socket takes the place over where it stands.
    places.endGrace(holder);
    const stale = holder.detached ? null : holder.socket;
    registry.resume(holder, socket);
    stale?.disconnect(true);
    log.info(`signalling: ${holder.userId} re-attached`);
    const mode = registry.mediaOf(holder.roomKey);
    socket.emit('identity', {
      userId: holder.userId,
      resumed: true,
      roomKey: holder.roomKey,
      peers: registry.peersOf(holder),
      ...(mode ? { media: mode } : {}),
    });
    const place = registry.placeOf(holder);
    if (place?.role === 'member') media.memberBack(place.roomKey, holder.userId);
    return holder;
  }
  if (holder && sameAccount) {
    // The same account reconnecting without its ticket: the new socket takes the id over, not the place.
    places.forget(holder);
    holder.socket.disconnect(true);
  } else if (holder) {
    userId = null;
  }
  while (!userId || registry.peer(userId)) userId = randomPeerId();
  const entry: PeerEntry<PeerSocket> = { userId, accountId, socket, roomKey: null };
  registry.add(entry);
  socket.emit('identity', { userId });
  if (requested && requested !== userId) socket.emit('user-id-taken', { requested, userId });
  return entry;
}
