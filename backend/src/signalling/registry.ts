// Who is connected under which peer id, and which rooms exist with their opener, members and the peers that
// asked to join. Pure bookkeeping: every operation returns the notices to deliver, the caller sends them.
// A socket is in at most one room at a time (as opener, member or asking member). A peer whose socket was lost
// stays, detached, while its grace lasts: it keeps its room and role, hears nothing, and gets them back when
// it re-attaches.
import { MEDIA_PEER_ID } from '../../../protocol/signalling';
import type {
  AcceptReply,
  ChangeUserIdReply,
  DisconnectReply,
  JoinRoomReply,
  LeaveReason,
  MediaMode,
  OpenRoomReply,
  ParticipantListReply,
  ParticipationPreferences,
  PeerId,
  ReattachReply,
  RoomKey,
  ServerNotices,
} from '../../../protocol/signalling';

/** An answered request from one peer must not let the pending list of a room grow without end. */
export const MAX_PENDING_PER_ROOM = 256;

export type AccountId = number | string;

export type Notice = {
  [K in keyof ServerNotices]: { to: PeerId; event: K; payload: ServerNotices[K] };
}[keyof ServerNotices];

export interface PeerEntry<S> {
  userId: PeerId;
  accountId: AccountId;
  socket: S;
  /** The room this peer opened, belongs to, or asked to join. */
  roomKey: RoomKey | null;
  /** Its socket is lost; the place is kept for the grace period. */
  detached?: boolean;
}

interface Room {
  key: RoomKey;
  openerId: PeerId;
  members: Set<PeerId>;
  pending: Set<PeerId>;
  /** Members an opener named when it re-created its room; each becomes a member again when it re-attaches. */
  expected: Set<PeerId>;
  /** How its audio travels, decided when it was opened. */
  media: MediaMode;
}

/** Where a peer stands: opener or member of a room (an asking member holds no place yet). */
export interface PeerPlace {
  roomKey: RoomKey;
  role: 'opener' | 'member';
  openerId: PeerId;
}

export type Pairing = 'opener-to-member' | 'member-to-opener' | 'opener-to-asking' | null;

/** Told when a room or a member's place in one ends, whatever ended it: whoever carries the media follows. */
export interface RegistryHooks {
  roomClosed?(key: RoomKey): void;
  memberGone?(key: RoomKey, memberId: PeerId): void;
}

export class SignallingRegistry<S> {
  private readonly _peers = new Map<PeerId, PeerEntry<S>>();
  private readonly _rooms = new Map<RoomKey, Room>();

  constructor(private readonly _hooks: RegistryHooks = {}) {}

  peer(userId: PeerId): PeerEntry<S> | undefined {
    return this._peers.get(userId);
  }

  isOpen(key: RoomKey): boolean {
    return this._rooms.has(key);
  }

  mediaOf(key: RoomKey | null): MediaMode | undefined {
    return key === null ? undefined : this._rooms.get(key)?.media;
  }

  /** The opener and members of a room, for whoever carries its media. */
  roomPeers(key: RoomKey): { openerId: PeerId; members: PeerId[] } | null {
    const room = this._rooms.get(key);
    return room ? { openerId: room.openerId, members: [...room.members] } : null;
  }

  add(entry: PeerEntry<S>): void {
    this._peers.set(entry.userId, entry);
  }

  /** The socket is lost: the peer keeps its place, without a socket to reach it. */
  detach(entry: PeerEntry<S>): boolean {
    if (this._peers.get(entry.userId) !== entry) return false;
    entry.detached = true;
    return true;
  }

  /** A new socket takes over a detached (or stale) peer with its place. */
  resume(entry: PeerEntry<S>, socket: S): void {
    entry.socket = socket;
    entry.detached = false;
  }

  /** Whether a notice may go out to this peer now. */
  reachable(userId: PeerId): PeerEntry<S> | undefined {
    const entry = this._peers.get(userId);
    return entry && !entry.detached ? entry : undefined;
  }

  placeOf(entry: PeerEntry<S>): PeerPlace | null {
    const room = entry.roomKey ? this._rooms.get(entry.roomKey) : undefined;
    if (!room) return null;
    if (room.openerId === entry.userId) return { roomKey: room.key, role: 'opener', openerId: room.openerId };
    if (room.members.has(entry.userId)) return { roomKey: room.key, role: 'member', openerId: room.openerId };
    return null;
  }

  /** The peers a holder of this place may keep links with: an opener's members (those still expected back
   *  included), or a member's opener. */
  peersOf(entry: PeerEntry<S>): PeerId[] {
    const place = this.placeOf(entry);
    if (!place) return [];
    const room = this._rooms.get(place.roomKey)!;
    return place.role === 'opener' ? [...room.members, ...room.expected] : [room.openerId];
  }

  /**
   * Gives a place back to a peer the registry no longer holds in it (its entry is fresh). An opener re-creates
   * its room and names the members it still has links with; a member gets back into a room whose opener named
   * it. The caller has checked that the place is this peer's own.
   */
  reattach(entry: PeerEntry<S>, place: PeerPlace, peers: PeerId[], media: MediaMode = 'star'): ReattachReply {
    const room = this._rooms.get(place.roomKey);
    const current = this.placeOf(entry);
    if (current) {
      if (current.roomKey === place.roomKey && current.role === place.role) {
        return { ok: true, peers: this.peersOf(entry), media: this._rooms.get(current.roomKey)!.media };
      }
      return { ok: false, reason: 'busy' };
    }
    if (place.role === 'opener') {
      if (room) return { ok: false, reason: 'taken' };
      this.leave(entry, entry.roomKey);
      const expected = new Set(peers.filter((id) => id !== entry.userId).slice(0, MAX_PENDING_PER_ROOM));
      this._rooms.set(place.roomKey, { key: place.roomKey, openerId: entry.userId, members: new Set(), pending: new Set(), expected, media });
      entry.roomKey = place.roomKey;
      return { ok: true, peers: [...expected], media };
    }
    if (!room) return { ok: false, reason: 'no-room' };
    if (room.openerId !== place.openerId || !room.expected.delete(entry.userId)) return { ok: false, reason: 'gone' };
    this.leave(entry, entry.roomKey);
    room.members.add(entry.userId);
    entry.roomKey = room.key;
    return { ok: true, peers: [room.openerId], media: room.media };
  }

  /** Members that an opener named when it re-created its room and that did not come back: its links with
   *  them are over. */
  dropExpected(key: RoomKey): Notice[] {
    const room = this._rooms.get(key);
    if (!room) return [];
    const notices: Notice[] = [...room.expected].map((userId) => ({
      to: room.openerId,
      event: 'participant-left' as const,
      payload: { roomKey: key, userId, reason: 'left' as const },
    }));
    room.expected.clear();
    return notices;
  }

  /** Forgets the peer (socket lost or replaced) and tells the others in its room. */
  remove(entry: PeerEntry<S>): Notice[] {
    if (this._peers.get(entry.userId) !== entry) return [];
    const notices = this.leave(entry, entry.roomKey);
    this._peers.delete(entry.userId);
    return notices;
  }

  /** Opens a room whose audio travels as `media`; opening one's own room again keeps the mode it has. */
  open(entry: PeerEntry<S>, key: RoomKey, media: MediaMode = 'star'): { reply: OpenRoomReply; notices: Notice[] } {
    const room = this._rooms.get(key);
    if (room?.openerId === entry.userId) return { reply: { ok: true, media: room.media }, notices: [] };
    if (room) return { reply: { ok: false, reason: 'taken' }, notices: [] };
    const current = entry.roomKey ? this._rooms.get(entry.roomKey) : undefined;
    if (current && (current.openerId === entry.userId || current.members.has(entry.userId))) {
      return { reply: { ok: false, reason: 'busy' }, notices: [] };
    }
    const notices = this.leave(entry, entry.roomKey);
    this._rooms.set(key, { key, openerId: entry.userId, members: new Set(), pending: new Set(), expected: new Set(), media });
    entry.roomKey = key;
    return { reply: { ok: true, media }, notices };
  }

  /** A member asks to join: it becomes an asking member and the opener hears the request. */
  requestJoin(
    entry: PeerEntry<S>,
    key: RoomKey,
    preferences: ParticipationPreferences,
  ): { reply: JoinRoomReply; notices: Notice[] } {
    const room = this._rooms.get(key);
    if (!room) return { reply: { ok: false, reason: 'no-room' }, notices: [] };
    if (room.openerId === entry.userId) return { reply: { ok: false, reason: 'busy' }, notices: [] };
    const current = entry.roomKey ? this._rooms.get(entry.roomKey) : undefined;
    if (current?.openerId === entry.userId) return { reply: { ok: false, reason: 'busy' }, notices: [] };
    if (!room.pending.has(entry.userId) && room.pending.size >= MAX_PENDING_PER_ROOM) {
      return { reply: { ok: false, reason: 'busy' }, notices: [] };
    }
    // Asking again (also while a member) starts a fresh participation: the opener drops the old one first.
    const notices = this.leave(entry, entry.roomKey);
    room.expected.delete(entry.userId);
    room.pending.add(entry.userId);
    entry.roomKey = key;
    notices.push({
      to: room.openerId,
      event: 'participation-request',
      payload: { roomKey: key, userId: entry.userId, preferences, accountId: String(entry.accountId) },
    });
    return { reply: { ok: true }, notices };
  }

  accept(opener: PeerEntry<S>, key: RoomKey, memberId: PeerId): AcceptReply {
    const room = this._rooms.get(key);
    if (!room || room.openerId !== opener.userId) return { ok: false, reason: 'not-opener' };
    const member = this._peers.get(memberId);
    if (!room.pending.has(memberId) || !member || member.roomKey !== key) return { ok: false, reason: 'no-request' };
    room.pending.delete(memberId);
    room.members.add(memberId);
    return { ok: true };
  }

  /** The opener ends one member's participation (or refuses an asking member for good). */
  disconnect(opener: PeerEntry<S>, key: RoomKey, memberId: PeerId): { reply: DisconnectReply; notices: Notice[] } {
    const room = this._rooms.get(key);
    if (!room || room.openerId !== opener.userId) return { reply: { ok: false, reason: 'not-opener' }, notices: [] };
    const wasMember = room.members.delete(memberId);
    if (!wasMember && !room.pending.delete(memberId) && !room.expected.delete(memberId)) {
      return { reply: { ok: false, reason: 'not-member' }, notices: [] };
    }
    if (wasMember) this._hooks.memberGone?.(key, memberId);
    const member = this._peers.get(memberId);
    if (member?.roomKey === key) member.roomKey = null;
    return {
      reply: { ok: true },
      notices: [{ to: memberId, event: 'participant-left', payload: { roomKey: key, userId: opener.userId, reason: 'disconnected' } }],
    };
  }

  /** Leaves `key` when it is the peer's room: an opener closes it, a member or asking member goes. */
  leave(entry: PeerEntry<S>, key: RoomKey | null): Notice[] {
    if (key === null || entry.roomKey !== key) return [];
    entry.roomKey = null;
    const room = this._rooms.get(key);
    if (!room) return [];
    if (room.openerId === entry.userId) return this._close(room, 'closed');
    const wasMember = room.members.delete(entry.userId);
    const wasAsking = room.pending.delete(entry.userId);
    if (wasMember) this._hooks.memberGone?.(key, entry.userId);
    if (!wasMember && !wasAsking) return [];
    return [{ to: room.openerId, event: 'participant-left', payload: { roomKey: key, userId: entry.userId, reason: 'left' } }];
  }

  /** Closes a room from outside (its backend room ended). */
  closeRoom(key: RoomKey): Notice[] {
    const room = this._rooms.get(key);
    if (!room) return [];
    const opener = this._peers.get(room.openerId);
    if (opener?.roomKey === key) opener.roomKey = null;
    const notices = this._close(room, 'closed');
    notices.push({ to: room.openerId, event: 'participant-left', payload: { roomKey: key, userId: room.openerId, reason: 'closed' } });
    return notices;
  }

  participants(entry: PeerEntry<S>, key: RoomKey): ParticipantListReply {
    const room = this._rooms.get(key);
    if (!room || (room.openerId !== entry.userId && !room.members.has(entry.userId))) {
      return { ok: false, reason: 'not-in-room' };
    }
    return { ok: true, openerId: room.openerId, members: [...room.members] };
  }

  /** How `from` and `to` stand to each other in `key`; null when no message may pass between them. */
  pairing(from: PeerEntry<S>, to: PeerId, key: RoomKey): Pairing {
    const room = this._rooms.get(key);
    if (!room || from.roomKey !== key || from.userId === to) return null;
    if (room.openerId === from.userId) {
      if (room.members.has(to)) return 'opener-to-member';
      if (room.pending.has(to)) return 'opener-to-asking';
      return null;
    }
    return room.members.has(from.userId) && room.openerId === to ? 'member-to-opener' : null;
  }

  /** An answered request: the asking member is no longer waiting for this opener. */
  dropAsking(key: RoomKey, memberId: PeerId): void {
    const room = this._rooms.get(key);
    if (!room?.pending.delete(memberId)) return;
    const member = this._peers.get(memberId);
    if (member?.roomKey === key) member.roomKey = null;
  }

  /** Takes another peer id; an opener of a room keeps its id (its members know it by that). */
  changeId(entry: PeerEntry<S>, next: PeerId): { reply: ChangeUserIdReply; notices: Notice[] } {
    if (next === entry.userId) return { reply: { ok: true, userId: next }, notices: [] };
    const room = entry.roomKey ? this._rooms.get(entry.roomKey) : undefined;
    if (room?.openerId === entry.userId) return { reply: { ok: false, reason: 'busy' }, notices: [] };
    if (this._peers.has(next) || next === MEDIA_PEER_ID) return { reply: { ok: false, reason: 'taken' }, notices: [] };
    const notices = this.leave(entry, entry.roomKey);
    this._peers.delete(entry.userId);
    entry.userId = next;
    this._peers.set(next, entry);
    return { reply: { ok: true, userId: next }, notices };
  }

  private _close(room: Room, reason: LeaveReason): Notice[] {
    this._rooms.delete(room.key);
    this._hooks.roomClosed?.(room.key);
    const notices: Notice[] = [];
    for (const id of [...room.members, ...room.pending]) {
      const peer = this._peers.get(id);
      if (peer?.roomKey === room.key) peer.roomKey = null;
      notices.push({ to: id, event: 'participant-left', payload: { roomKey: room.key, userId: room.openerId, reason } });
    }
    return notices;
  }
}
