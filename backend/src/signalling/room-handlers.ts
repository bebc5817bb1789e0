// The requests about rooms and places: open a room, check one, ask to join, let a member in or send one away,
// list the participants, change one's peer id, take a kept place back, leave.
import {
  ROOM_FULL_EVENT,
  parseChangeUserIdRequest,
  parseJoinRoomRequest,
  parseParticipantRequest,
  parseReattachRequest,
  parseRoomRequest,
  type RoomKey,
} from '../../../protocol/signalling';
import type { BackendContext } from '../context';
import type { Ledger } from '../payment/credits';
import { recordListener } from '../report/listeners';
import type { ConnectedPeer } from './event-guard';
import type { MediaRouting } from './media-routing';
import type { PlaceKeeper } from './places';
import type { AccountId, Notice, SignallingRegistry } from './registry';
import type { PeerSocket, RoomAccess, SignallingLog } from './types';

export interface RoomHandlerDeps {
  registry: SignallingRegistry<PeerSocket>;
  deliver(notices: Notice[]): void;
  mayUseRoom: RoomAccess;
  media: MediaRouting;
  places: PlaceKeeper;
  /** Counts the places in a room when there is one; else there is no cap. */
  ledger: Ledger | null;
  /** Where listeners are recorded, when both are given. */
  db?: BackendContext['db'];
  clock?: BackendContext['clock'];
  log: SignallingLog;
}

const INVALID = { ok: false, reason: 'invalid' } as const;
const NO_PRESENCE = { present: false };

export function handleRoomRequests({ socket, entry, events }: ConnectedPeer, deps: RoomHandlerDeps): void {
  const { registry, deliver, mayUseRoom, media, places, ledger, log } = deps;
  const accountId = socket.data.accountId;
  const { onRequest, onNotice, drop } = events;

  /** Places in a room are the opener's active credits, as on the opener's phone. */
  const hasPlace = (key: RoomKey): boolean => {
    if (!ledger) return true;
    const now = registry.participants(entry, key);
    const members = now.ok ? now.members.length : 0;
    return members < ledger.active(Number(accountId));
  };

  // The key-and-users and activation reports count who was given the audio of a backend room.
  const noteListener = (key: RoomKey, owner: AccountId, member: AccountId | undefined): void => {
    if (!deps.db || !deps.clock || member === undefined) return;
    try {
      recordListener(deps.db, deps.clock, key, Number(owner), Number(member));
    } catch (err) {
      log.error({ err }, 'signalling: listener not recorded');
    }
  };

  onRequest('open-room', async (payload) => {
    const req = parseRoomRequest(payload);
    if (!req) return INVALID;
    if (!(await mayUseRoom(accountId, req.roomKey, 'open'))) return { ok: false, reason: 'forbidden' };
    if (!socket.connected) return { ok: false, reason: 'busy' };
    const { media: mode, keys } = await media.choose(req.roomKey, accountId);
    if (!socket.connected) {
      media.settle(req.roomKey, keys, false);
      return { ok: false, reason: 'busy' };
    }
    const { reply, notices } = registry.open(entry, req.roomKey, mode);
    media.settle(req.roomKey, keys, reply.ok);
    deliver(notices);
    if (reply.ok) places.sendTicket(entry);
    return reply;
  }, INVALID);

  onRequest('check-presence', (payload) => {
    const req = parseRoomRequest(payload);
    return req ? { present: registry.isOpen(req.roomKey) } : NO_PRESENCE;
  }, NO_PRESENCE);

  onRequest('join-room', async (payload) => {
    const req = parseJoinRoomRequest(payload);
    if (!req) return INVALID;
    if (!(await mayUseRoom(accountId, req.roomKey, 'join'))) return { ok: false, reason: 'forbidden' };
    if (!socket.connected) return { ok: false, reason: 'busy' };
    const { reply, notices } = registry.requestJoin(entry, req.roomKey, req.preferences);
    deliver(notices);
    return reply;
  }, INVALID);

  onRequest('accept-participant', (payload) => {
    const req = parseParticipantRequest(payload);
    if (!req) return INVALID;
    if (!hasPlace(req.roomKey)) {
      // As when the opener's own phone finds no place: the asking member hears "room-full" and may ask again.
      const asking = registry.pairing(entry, req.userId, req.roomKey) === 'opener-to-asking';
      if (!asking) return registry.accept(entry, req.roomKey, req.userId);
      registry.dropAsking(req.roomKey, req.userId);
      registry.reachable(req.userId)?.socket.emit(ROOM_FULL_EVENT, { roomKey: req.roomKey, from: entry.userId, target: req.userId });
      return { ok: false, reason: 'room-full' };
    }
    const reply = registry.accept(entry, req.roomKey, req.userId);
    if (reply.ok) {
      const member = registry.peer(req.userId);
      noteListener(req.roomKey, accountId, member?.accountId);
      if (member) places.sendTicket(member);
      media.memberIn(req.roomKey, req.userId);
    }
    return reply;
  }, INVALID);

  onRequest('disconnect-participant', (payload) => {
    const req = parseParticipantRequest(payload);
    if (!req) return INVALID;
    const { reply, notices } = registry.disconnect(entry, req.roomKey, req.userId);
    deliver(notices);
    return reply;
  }, INVALID);

  onRequest('list-participants', (payload) => {
    const req = parseRoomRequest(payload);
    return req ? registry.participants(entry, req.roomKey) : INVALID;
  }, INVALID);

  onRequest('change-user-id', (payload) => {
    const req = parseChangeUserIdRequest(payload);
    if (!req) return INVALID;
    const { reply, notices } = registry.changeId(entry, req.userId);
    deliver(notices);
    if (!reply.ok && reply.reason === 'taken') socket.emit('user-id-taken', { requested: req.userId, userId: entry.userId });
    return reply;
  }, INVALID);

  onRequest('reattach', async (payload) => {
    const req = parseReattachRequest(payload);
    if (!req) return INVALID;
    const place = places.readTicket(req.ticket);
    if (!place || place.userId !== entry.userId || place.accountId !== String(accountId)) {
      return { ok: false, reason: 'forbidden' };
    }
    const action = place.role === 'opener' ? 'open' : 'join';
    if (!(await mayUseRoom(accountId, place.roomKey, action))) return { ok: false, reason: 'forbidden' };
    if (!socket.connected) return { ok: false, reason: 'busy' };
    // An opener re-creating its room (this server did not know it) gets the mode decided afresh, unless the
    // backend before left that room going on in the media server: then it goes on there.
    const recreating = place.role === 'opener' && !registry.isOpen(place.roomKey);
    const goesOn = recreating && media.hasLeftRoom(place.roomKey, entry.userId);
    const { media: mode, keys } =
      recreating && !goesOn ? await media.choose(place.roomKey, accountId) : { media: goesOn ? ('sfu' as const) : ('star' as const), keys: null };
    if (!socket.connected) {
      media.settle(place.roomKey, keys, false);
      return { ok: false, reason: 'busy' };
    }
    const reply = registry.reattach(entry, place, req.peers, mode);
    media.settle(place.roomKey, keys, reply.ok && recreating);
    const linkKept = reply.ok && goesOn && media.takeOverLeftRoom(place.roomKey, entry.userId, reply.peers);
    if (reply.ok && place.role === 'member') media.memberIn(place.roomKey, entry.userId);
    if (reply.ok && place.role === 'opener' && reply.peers.length > 0) places.awaitExpected(place.roomKey);
    if (reply.ok) log.info(`signalling: ${entry.userId} got its place in ${place.roomKey} back`);
    return reply.ok && linkKept ? { ...reply, mediaLinkKept: true } : reply;
  }, INVALID);

  onNotice('leave-room', (payload) => {
    const req = parseRoomRequest(payload);
    if (!req) return drop('leave-room', 'malformed payload');
    deliver(registry.leave(entry, req.roomKey));
  });
}
