// The room events of one realtime connection. Every event is checked against who sent it: a user acts only
// in the room it entered on this connection, and leader actions only by the room's owner. Anything else is
// dropped with a log line (and a refusal for acknowledged events); nothing a client sends can throw out of here.
import type { Server, Socket } from 'socket.io';
import type {
  AckCallback,
  ChatMessage,
  ClientToServerEvents,
  RealtimeAck,
  RealtimeRefusal,
  ServerToClientEvents,
} from '../../../protocol/realtime';
import { userById } from '../auth/users';
import type { ChatRooms, EndedRoom, Room } from '../chat/rooms';
import type { Db } from '../db';
import type { TransferEvent } from '../payment/events';
import type { RealtimeGate } from './limits';
import { parseClientId, parsePrivate, parseRoomState, parseText, parseUserId } from './payloads';

export interface SocketData {
  userId: number;
}
type NoEvents = Record<string, never>;
export type RealtimeServer = Server<ClientToServerEvents, ServerToClientEvents, NoEvents, SocketData>;
export type RealtimeSocket = Socket<ClientToServerEvents, ServerToClientEvents, NoEvents, SocketData>;

export interface ChannelLog {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

// Socket.IO rooms: every connection of a user; everyone in a room; its leader's connections; one member's.
const userChannel = (userId: number) => `user:${userId}`;
const roomChannel = (roomId: number) => `room:${roomId}`;
const leaderChannel = (roomId: number) => `lead:${roomId}`;
const memberChannel = (roomId: number, userId: number) => `member:${roomId}:${userId}`;

interface Session {
  socket: RealtimeSocket;
  userId: number;
  room: Room | null;
}

interface InRoom {
  room: Room;
  leader: boolean;
}

type Handler = (session: Session, payload: unknown, ack: AckCallback | null, extra: unknown) => void;

export class RoomChannel {
  private readonly _sessions = new Map<string, Session>();

  constructor(
    private readonly _io: RealtimeServer,
    private readonly _rooms: ChatRooms,
    private readonly _db: Db,
    private readonly _log: ChannelLog,
  ) {}

  /** Registers the room events of a connection whose handshake was verified; `gate` applies the limits. */
  attach(socket: RealtimeSocket, gate?: RealtimeGate): void {
    const session: Session = { socket, userId: socket.data.userId, room: null };
    this._sessions.set(socket.id, session);
    void socket.join(userChannel(session.userId));
    socket.on('disconnect', () => this._sessions.delete(socket.id));

    const handlers: Record<keyof ClientToServerEvents, Handler> = {
      room: (s, payload) => this._enter(s, payload),
      list_users: (s) => this._listUsers(s),
      leave: (s) => this._leave(s),
      message: (s, payload, ack, clientId) => this._message(s, payload, ack, clientId),
      private_message: (s, payload, ack, clientId) => this._privateMessage(s, payload, ack, clientId),
      block_user: (s, payload) => this._lock(s, 'block_user', payload, true),
      unlock_user: (s, payload) => this._lock(s, 'unlock_user', payload, false),
      room_state: (s, payload) => this._roomState(s, payload),
    };
    const untyped = socket as unknown as { on(event: string, listener: (...args: unknown[]) => void): void };
    for (const [event, handler] of Object.entries(handlers)) {
      untyped.on(event, (...args: unknown[]) => {
        const last = args[args.length - 1];
        const ack = typeof last === 'function' ? (last as AckCallback) : null;
        if (ack) args.pop();
        const refusal = gate?.check(event, args[0]);
        if (refusal) return this._refuse(session, event, ack, refusal.code);
        try {
          handler(session, args[0], ack, args[1]);
        } catch (err) {
          this._log.error({ err, event, userId: session.userId }, 'realtime event failed');
          this._reply(ack, { ok: false, error: 'server_error' });
        }
      });
    }
  }

  /** The room was deleted: tell everyone in it under the key they know it by, then empty it. */
  roomEnded({ room, spellings }: EndedRoom): void {
    this._io.to(roomChannel(room.id)).emit('chat_delete', room.code);
    for (const [userId, typed] of spellings) {
      for (const key of typed) this._io.to(memberChannel(room.id, userId)).emit('chat_delete', key);
    }
    for (const session of this._sessions.values()) {
      if (session.room?.id === room.id) this._detach(session);
    }
  }

  /** Credits arrived: tell every connection of the recipient. */
  transfer(event: TransferEvent): void {
    this._io.to(userChannel(event.toUserId)).emit('transfer', {
      amount: event.amount,
      type: event.type,
      to: event.toUserId,
      from_name: event.fromName,
    });
  }

  // ---- events ----------------------------------------------------------------------------------------------

  private _enter(session: Session, key: unknown): void {
    const room = typeof key === 'string' ? this._rooms.openRoom(key) : undefined;
    if (!room) return this._drop(session, 'room', 'no_open_room');
    if (session.room && session.room.id !== room.id) this._detach(session);
    const { socket, userId } = session;
    session.room = room;
    void socket.join(roomChannel(room.id));
    if (room.ownerId === userId) {
      void socket.join(leaderChannel(room.id));
      return;
    }
    void socket.join(memberChannel(room.id, userId));
    // A reconnection sends "room" again; only a real entry is recorded and announced.
    if (this._rooms.enter(room, userId)) this._io.to(leaderChannel(room.id)).emit('list_users');
    if (this._rooms.isLocked(room, userId)) socket.emit('lock_state', { locked: true });
  }

  private _listUsers(session: Session): void {
    const here = this._leaderOnly(session, 'list_users');
    if (here) session.socket.emit('list_users');
  }

  private _leave(session: Session): void {
    const here = this._inRoom(session);
    if (!here) return this._drop(session, 'leave', 'not_in_room');
    const { room } = here;
    if (here.leader) {
      this._detach(session);
      this._io.to(roomChannel(room.id)).except(leaderChannel(room.id)).emit('admin_left');
      return;
    }
    // Membership is per user: every connection of this member leaves with it.
    for (const other of this._sessions.values()) {
      if (other.userId === session.userId && other.room?.id === room.id) this._detach(other);
    }
    if (this._rooms.leave(room, session.userId)) this._io.to(leaderChannel(room.id)).emit('list_users');
  }

  private _message(session: Session, payload: unknown, ack: AckCallback | null, rawId: unknown): void {
    const clientId = parseClientId(rawId);
    if (clientId === null) return this._refuse(session, 'message', ack, 'bad_request');
    if (clientId && this._answeredBefore(session, 'message', ack, clientId, parseText(payload), null)) return;
    const sent = clientId ? { senderId: session.userId, clientId } : undefined;
    const here = this._inRoom(session);
    if (!here) return this._refuse(session, 'message', ack, 'not_in_room');
    const text = parseText(payload);
    if (text === null) return this._refuse(session, 'message', ack, 'bad_request');
    const { room } = here;
    if (here.leader) {
      const date = this._rooms.recordMessage(room, session.userId, 'admin_message', text, null, sent);
      this._io.to(roomChannel(room.id)).except(leaderChannel(room.id)).emit('message', this._record(session, text, date));
      return this._reply(ack, { ok: true, date });
    }
    if (!this._rooms.isPresent(room, session.userId)) return this._refuse(session, 'message', ack, 'not_in_room');
    // A locked member is not told: the message is acknowledged as refused, and neither delivered nor kept.
    if (this._rooms.isLocked(room, session.userId)) return this._refuse(session, 'message', ack, 'user_locked');
    const date = this._rooms.recordMessage(room, session.userId, 'user_message', text, null, sent);
    this._io.to(leaderChannel(room.id)).emit('message', this._record(session, text, date));
    this._reply(ack, { ok: true, date });
  }

  private _privateMessage(session: Session, payload: unknown, ack: AckCallback | null, rawId: unknown): void {
    const clientId = parseClientId(rawId);
    if (clientId === null) return this._refuse(session, 'private_message', ack, 'bad_request');
    const parsed = parsePrivate(payload);
    if (clientId && this._answeredBefore(session, 'private_message', ack, clientId, parsed?.text ?? null, parsed?.userId ?? null)) {
      return;
    }
    const here = this._inRoom(session);
    if (!here) return this._refuse(session, 'private_message', ack, 'not_in_room');
    if (!here.leader) return this._refuse(session, 'private_message', ack, 'not_leader');
    const body = parsed;
    if (body === null) return this._refuse(session, 'private_message', ack, 'bad_request');
    const { room } = here;
    if (body.userId === room.ownerId || !this._rooms.isPresent(room, body.userId)) {
      return this._refuse(session, 'private_message', ack, 'recipient_not_in_room');
    }
    const sent = clientId ? { senderId: session.userId, clientId } : undefined;
    const date = this._rooms.recordMessage(room, body.userId, 'private_message', body.text, body.userId, sent);
    this._io.to(memberChannel(room.id, body.userId)).emit('private_message', this._record(session, body.text, date));
    this._reply(ack, { ok: true, date });
  }

  private _lock(session: Session, event: 'block_user' | 'unlock_user', payload: unknown, locked: boolean): void {
    const here = this._leaderOnly(session, event);
    if (!here) return;
    const userId = parseUserId(payload);
    if (userId === null) return this._drop(session, event, 'bad_request');
    if (!this._rooms.setLocked(here.room, userId, locked)) return this._drop(session, event, 'not_a_member');
    this._io.to(memberChannel(here.room.id, userId)).emit('lock_state', { locked });
  }

  private _roomState(session: Session, payload: unknown): void {
    const here = this._leaderOnly(session, 'room_state');
    if (!here) return;
    const state = parseRoomState(payload);
    if (state === null) return this._drop(session, 'room_state', 'bad_request');
    this._io.to(roomChannel(here.room.id)).except(leaderChannel(here.room.id)).emit('room_state', state);
  }

  // ---- helpers ---------------------------------------------------------------------------------------------

  /**
   * A message sent again after a lost connection (same sender, same id): it was stored and passed on the
   * first time, so it is only acknowledged as then, whatever happened to the room since. The same id with
   * another text cannot be a repeat and is refused. False when the id is new.
   */
  private _answeredBefore(
    session: Session,
    event: string,
    ack: AckCallback | null,
    clientId: string,
    text: string | null,
    toUserId: number | null,
  ): boolean {
    const before = this._rooms.sentBefore(session.userId, clientId);
    if (!before) return false;
    if (before.text !== text || (toUserId !== null && before.toUserId !== toUserId)) {
      this._refuse(session, event, ack, 'bad_request');
    } else {
      this._reply(ack, { ok: true, date: before.date });
    }
    return true;
  }

  /** The open room this connection entered, re-read so that a room ended meanwhile counts as none. */
  private _inRoom(session: Session): InRoom | null {
    if (!session.room) return null;
    const room = this._rooms.roomById(session.room.id);
    if (!room || room.endedAt !== null) {
      this._detach(session);
      return null;
    }
    return { room, leader: room.ownerId === session.userId };
  }

  private _leaderOnly(session: Session, event: string): InRoom | null {
    const here = this._inRoom(session);
    if (!here) this._drop(session, event, 'not_in_room');
    else if (!here.leader) this._drop(session, event, 'not_leader');
    return here?.leader ? here : null;
  }

  private _detach(session: Session): void {
    const { room, socket, userId } = session;
    if (!room) return;
    for (const channel of [roomChannel(room.id), leaderChannel(room.id), memberChannel(room.id, userId)]) {
      void socket.leave(channel);
    }
    session.room = null;
  }

  private _record(session: Session, text: string, date: number): ChatMessage {
    const from = userById(this._db, session.userId)?.first_name ?? '';
    return { id: session.userId, from, text, date };
  }

  private _reply(ack: AckCallback | null, reply: RealtimeAck): void {
    if (ack) ack(reply);
  }

  private _refuse(session: Session, event: string, ack: AckCallback | null, error: RealtimeRefusal): void {
    this._drop(session, event, error);
    this._reply(ack, { ok: false, error });
  }

  /** Never the payload: it may be a private message. */
  private _drop(session: Session, event: string, reason: string): void {
    this._log.warn({ event, userId: session.userId, reason }, 'realtime event dropped');
  }
}
