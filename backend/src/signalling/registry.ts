// Who is connected under which peer id, and which rooms exist with their opener, members and the peers that
// asked to join. Pure bookkeeping: every operation returns the notices to deliver, the caller sends them.
// A socket is in at most one room at a time (as opener, member or asking member).
import type {
  AcceptReply,
  ChangeUserIdReply,
  DisconnectReply,
  JoinRoomReply,
  LeaveReason,
  OpenRoomReply,
  ParticipantListReply,
  ParticipationPreferences,
  PeerId,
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
}

interface Room {
  key: RoomKey;
  openerId: PeerId;
  members: Set<PeerId>;
  pending: Set<PeerId>;
}

export type Pairing = 'opener-to-member' | 'member-to-opener' | 'opener-to-asking' | null;

export class SignallingRegistry<S> {
  private readonly _peers = new Map<PeerId, PeerEntry<S>>();
  private readonly _rooms = new Map<RoomKey, Room>();

  peer(userId: PeerId): PeerEntry<S> | undefined {
    return this._peers.get(userId);
  }

  isOpen(key: RoomKey): boolean {
    return this._rooms.has(key);
  }

  add(entry: PeerEntry<S>): void {
    this._peers.set(entry.userId, entry);
  }

  /** Forgets the peer (socket lost or replaced) and tells the others in its room. */
  remove(entry: PeerEntry<S>): Notice[] {
    if (this._peers.get(entry.userId) !== entry) return [];
    const notices = this.leave(entry, entry.roomKey);
    this._peers.delete(entry.userId);
    return notices;
  }

  open(entry: PeerEntry<S>, key: RoomKey): { reply: OpenRoomReply; notices: Notice[] } {
    const room = this._rooms.get(key);
    if (room?.openerId === entry.userId) return { reply: { ok: true }, notices: [] };
    if (room) return { reply: { ok: false, reason: 'taken' }, notices: [] };
    const current = entry.roomKey ? this._rooms.get(entry.roomKey) : undefined;
    if (current && (current.openerId === entry.userId || current.members.has(entry.userId))) {
      return { reply: { ok: false, reason: 'busy' }, notices: [] };
    }
    const notices = this.leave(entry, entry.roomKey);
    this._rooms.set(key, { key, openerId: entry.userId, members: new Set(), pending: new Set() });
    entry.roomKey = key;
    return { reply: { ok: true }, notices };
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
    room.pending.add(entry.userId);
    entry.roomKey = key;
    notices.push({
      to: room.openerId,
      event: 'participation-request',
      payload: { roomKey: key, userId: entry.userId, preferences },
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
    if (!room.members.delete(memberId) && !room.pending.delete(memberId)) {
      return { reply: { ok: false, reason: 'not-member' }, notices: [] };
    }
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
    if (this._peers.has(next)) return { reply: { ok: false, reason: 'taken' }, notices: [] };
    const notices = this.leave(entry, entry.roomKey);
    this._peers.delete(entry.userId);
    entry.userId = next;
    this._peers.set(next, entry);
    return { reply: { ok: true, userId: next }, notices };
  }

  private _close(room: Room, reason: LeaveReason): Notice[] {
    this._rooms.delete(room.key);
    const notices: Notice[] = [];
    for (const id of [...room.members, ...room.pending]) {
      const peer = this._peers.get(id);
      if (peer?.roomKey === room.key) peer.roomKey = null;
      notices.push({ to: id, event: 'participant-left', payload: { roomKey: room.key, userId: room.openerId, reason } });
    }
    return notices;
  }
}
