// The realtime channel between the phone client and the backend: one Socket.IO connection on the REST port,
// path REALTIME_PATH, handshake query `token` = the auth token. Both sides import these maps:
//   backend: new Server<ClientToServerEvents, ServerToClientEvents>(...)
//   client:  io(url, opts) as Socket<ServerToClientEvents, ClientToServerEvents>
import type { CreditKind } from './rest';
import type { LimitCode, RefusedNotice, SessionEndNotice } from './socket-guard';

export type { HandshakeRefusal, HandshakeRefusalData, LimitCode, RefusedNotice, SessionEndNotice, SessionEndReason } from './socket-guard';

/** Socket.IO path of the realtime channel on the REST port. */
export const REALTIME_PATH = '/socket.io';

/** Longest chat text the backend accepts; longer messages are refused, never cut. */
export const MAX_MESSAGE_LENGTH = 2000;

/** A user id as /auth/me gives it; ids compare by value (12 equals "12"). */
export type UserId = number | string;

/** The leader's speaking state. */
export type RoomState = 'opened' | 'closed';

/** A chat message as delivered by "message" and "private_message". */
export interface ChatMessage {
  /** The sender's user id. */
  id: UserId;
  /** The sender's first name. */
  from: string;
  text: string;
  /** Time of sending, Unix seconds like every time from the backend. */
  date: number;
}

/**
 * The phone's own id for one chat message, made when the message is written and sent again with it after a
 * lost connection: the backend stores the message once per sender and id, and acknowledges a repeat with the
 * first outcome without passing it on again. Phones that send no id get every message stored as it comes.
 */
export type ClientMessageId = string;

/** 8 to 64 letters, digits, "-" or "_". */
export const CLIENT_MESSAGE_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

/** Body of an outgoing "private_message" (leader only). */
export interface PrivateMessageBody {
  /** The recipient, a member of the leader's room. */
  userId: UserId;
  /** The text. */
  msgAdmin: string;
}

/** Sent to every connection of the user who received credits. */
export interface TransferNotice {
  amount: number;
  type: CreditKind | string;
  /** The recipient's id, of the same type as `id` in the /auth/me reply. */
  to: UserId;
  /** The sender's first name. */
  from_name: string;
}

/** Why an acknowledged event was not carried out. */
export type RealtimeRefusal =
  /** The payload has the wrong shape, is empty or is longer than MAX_MESSAGE_LENGTH. */
  | 'bad_request'
  /** The sender has not entered an open room on this connection. */
  | 'not_in_room'
  /** Only the room's leader may do this. */
  | 'not_leader'
  /** The leader locked this member; the message was neither delivered nor recorded. */
  | 'user_locked'
  /** The recipient of a private message is not a member of the room right now. */
  | 'recipient_not_in_room'
  /** The backend failed; nothing was delivered. */
  | 'server_error'
  /** Refused by a limit (see "refused"); nothing was delivered. */
  | LimitCode;

/**
 * What the backend answers to "message" and "private_message". Every such event is acknowledged, accepted or
 * not, so a sender is never left waiting; `ok` tells whether it was delivered and recorded.
 */
export type RealtimeAck =
  | { ok: true; /** Unix seconds under which the message was recorded. */ date: number }
  | { ok: false; error: RealtimeRefusal };

export type AckCallback = (reply: RealtimeAck) => void;

/** Events the backend sends to the client. */
export interface ServerToClientEvents {
  /** The leader deleted the room; the payload is its key (as created, lower case; see the backend's notes). */
  chat_delete: (key: string) => void;
  /** To the leader: the participants changed (a member entered or left) or the leader asked; reload them. */
  list_users: () => void;
  /** A group message: from a member to the leader, or from the leader to every member. */
  message: (message: ChatMessage) => void;
  /** A private message from the leader to this member. */
  private_message: (message: ChatMessage) => void;
  /** Credits were transferred to this user. */
  transfer: (notice: TransferNotice) => void;
  /** To the members: the leader left the room (it stays open). */
  admin_left: () => void;
  /** To the members: the leader started ("opened") or stopped ("closed") speaking. */
  room_state: (state: RoomState) => void;
  /**
   * The sign-in behind this connection is over; the backend closes the connection right after, and a new one
   * with the same token is refused (connect_error "unauthorized"). Handle like an expired token.
   */
  session_end: (notice: SessionEndNotice) => void;
  /** An event of this connection was refused by a limit and dropped. */
  refused: (notice: RefusedNotice) => void;
  /**
   * To a member: the leader locked or unlocked them; also on entering a room while locked, so a phone that
   * reconnects or comes back knows. The same state may come more than once.
   */
  lock_state: (notice: LockNotice) => void;
}

/** Whether the leader has locked this member (messages refused until unlocked). */
export interface LockNotice {
  locked: boolean;
}

/** Events the client sends to the backend. */
export interface ClientToServerEvents {
  /** Enter the room with this key (lower case); as its owner the user leads it, else becomes a member. */
  room: (key: string) => void;
  /** Leader: ask for a "list_users" notice. */
  list_users: () => void;
  /** Leave the current room (a member is recorded as gone; a leader's members get "admin_left"). */
  leave: () => void;
  /** A group message text, with the phone's id for it (absent from older phones); acknowledged. */
  message: (text: string, clientId: ClientMessageId | undefined, ack: AckCallback) => void;
  /** Leader: a private message to one member, with the phone's id for it; acknowledged. */
  private_message: (body: PrivateMessageBody, clientId: ClientMessageId | undefined, ack: AckCallback) => void;
  /** Leader: lock a member; the member's messages are dropped until unlocked. */
  block_user: (userId: UserId) => void;
  /** Leader: unlock a member. */
  unlock_user: (userId: UserId) => void;
  /** Leader: the speaking state, passed on to the members. */
  room_state: (state: RoomState) => void;
}
