// Rooms, membership, locks and history: the one place that writes the chat tables. REST routes and the
// realtime channel share one instance per database (chatRoomsFor), so a room ended over REST reaches the
// realtime channel through onEnded.
import { EventEmitter } from 'node:events';
import type { ChatHistory, HistoryEvent, HistoryEventKind, RoomUser } from '../../../protocol/rest';
import type { Clock } from '../context';
import { nowSeconds } from '../context';
import { avatarAddress } from '../auth/avatars';
import type { Db } from '../db';

/** Keys are created in lower case; the phone sends them as typed to /chat/exist and lower-cased on "room". */
const KEY_PATTERN = /^[0-9a-z]{4}$/;

/** A well-formed key as created ("ab12"), or null. */
export function createdKey(raw: unknown): string | null {
  return typeof raw === 'string' && KEY_PATTERN.test(raw) ? raw : null;
}

/** The key to look up for a key in any letter case, or null when it cannot name a room. */
export function lookupKey(raw: unknown): string | null {
  return typeof raw === 'string' ? createdKey(raw.toLowerCase()) : null;
}

export interface Room {
  id: number;
  code: string;
  ownerId: number;
  createdAt: number;
  endedAt: number | null;
}

interface RoomRow {
  id: number;
  code: string;
  owner_id: number;
  created_at: number;
  ended_at: number | null;
}

const toRoom = (row: RoomRow): Room => ({
  id: row.id,
  code: row.code,
  ownerId: row.owner_id,
  createdAt: row.created_at,
  endedAt: row.ended_at,
});

export interface EndedRoom {
  room: Room;
  /** Spellings other than the created key under which members looked the room up, by user id. */
  spellings: ReadonlyMap<number, ReadonlySet<string>>;
}

export type CreateResult = { ok: true; room: Room; ended: Room[] } | { ok: false; error: 'invalid_code' | 'chat_exists' };

type MessageKind = Extract<HistoryEventKind, 'admin_message' | 'user_message' | 'private_message'>;

/** A message as first stored under the phone's id for it. */
export interface SentMessage {
  roomId: number;
  event: string;
  text: string;
  toUserId: number | null;
  date: number;
}

type UserPictureRow = Omit<RoomUser, 'avatar'> & { avatar_hash: string };

interface HistoryRow {
  user_id: number;
  event: string;
  value: string;
  to_user_id: number | null;
  created_at: number;
}

export class ChatRooms {
  private readonly _events = new EventEmitter();
  private readonly _spellings = new Map<number, Map<number, Set<string>>>();

  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
    /** Told about a listener of onEnded that threw; the room is ended all the same. */
    private readonly _onListenerError: (err: unknown) => void = () => undefined,
  ) {}

  now(): number {
    return nowSeconds(this._clock);
  }

  /** The open room under `key` (any letter case). */
  openRoom(key: string): Room | undefined {
    const code = lookupKey(key);
    if (code === null) return undefined;
    const row = this._db
      .prepare<[string], RoomRow>('SELECT * FROM chat_rooms WHERE code = ? AND ended_at IS NULL')
      .get(code);
    return row ? toRoom(row) : undefined;
  }

  /** The open room under `key`, else the one that ended last. */
  latestRoom(key: string): Room | undefined {
    const code = lookupKey(key);
    if (code === null) return undefined;
    const row = this._db
      .prepare<[string], RoomRow>(
        'SELECT * FROM chat_rooms WHERE code = ? ORDER BY ended_at IS NULL DESC, ended_at DESC, id DESC LIMIT 1',
      )
      .get(code);
    return row ? toRoom(row) : undefined;
  }

  roomById(id: number): Room | undefined {
    const row = this._db.prepare<[number], RoomRow>('SELECT * FROM chat_rooms WHERE id = ?').get(id);
    return row ? toRoom(row) : undefined;
  }

  /**
   * Opens a room under `code` for `ownerId` and records "create". A leader leads one room at a time, so any
   * room the owner still has open is ended first (a close whose request never arrived leaves one behind).
   */
  create(ownerId: number, rawCode: unknown): CreateResult {
    const code = createdKey(rawCode);
    if (code === null) return { ok: false, error: 'invalid_code' };
    const result = this._db.transaction((): CreateResult => {
      if (this.openRoom(code)) return { ok: false, error: 'chat_exists' };
      const now = this.now();
      const ended = this._endOpenRooms(ownerId, now);
      const id = Number(
        this._db
          .prepare('INSERT INTO chat_rooms (code, owner_id, created_at) VALUES (?, ?, ?)')
          .run(code, ownerId, now).lastInsertRowid,
      );
      this._insertHistory(id, ownerId, 'create', code, null, now);
      return { ok: true, room: { id, code, ownerId, createdAt: now, endedAt: null }, ended };
    })();
    if (result.ok) this._announceEnded(result.ended);
    return result;
  }

  /** Ends every open room of `ownerId` (normally one) and announces each; returns them. */
  endRoomsOf(ownerId: number): Room[] {
    const ended = this._db.transaction(() => this._endOpenRooms(ownerId, this.now()))();
    this._announceEnded(ended);
    return ended;
  }

  /** Calls `listener` after a room ended; returns the function that stops it. */
  onEnded(listener: (ended: EndedRoom) => void): () => void {
    this._events.on('ended', listener);
    return () => this._events.off('ended', listener);
  }

  /** Remembers how a user typed the key when it differs from the created one, so "chat_delete" can match it. */
  noteSpelling(room: Room, userId: number, typed: string): void {
    if (typed === room.code || typed.toLowerCase() !== room.code) return;
    let byUser = this._spellings.get(room.id);
    if (!byUser) this._spellings.set(room.id, (byUser = new Map()));
    let set = byUser.get(userId);
    if (!set) byUser.set(userId, (set = new Set()));
    set.add(typed);
  }

  isOwner(room: Room, userId: number): boolean {
    return room.ownerId === userId;
  }

  /** Entered at some time (left or not). */
  hasEntered(room: Room, userId: number): boolean {
    return this._member(room, userId) !== undefined;
  }

  /** Entered and not left since. */
  isPresent(room: Room, userId: number): boolean {
    return this._member(room, userId)?.present === 1;
  }

  isLocked(room: Room, userId: number): boolean {
    return this._member(room, userId)?.locked === 1;
  }

  /**
   * A member enters. Records "user_enter" unless the member is already in (a reconnection sends "room"
   * again); returns whether anything changed.
   */
  enter(room: Room, userId: number): boolean {
    if (room.ownerId === userId) return false;
    return this._db.transaction(() => {
      const member = this._member(room, userId);
      if (member?.present === 1) return false;
      const now = this.now();
      if (member) {
        this._db.prepare('UPDATE chat_members SET present = 1 WHERE room_id = ? AND user_id = ?').run(room.id, userId);
      } else {
        this._db
          .prepare('INSERT INTO chat_members (room_id, user_id, entered_at) VALUES (?, ?, ?)')
          .run(room.id, userId, now);
      }
      this._insertHistory(room.id, userId, 'user_enter', '', null, now);
      return true;
    })();
  }

  /** A member leaves: records "user_left_leave" when the member was in; returns whether it was. */
  leave(room: Room, userId: number): boolean {
    return this._db.transaction(() => {
      if (!this.isPresent(room, userId)) return false;
      this._db.prepare('UPDATE chat_members SET present = 0 WHERE room_id = ? AND user_id = ?').run(room.id, userId);
      this._insertHistory(room.id, userId, 'user_left_leave', '', null, this.now());
      return true;
    })();
  }

  /** Locks or unlocks a member who entered the room; false for anyone else. */
  setLocked(room: Room, userId: number, locked: boolean): boolean {
    const info = this._db
      .prepare('UPDATE chat_members SET locked = ? WHERE room_id = ? AND user_id = ?')
      .run(locked ? 1 : 0, room.id, userId);
    return info.changes > 0;
  }

  /**
   * Records a message; returns its date (Unix seconds). For "private_message" `userId` is the recipient.
   * With `sent` (the sender and the phone's id for the message) the id is kept in the same transaction.
   */
  recordMessage(
    room: Room,
    userId: number,
    kind: MessageKind,
    text: string,
    toUserId: number | null = null,
    sent?: { senderId: number; clientId: string },
  ): number {
    const now = this.now();
    this._db.transaction(() => {
      const historyId = this._insertHistory(room.id, userId, kind, text, toUserId, now);
      if (sent) {
        this._db
          .prepare('INSERT INTO chat_sent (sender_id, client_id, history_id) VALUES (?, ?, ?)')
          .run(sent.senderId, sent.clientId, historyId);
      }
    })();
    return now;
  }

  /** The message that `senderId` already sent under `clientId`, if any. */
  sentBefore(senderId: number, clientId: string): SentMessage | undefined {
    return this._db
      .prepare<[number, string], SentMessage>(
        `SELECT h.room_id AS roomId, h.event AS event, h.value AS text, h.to_user_id AS toUserId, h.created_at AS date
         FROM chat_sent s JOIN chat_history h ON h.id = s.history_id
         WHERE s.sender_id = ? AND s.client_id = ?`,
      )
      .get(senderId, clientId);
  }

  /**
   * The history as `viewerId` may read it, or null when the viewer neither owns nor entered the room. The
   * owner reads everything. A member reads the owner's entries (the room's creation and group messages) and
   * the entries about himself (his entering and leaving, his messages, private messages to him); and of the
   * users only the owner and himself: members' messages go to the leader alone, so they stay between them.
   */
  history(room: Room, viewerId: number): ChatHistory | null {
    const isOwner = room.ownerId === viewerId;
    if (!isOwner && !this.hasEntered(room, viewerId)) return null;
    const rows = isOwner
      ? this._db
          .prepare<[number], HistoryRow>('SELECT * FROM chat_history WHERE room_id = ? ORDER BY id')
          .all(room.id)
      : this._db
          .prepare<[number, number, number], HistoryRow>(
            'SELECT * FROM chat_history WHERE room_id = ? AND user_id IN (?, ?) ORDER BY id',
          )
          .all(room.id, room.ownerId, viewerId);
    const history = rows.map((row): HistoryEvent => {
      const entry: HistoryEvent = { user_id: row.user_id, event: row.event, value: row.value, date: row.created_at };
      if (row.to_user_id !== null) entry.to_user_id = row.to_user_id;
      return entry;
    });
    // Pictures go by address: the reply stays small however many members have one.
    const owner = this._db
      .prepare<[number], UserPictureRow>('SELECT id, first_name, email, avatar_hash FROM users WHERE id = ?')
      .all(room.ownerId);
    const members = this._db
      .prepare<[number, number, number], UserPictureRow>(
        `SELECT u.id, u.first_name, u.email, u.avatar_hash FROM chat_members m JOIN users u ON u.id = m.user_id
         WHERE m.room_id = ? AND (? = 1 OR m.user_id = ?) ORDER BY m.entered_at, m.rowid`,
      )
      .all(room.id, isOwner ? 1 : 0, viewerId);
    const users = [...owner, ...members].map(
      ({ avatar_hash, ...user }): RoomUser => ({ ...user, avatar: avatarAddress(avatar_hash) }),
    );
    return { history, users };
  }

  private _member(room: Room, userId: number): { present: number; locked: number } | undefined {
    return this._db
      .prepare<[number, number], { present: number; locked: number }>(
        'SELECT present, locked FROM chat_members WHERE room_id = ? AND user_id = ?',
      )
      .get(room.id, userId);
  }

  private _insertHistory(
    roomId: number,
    userId: number,
    event: HistoryEventKind,
    value: string,
    toUserId: number | null,
    date: number,
  ): number {
    const info = this._db
      .prepare(
        'INSERT INTO chat_history (room_id, user_id, event, value, to_user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(roomId, userId, event, value, toUserId, date);
    return Number(info.lastInsertRowid);
  }

  private _endOpenRooms(ownerId: number, now: number): Room[] {
    const rows = this._db
      .prepare<[number], RoomRow>('SELECT * FROM chat_rooms WHERE owner_id = ? AND ended_at IS NULL ORDER BY id')
      .all(ownerId);
    const end = this._db.prepare('UPDATE chat_rooms SET ended_at = ? WHERE id = ?');
    for (const row of rows) end.run(now, row.id);
    return rows.map((row) => ({ ...toRoom(row), endedAt: now }));
  }

  private _announceEnded(rooms: Room[]): void {
    for (const room of rooms) {
      const spellings = this._spellings.get(room.id) ?? new Map<number, Set<string>>();
      this._spellings.delete(room.id);
      const ended: EndedRoom = { room, spellings };
      for (const listener of this._events.listeners('ended') as ((ended: EndedRoom) => void)[]) {
        try {
          listener(ended);
        } catch (err) {
          this._onListenerError(err);
        }
      }
    }
  }
}

const instances = new WeakMap<Db, ChatRooms>();

export interface ChatRoomsDeps {
  db: Db;
  clock: Clock;
  log?: { error(fields: unknown, message?: string): void };
}

/** The one ChatRooms of a database, shared by the REST routes, the realtime channel and signalling. */
export function chatRoomsFor(ctx: ChatRoomsDeps): ChatRooms {
  let rooms = instances.get(ctx.db);
  if (!rooms) {
    rooms = new ChatRooms(ctx.db, ctx.clock, (err) => ctx.log?.error({ err }, 'room end listener failed'));
    instances.set(ctx.db, rooms);
  }
  return rooms;
}
