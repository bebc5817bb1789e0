// The signalling contract between a room peer (the phone's room library) and the signalling server.
// Both sides import it: the event maps type their Socket.IO sockets, the parsers check what arrives.
//
// A room has one opener (who sends audio) and members (who only listen). The opener always makes the offer;
// offers, answers and ICE candidates travel under the message event and are relayed only between the opener
// of a room and a member (or a member asking to join) of that same room.

/** Event name of the relayed WebRTC messages (offer, answer, ICE candidate). */
export const SIGNALLING_MESSAGE_EVENT = 'Pelmo-audio' as const;

/** The custom event an opener sends to a member it cannot let in. */
export const ROOM_FULL_EVENT = 'room-full' as const;

/** Custom events a peer may send to one other peer of its room; the server relays no other name. */
export const CUSTOM_SIGNALLING_EVENTS = [ROOM_FULL_EVENT] as const;
export type CustomSignallingEvent = (typeof CUSTOM_SIGNALLING_EVENTS)[number];

/** Socket.IO's own limit on one packet; bigger packets end the connection before any handler runs. */
export const MAX_SIGNALLING_PACKET_BYTES = 64 * 1024;
export const MAX_SDP_LENGTH = 16 * 1024;
export const MAX_CANDIDATE_LENGTH = 1024;
export const MAX_SDP_MID_LENGTH = 64;
export const MAX_PLACE_TICKET_LENGTH = 512;
export const MAX_ACCOUNT_ID_LENGTH = 64;

/** How long the server keeps the place (peer id, room, role) of a peer whose socket was lost, and how long the
 *  peer keeps its links waiting to get it back. Links carry media peer to peer, so a signalling outage shorter
 *  than this costs no audio. */
export const PLACE_GRACE_MS = 20_000;

/** How a room's audio travels: straight from the opener to each member (`star`), or through the backend's
 *  media server (`sfu`): the opener sends one stream there and each member receives it from there. The server
 *  decides when the room is opened; it stays the room's for life. */
export type MediaMode = 'star' | 'sfu';
export const MEDIA_MODES: readonly MediaMode[] = ['star', 'sfu'];

/** The peer id under which the media server of an `sfu` room speaks: the opener sends its one offer (and its
 *  candidates) to this target and hears the answer from it. No socket may take this id. */
export const MEDIA_PEER_ID = 'media-server' as const;

/** Room keys compare without regard to case, like the realtime channel's rooms. */
const ROOM_KEY_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;
const USER_ID_PATTERN = /^[A-Za-z0-9_-]{4,64}$/;

export type RoomKey = string;
export type PeerId = string;

import type { LimitCode, RefusedNotice, SessionEndNotice } from './socket-guard';

export type { LimitCode, RefusedNotice, SessionEndNotice, SessionEndReason } from './socket-guard';

// ---- payloads -------------------------------------------------------------------------------------------

/** What a member asks for when it asks to be let in; the opener answers its offer accordingly. */
export interface ParticipationPreferences {
  receiveAudio: boolean;
  receiveVideo: boolean;
}

export interface IceCandidatePayload {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export type SignalMessage =
  | { kind: 'offer'; sdp: string }
  | { kind: 'answer'; sdp: string }
  | { kind: 'candidate'; candidate: IceCandidatePayload }
  /** A member's word on its own link, from its ICE state: `down` once it hears nothing ("disconnected"), `up`
   *  when it hears again. In an `sfu` room the only sign of a member's silent link: the media server keeps
   *  sending and its receiver-report figures merely stop changing. The server keeps it from star openers,
   *  who see it in their own receiver reports. */
  | { kind: 'link-state'; state: 'up' | 'down' };

/** Values a peer sends in the Socket.IO handshake (`auth`); `token` may also come as query value. */
export interface SignallingHandshake {
  token?: string;
  /** The peer id this socket would like to use; the server may hand out another one. */
  userId?: string;
  /** The ticket of the place this peer held when its socket was lost; with it the same account gets that
   *  place back instead of a fresh start. */
  ticket?: string;
}

/** What a peer tells the server to get its place back when the server no longer knows it (after a restart,
 *  or once the grace period ran out). */
export interface ReattachRequest {
  ticket: string;
  /** The peers this side still has links with: an opener's members, or a member's opener. */
  peers: PeerId[];
}

export interface RoomRequest {
  roomKey: RoomKey;
}
export interface JoinRoomRequest extends RoomRequest {
  preferences: ParticipationPreferences;
}
export interface ParticipantRequest extends RoomRequest {
  userId: PeerId;
}
export interface ChangeUserIdRequest {
  userId: PeerId;
}
export interface RelayOut {
  roomKey: RoomKey;
  target: PeerId;
  message: SignalMessage;
}
export interface RelayIn {
  roomKey: RoomKey;
  from: PeerId;
  message: SignalMessage;
}
export interface CustomEventOut {
  roomKey: RoomKey;
  target: PeerId;
}
export interface CustomEventIn {
  roomKey: RoomKey;
  from: PeerId;
  target: PeerId;
}

/** Every request may also be refused by a limit (`LimitCode`); a "refused" notice then says when to retry. */
export type Refusal<R extends string> = { ok: false; reason: R | LimitCode };
export type OpenRoomReply = { ok: true; media: MediaMode } | Refusal<'invalid' | 'taken' | 'busy' | 'forbidden'>;
export type JoinRoomReply = { ok: true } | Refusal<'invalid' | 'no-room' | 'busy' | 'forbidden'>;
/** "room-full": the opener has no active credit left for another member; the member was sent "room-full". */
export type AcceptReply = { ok: true } | Refusal<'invalid' | 'not-opener' | 'no-request' | 'room-full'>;
export type DisconnectReply = { ok: true } | Refusal<'invalid' | 'not-opener' | 'not-member'>;
/** A refused look-up answers "not present" and says why in `refused`. */
export type PresenceReply = { present: boolean; refused?: LimitCode };
export type ParticipantListReply =
  | { ok: true; openerId: PeerId; members: PeerId[] }
  | Refusal<'invalid' | 'not-in-room'>;
export type ChangeUserIdReply = { ok: true; userId: PeerId } | Refusal<'invalid' | 'taken' | 'busy'>;
/** `peers`: the peers of the place as the server now knows them; links with any other peer are over.
 *  `mediaLinkKept`: an sfu opener's room went on in the media server while this server was away, and the
 *  opener's link to it is still the room's: no new offer is needed (without it the media server room is new).
 *  "no-room": the room is not there (yet): a member may ask again while its grace lasts. "gone": the place was
 *  given up meanwhile. */
export type ReattachReply =
  | { ok: true; peers: PeerId[]; media?: MediaMode; mediaLinkKept?: true }
  | Refusal<'invalid' | 'forbidden' | 'no-room' | 'gone' | 'taken' | 'busy'>;

export type LeaveReason = 'left' | 'disconnected' | 'closed';

/** How the media server's link to one member of an `sfu` room stands, as the server sees it. */
export type MediaLinkState = 'connecting' | 'connected' | 'lost' | 'closed';
const MEDIA_LINK_STATES: readonly unknown[] = ['connecting', 'connected', 'lost', 'closed'] satisfies MediaLinkState[];

export interface MediaLinkNotice {
  roomKey: RoomKey;
  /** The member whose link this is; `MEDIA_PEER_ID` for the opener's own link to the media server ("lost": it is
   *  gone on the server's side, e.g. the media server was started again, and the opener should offer anew). */
  userId: PeerId;
  state: MediaLinkState;
  /** Round trip between the media server and the member, from its receiver reports. */
  rttMs?: number;
  /** Share of the packets to the member that were lost (0 to 1). */
  lossRatio?: number;
  jitterMs?: number;
}

// ---- event maps -----------------------------------------------------------------------------------------

/** Requests a peer sends with an acknowledgement: [payload, reply]. */
export interface SignallingRequests {
  /** Opens a room under the key with the sender as its opener. */
  'open-room': [RoomRequest, OpenRoomReply];
  /** Asks whether a room with this key is open now. */
  'check-presence': [RoomRequest, PresenceReply];
  /** Asks the room's opener to let the sender in; relayed as "participation-request". */
  'join-room': [JoinRoomRequest, JoinRoomReply];
  /** The opener lets a member who asked into its room; only then do messages flow between the two. */
  'accept-participant': [ParticipantRequest, AcceptReply];
  /** The opener ends one member's participation; the member hears "participant-left". */
  'disconnect-participant': [ParticipantRequest, DisconnectReply];
  /** The opener and members of the sender's own room, as the server knows them. */
  'list-participants': [RoomRequest, ParticipantListReply];
  /** Takes another peer id for this socket. */
  'change-user-id': [ChangeUserIdRequest, ChangeUserIdReply];
  /** Gets back the place of a ticket the server does not hold any more; an opener re-creates its room. */
  reattach: [ReattachRequest, ReattachReply];
}

/** Notices a peer sends without acknowledgement. */
export interface PeerNotices {
  /** An offer, answer or ICE candidate for one peer of the sender's room. */
  [SIGNALLING_MESSAGE_EVENT]: RelayOut;
  /** The opener tells a member who asked to join that there is no free place. */
  [ROOM_FULL_EVENT]: CustomEventOut;
  /** The sender leaves the room (an opener closes it). */
  'leave-room': RoomRequest;
}

/** Notices the server sends to a peer. */
export interface ServerNotices {
  /** The peer id this socket acts under; sent on every connection before anything else. `resumed`: the socket
   *  took over the place its ticket named, which is now `roomKey` with `peers` (as in ReattachReply). */
  identity: { userId: PeerId; resumed?: boolean; roomKey?: RoomKey | null; peers?: PeerId[]; media?: MediaMode };
  /** The ticket of the place this peer now holds: the room it opened, or the room it was let into. */
  place: { roomKey: RoomKey; ticket: string };
  /** The id the socket asked for is held by another user; `userId` is the one it got instead. */
  'user-id-taken': { requested: PeerId; userId: PeerId };
  /** A member asks the opener to be let in. `accountId`: the account behind the member's socket, so that the
   *  opener can tell which of its room's people a link belongs to. */
  'participation-request': { roomKey: RoomKey; userId: PeerId; preferences: ParticipationPreferences; accountId?: string };
  /** A peer of the room is gone: it left, lost its socket, or the opener disconnected this member. */
  'participant-left': { roomKey: RoomKey; userId: PeerId; reason: LeaveReason };
  /** A relayed offer, answer or ICE candidate. */
  [SIGNALLING_MESSAGE_EVENT]: RelayIn;
  /** The opener of the room this peer asked to join has no free place for `target`. */
  [ROOM_FULL_EVENT]: CustomEventIn;
  /**
   * The sign-in behind this socket is over; the server drops the socket from its room (no grace) and closes it
   * right after. A new socket with the same token is refused. Handle like an expired token.
   */
  'session-end': SessionEndNotice;
  /** Something this socket sent was refused by a limit and dropped. */
  refused: RefusedNotice;
  /** To the opener of an `sfu` room: the media server's link to one member changed, or fresh figures of it. */
  'media-link': MediaLinkNotice;
}

type Ack<T> = (reply: T) => void;

/** Socket.IO map of what a peer emits. */
export type PeerToServerEvents = {
  [K in keyof SignallingRequests]: (payload: SignallingRequests[K][0], ack: Ack<SignallingRequests[K][1]>) => void;
} & {
  [K in keyof PeerNotices]: (payload: PeerNotices[K]) => void;
};

/** Socket.IO map of what the server emits. */
export type ServerToPeerEvents = {
  [K in keyof ServerNotices]: (payload: ServerNotices[K]) => void;
};

// ---- parsers: return the checked value or null, never throw ----------------------------------------------

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isShortText(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max;
}

/** A room key as the server keys it (lower case), or null. */
export function parseRoomKey(v: unknown): RoomKey | null {
  return typeof v === 'string' && ROOM_KEY_PATTERN.test(v) ? v.toLowerCase() : null;
}

export function parseUserId(v: unknown): PeerId | null {
  return typeof v === 'string' && USER_ID_PATTERN.test(v) ? v : null;
}

export function parsePreferences(v: unknown): ParticipationPreferences | null {
  if (!isObject(v) || typeof v['receiveAudio'] !== 'boolean' || typeof v['receiveVideo'] !== 'boolean') {
    return null;
  }
  return { receiveAudio: v['receiveAudio'], receiveVideo: v['receiveVideo'] };
}

function parseCandidate(v: unknown): IceCandidatePayload | null {
  if (!isObject(v) || !isShortText(v['candidate'], MAX_CANDIDATE_LENGTH)) return null;
  const mid = v['sdpMid'];
  const index = v['sdpMLineIndex'];
  const ufrag = v['usernameFragment'];
  if (mid !== undefined && mid !== null && !isShortText(mid, MAX_SDP_MID_LENGTH)) return null;
  if (index !== undefined && index !== null && !(Number.isInteger(index) && (index as number) >= 0 && (index as number) < 64)) {
    return null;
  }
  if (ufrag !== undefined && ufrag !== null && !isShortText(ufrag, MAX_SDP_MID_LENGTH)) return null;
  const out: IceCandidatePayload = { candidate: v['candidate'] };
  if (mid !== undefined) out.sdpMid = mid as string | null;
  if (index !== undefined) out.sdpMLineIndex = index as number | null;
  if (ufrag !== undefined) out.usernameFragment = ufrag as string | null;
  return out;
}

export function parseSignalMessage(v: unknown): SignalMessage | null {
  if (!isObject(v)) return null;
  const kind = v['kind'];
  if (kind === 'offer' || kind === 'answer') {
    const sdp = v['sdp'];
    return typeof sdp === 'string' && sdp.length > 0 && sdp.length <= MAX_SDP_LENGTH ? { kind, sdp } : null;
  }
  if (kind === 'candidate') {
    const candidate = parseCandidate(v['candidate']);
    return candidate ? { kind, candidate } : null;
  }
  if (kind === 'link-state') {
    const state = v['state'];
    return state === 'up' || state === 'down' ? { kind, state } : null;
  }
  return null;
}

export function parseRoomRequest(v: unknown): RoomRequest | null {
  const roomKey = isObject(v) ? parseRoomKey(v['roomKey']) : null;
  return roomKey ? { roomKey } : null;
}

export function parseJoinRoomRequest(v: unknown): JoinRoomRequest | null {
  const room = parseRoomRequest(v);
  const preferences = isObject(v) ? parsePreferences(v['preferences']) : null;
  return room && preferences ? { roomKey: room.roomKey, preferences } : null;
}

export function parseParticipantRequest(v: unknown): ParticipantRequest | null {
  const room = parseRoomRequest(v);
  const userId = isObject(v) ? parseUserId(v['userId']) : null;
  return room && userId ? { roomKey: room.roomKey, userId } : null;
}

export function parseChangeUserIdRequest(v: unknown): ChangeUserIdRequest | null {
  const userId = isObject(v) ? parseUserId(v['userId']) : null;
  return userId ? { userId } : null;
}

export function parseRelayOut(v: unknown): RelayOut | null {
  const target = isObject(v) ? parseUserId(v['target']) : null;
  const room = parseRoomRequest(v);
  const message = isObject(v) ? parseSignalMessage(v['message']) : null;
  return target && room && message ? { roomKey: room.roomKey, target, message } : null;
}

export function parseRelayIn(v: unknown): RelayIn | null {
  const from = isObject(v) ? parseUserId(v['from']) : null;
  const room = parseRoomRequest(v);
  const message = isObject(v) ? parseSignalMessage(v['message']) : null;
  return from && room && message ? { roomKey: room.roomKey, from, message } : null;
}

export function parseCustomEventOut(v: unknown): CustomEventOut | null {
  const target = isObject(v) ? parseUserId(v['target']) : null;
  const room = parseRoomRequest(v);
  return target && room ? { roomKey: room.roomKey, target } : null;
}

export function parseCustomEventIn(v: unknown): CustomEventIn | null {
  const from = isObject(v) ? parseUserId(v['from']) : null;
  const target = isObject(v) ? parseUserId(v['target']) : null;
  const room = parseRoomRequest(v);
  return from && target && room ? { roomKey: room.roomKey, from, target } : null;
}

function parseTicket(v: unknown): string | null {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_PLACE_TICKET_LENGTH && /^[A-Za-z0-9_.-]+$/.test(v) ? v : null;
}

/** A list of peer ids, at most `max` of them; null when any entry is malformed. */
function parsePeerIds(v: unknown, max: number): PeerId[] | null {
  if (!Array.isArray(v) || v.length > max) return null;
  const ids = v.map(parseUserId);
  return ids.every((id): id is PeerId => id !== null) ? [...new Set(ids)] : null;
}

/** The most peers a re-attach may name: a big room's members. */
export const MAX_REATTACH_PEERS = 512;

export function parseReattachRequest(v: unknown): ReattachRequest | null {
  if (!isObject(v)) return null;
  const ticket = parseTicket(v['ticket']);
  const peers = parsePeerIds(v['peers'], MAX_REATTACH_PEERS);
  return ticket && peers ? { ticket, peers } : null;
}

export function parsePlaceTicket(v: unknown): string | null {
  return parseTicket(v);
}

export function isCustomSignallingEvent(name: unknown): name is CustomSignallingEvent {
  return (CUSTOM_SIGNALLING_EVENTS as readonly unknown[]).includes(name);
}

/** A fresh random peer id (16 characters of base 36). */
export function randomPeerId(): PeerId {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

const LEAVE_REASONS: readonly unknown[] = ['left', 'disconnected', 'closed'] satisfies LeaveReason[];
const SESSION_END_REASONS: readonly unknown[] = ['token_expired', 'token_revoked', 'account_removed'] satisfies SessionEndNotice['reason'][];
const LIMIT_CODES: readonly unknown[] = ['rate_limited', 'too_many_keys'] satisfies LimitCode[];

/** Checks a notice from the server; null when it has the wrong shape. */
export function parseServerNotice<K extends keyof ServerNotices>(event: K, v: unknown): ServerNotices[K] | null {
  if (!isObject(v)) return null;
  const userId = parseUserId(v['userId']);
  const roomKey = parseRoomKey(v['roomKey']);
  let out: ServerNotices[keyof ServerNotices] | null = null;
  switch (event as keyof ServerNotices) {
    case 'identity': {
      if (!userId) break;
      const identity: ServerNotices['identity'] = { userId };
      if (v['resumed'] === true) {
        const peers = parsePeerIds(v['peers'], MAX_REATTACH_PEERS);
        if (!peers) break;
        identity.resumed = true;
        identity.roomKey = v['roomKey'] === null ? null : parseRoomKey(v['roomKey']);
        identity.peers = peers;
        if (MEDIA_MODES.includes(v['media'] as MediaMode)) identity.media = v['media'] as MediaMode;
      }
      out = identity;
      break;
    }
    case 'place': {
      const ticket = parseTicket(v['ticket']);
      out = roomKey && ticket ? { roomKey, ticket } : null;
      break;
    }
    case 'user-id-taken': {
      const requested = parseUserId(v['requested']);
      out = userId && requested ? { requested, userId } : null;
      break;
    }
    case 'participation-request': {
      const preferences = parsePreferences(v['preferences']);
      const account = v['accountId'];
      const accountId = typeof account === 'string' && account.length > 0 && account.length <= MAX_ACCOUNT_ID_LENGTH ? account : undefined;
      out = userId && roomKey && preferences ? { roomKey, userId, preferences, ...(accountId ? { accountId } : {}) } : null;
      break;
    }
    case 'participant-left':
      out = userId && roomKey && LEAVE_REASONS.includes(v['reason'])
        ? { roomKey, userId, reason: v['reason'] as LeaveReason }
        : null;
      break;
    case SIGNALLING_MESSAGE_EVENT:
      out = parseRelayIn(v);
      break;
    case ROOM_FULL_EVENT:
      out = parseCustomEventIn(v);
      break;
    case 'session-end':
      out = SESSION_END_REASONS.includes(v['reason']) ? { reason: v['reason'] as SessionEndNotice['reason'] } : null;
      break;
    case 'refused': {
      const retry = v['retryAfterMs'];
      out = typeof v['event'] === 'string' && LIMIT_CODES.includes(v['code']) && typeof retry === 'number' && retry >= 0
        ? { event: v['event'], code: v['code'] as LimitCode, retryAfterMs: retry }
        : null;
      break;
    }
    case 'media-link': {
      if (!userId || !roomKey || !MEDIA_LINK_STATES.includes(v['state'])) break;
      const link: MediaLinkNotice = { roomKey, userId, state: v['state'] as MediaLinkState };
      const figure = (name: 'rttMs' | 'lossRatio' | 'jitterMs', max: number): void => {
        const value = v[name];
        if (typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= max) link[name] = value;
      };
      figure('rttMs', 60_000);
      figure('lossRatio', 1);
      figure('jitterMs', 60_000);
      out = link;
      break;
    }
  }
  return out as ServerNotices[K] | null;
}
