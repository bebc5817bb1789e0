// The WebRTC signalling server: a Socket.IO server on a port of its own. It keeps rooms (opener, members, peers
// asking to join), answers presence checks and relays offers, answers, ICE candidates and custom events between
// the two peers of a pair. A peer acts only under the peer id bound to its own socket; whatever a payload says
// about its sender is ignored.
//
// Peer ids are not account ids: a socket proposes a random id in its handshake (so that it can keep it over a
// reconnection and take a fresh one at will), the account behind the verified token only decides who may take
// an id over from a stale socket and who may open or join a room.
//
// A lost socket does not end a peer's place at once: the media between the peers does not pass through here,
// so the place is kept for a grace period, and the same account with the place's ticket takes it back when it
// reconnects. A socket this side or the peer closed on purpose ends its place at once.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import {
  MAX_SIGNALLING_PACKET_BYTES,
  MEDIA_PEER_ID,
  PLACE_GRACE_MS,
  ROOM_FULL_EVENT,
  SIGNALLING_MESSAGE_EVENT,
  parseChangeUserIdRequest,
  parseCustomEventOut,
  parseJoinRoomRequest,
  parseParticipantRequest,
  parsePlaceTicket,
  parseReattachRequest,
  parseRelayOut,
  parseRoomRequest,
  parseUserId,
  randomPeerId,
  type MediaMode,
  type PeerToServerEvents,
  type RoomKey,
  type ServerToPeerEvents,
  type SignallingRequests,
} from '../../../protocol/signalling';
import type { LimitCode, RefusedNotice } from '../../../protocol/socket-guard';
import type { SessionEvents } from '../auth/sessions';
import { userById } from '../auth/users';
import { systemClock, type BackendContext } from '../context';
import { chatRoomsFor } from '../chat/rooms';
import { Ledger } from '../payment/credits';
import { recordListener } from '../report/listeners';
import { callerAddress } from '../sockets/address';
import { addSocketReplyHeaders } from '../headers';
import { AccountBuckets, RefusalNotices, keyLookupsFor } from '../sockets/rate';
import { SessionGuard, handshakeRefusal } from '../sockets/session-guard';
import { DEFAULT_SOCKET_LIMITS, type SocketLimits } from '../sockets/settings';
import { SignallingRegistry, type AccountId, type Notice, type PeerEntry } from './registry';
import type { MediaServer } from '../media/media-server';
import { decideMediaMode, type MediaSettings } from '../media/settings';
import { SfuBridge } from '../media/sfu-bridge';
import type { VideoRoomKeys } from '../media/videoroom';
import { createTicketBook, ticketKey } from './tickets';

/** Dead sockets are noticed within PING_INTERVAL_MS + PING_TIMEOUT_MS, so a vanished opener's room goes too. */
const PING_INTERVAL_MS = 10_000;
const PING_TIMEOUT_MS = 5_000;

/** Losses that keep the place for the grace period: the line closed or went silent. Any other end of a socket
 *  (the peer or this server closed it, the peer broke the protocol, the server shuts down) ends it at once. */
const LOST_REASONS: ReadonlySet<string> = new Set(['transport close', 'ping timeout']);

export type RoomAction = 'open' | 'join';
export type RoomAccess = (accountId: AccountId, roomKey: RoomKey, action: RoomAction) => boolean | Promise<boolean>;

export interface SignallingLog {
  info(msg: string): void;
  warn(msg: string): void;
  error(obj: unknown, msg?: string): void;
}

export interface SignallingDeps {
  /** The account id of a valid token, or null. */
  verifyToken(token: string | null | undefined): Promise<AccountId | null>;
  log?: SignallingLog;
  /** Who may open or join which room; by default the backend's rooms decide when a database is given. */
  mayUseRoom?: RoomAccess;
  db?: BackendContext['db'];
  clock?: BackendContext['clock'];
  /** Event name of the relayed WebRTC messages. */
  messageEventName?: string;
  /** Announces when a user's sign-ins may have ended; that user's sockets are checked again at once. */
  sessions?: SessionEvents;
  /** The address to listen on, as the REST server does (every interface when absent), and the socket limits.
   *  The token secret, when given, keys the place tickets, so that they outlive a restart; `trustProxy` as for
   *  REST says whose forwarded address counts. */
  settings?: { host?: string; jwtSecret?: string; sockets?: SocketLimits; trustProxy?: boolean | string; media?: MediaSettings };
  /** The media server `sfu` rooms go through; without it every room is a star. */
  media?: MediaServer;
}

export interface SignallingServer {
  port: number;
  close(): Promise<void>;
}

type PeerSocket = Socket<PeerToServerEvents, ServerToPeerEvents, Record<string, never>, { accountId: AccountId }>;
/** The socket seen without its event map, for handlers that must treat every payload as unknown. */
interface RawSocket {
  on(event: string, handler: (...args: unknown[]) => void): void;
  emit(event: string, payload: unknown): void;
}

const allowAll: RoomAccess = () => true;

/** Requests whose answer tells whether a room key is in use; they count against the key look-ups. */
const LOOKUPS: ReadonlySet<string> = new Set(['check-presence', 'join-room']);

/** Open: the caller owns the backend room under that key; join: the backend room is open. */
function chatRoomAccess(deps: SignallingDeps): { access: RoomAccess; onEnded: (fn: (key: string) => void) => () => void } {
  const rooms = chatRoomsFor(deps as unknown as Pick<BackendContext, 'db' | 'clock' | 'log'>);
  return {
    access: (accountId, key, action) => {
      const room = rooms.openRoom(key);
      if (!room) return false;
      return action === 'join' || rooms.isOwner(room, Number(accountId));
    },
    onEnded: (fn) => rooms.onEnded(({ room }) => fn(room.code)),
  };
}

function handshakeToken(socket: PeerSocket): string | null {
  const fromAuth = (socket.handshake.auth as Record<string, unknown> | undefined)?.['token'];
  if (typeof fromAuth === 'string') return fromAuth;
  const fromQuery = socket.handshake.query['token'];
  return typeof fromQuery === 'string' ? fromQuery : null;
}

export async function startSignalling(port: number, deps: SignallingDeps): Promise<SignallingServer> {
  const log: SignallingLog = deps.log ?? { info: () => undefined, warn: () => undefined, error: () => undefined };
  const messageEvent = deps.messageEventName ?? SIGNALLING_MESSAGE_EVENT;
  const chat = !deps.mayUseRoom && deps.db && deps.clock && deps.log ? chatRoomAccess(deps) : null;
  const mayUseRoom = deps.mayUseRoom ?? chat?.access ?? allowAll;
  // Set just below: the bridge sends through the registry, the registry tells the bridge whose place ended.
  let bridge: SfuBridge | null = null;
  const registry = new SignallingRegistry<PeerSocket>({
    roomClosed: (key) => bridge?.endRoom(key),
    memberGone: (key, memberId) => bridge?.removeMember(key, memberId),
  });
  const mediaSettings = deps.settings?.media ?? { mode: 'auto' as const, starMaxListeners: 0 };
  if (deps.media) {
    bridge = new SfuBridge(
      deps.media,
      {
        toOpener: (key, message) => {
          const room = registry.roomPeers(key);
          const opener = room ? registry.reachable(room.openerId) : undefined;
          (opener?.socket as unknown as RawSocket | undefined)?.emit(messageEvent, { roomKey: key, from: MEDIA_PEER_ID, message });
        },
        toMember: (key, memberId, message) => {
          const room = registry.roomPeers(key);
          if (!room?.members.includes(memberId)) return;
          (registry.reachable(memberId)?.socket as unknown as RawSocket | undefined)?.emit(messageEvent, { roomKey: key, from: room.openerId, message });
        },
        link: (notice) => {
          const room = registry.roomPeers(notice.roomKey);
          if (room) registry.reachable(room.openerId)?.socket.emit('media-link', notice);
        },
      },
      log,
    );
  }
  /**
   * The mode of a room about to open, with the media server's room made for it when it is `sfu`. Capacity is
   * the opener's active credits, the same figure that caps how many it may let in.
   */
  const chooseMedia = async (key: RoomKey, accountId: AccountId): Promise<{ media: MediaMode; keys: VideoRoomKeys | null }> => {
    const star = { media: 'star' as const, keys: null };
    if (!bridge || registry.isOpen(key)) return star;
    const capacity = ledger ? ledger.active(Number(accountId)) : Number.POSITIVE_INFINITY;
    const wanted = decideMediaMode(mediaSettings, capacity, true);
    if (wanted === 'star') return star;
    const keys = bridge.up ? await bridge.prepare() : null;
    if (!keys) {
      log.warn(`signalling: room ${key} opens as a star: the media server does not answer`);
      return star;
    }
    return { media: 'sfu', keys };
  };
  /** Hands the media server's room to a room that opened as `sfu`, or gives it back. */
  const settleMedia = (key: RoomKey, keys: VideoRoomKeys | null, opened: boolean): void => {
    if (!keys || !bridge) return;
    if (opened && registry.mediaOf(key) === 'sfu' && !bridge.has(key)) bridge.adopt(key, keys);
    else void bridge.discard(keys);
  };
  const tickets = createTicketBook(ticketKey(deps.settings?.jwtSecret));
  /** Detached peers, each with the end of its grace. */
  const graces = new Map<PeerEntry<PeerSocket>, ReturnType<typeof setTimeout>>();
  /** Re-created rooms, each with the end of the wait for the members their opener named. */
  const expectations = new Map<RoomKey, ReturnType<typeof setTimeout>>();

  const endGrace = (entry: PeerEntry<PeerSocket>): void => {
    const timer = graces.get(entry);
    if (timer !== undefined) clearTimeout(timer);
    graces.delete(entry);
  };
  const forget = (entry: PeerEntry<PeerSocket>): void => {
    endGrace(entry);
    deliver(registry.remove(entry));
  };
  const keepPlace = (entry: PeerEntry<PeerSocket>): void => {
    if (!registry.detach(entry)) return;
    endGrace(entry);
    graces.set(
      entry,
      setTimeout(() => {
        graces.delete(entry);
        if (!entry.detached) return;
        log.info(`signalling: the place of ${entry.userId} ran out`);
        deliver(registry.remove(entry));
      }, PLACE_GRACE_MS),
    );
  };
  const awaitExpected = (key: RoomKey): void => {
    const before = expectations.get(key);
    if (before !== undefined) clearTimeout(before);
    expectations.set(
      key,
      setTimeout(() => {
        expectations.delete(key);
        deliver(registry.dropExpected(key));
      }, PLACE_GRACE_MS),
    );
  };
  /** Hands a peer the ticket of the place it holds now. */
  const sendTicket = (entry: PeerEntry<PeerSocket>): void => {
    const place = registry.placeOf(entry);
    if (!place || entry.detached) return;
    entry.socket.emit('place', { roomKey: place.roomKey, ticket: tickets.issue({ ...place, userId: entry.userId, accountId: entry.accountId }) });
  };
  const clock = deps.clock ?? systemClock;
  const limits = deps.settings?.sockets ?? DEFAULT_SOCKET_LIMITS;
  const lookups = keyLookupsFor(deps, limits, clock.now());
  const addressOf = callerAddress(deps.settings?.trustProxy);
  const rates = new AccountBuckets(limits.signallingBurst, limits.signallingMessagesPerS, clock);
  const db = deps.db;
  const ledger = db ? new Ledger(db, clock) : null;
  const sessions = new SessionGuard({
    verify: (token) => deps.verifyToken(token),
    clock,
    limits,
    accountExists: db ? (id) => userById(db, Number(id)) !== undefined : undefined,
    sessions: deps.sessions,
    onError: (err) => log.error({ err }, 'signalling: session check failed'),
  });

  const httpServer = createServer();
  const io = new Server<PeerToServerEvents, ServerToPeerEvents, Record<string, never>, { accountId: AccountId }>(
    httpServer,
    {
      // The token travels in the handshake, never in a cookie, so any page origin (and the phone app) may connect.
      cors: { origin: true, credentials: false },
      maxHttpBufferSize: MAX_SIGNALLING_PACKET_BYTES,
      pingInterval: PING_INTERVAL_MS,
      pingTimeout: PING_TIMEOUT_MS,
      serveClient: false,
    },
  );
  addSocketReplyHeaders(io);

  // A lost peer keeps its place while its grace lasts, unless its sign-in ends meanwhile: then it goes at once.
  // Each socket's sign-in token, moved on with a renewal as the session guard does.
  const signIns = new WeakMap<PeerSocket, string>();
  const stopDetachedCheck =
    deps.sessions?.onChanged((userId, renewal) => {
      const detached = [...graces.keys()].filter((entry) => String(entry.accountId) === String(userId));
      if (renewal) {
        for (const s of [...io.of('/').sockets.values(), ...detached.map((entry) => entry.socket)]) {
          if (signIns.get(s) === renewal.from) signIns.set(s, renewal.to);
        }
      }
      for (const entry of detached) {
        Promise.resolve(deps.verifyToken(signIns.get(entry.socket)))
          .then((still) => {
            if (still !== null || !entry.detached) return;
            log.info(`signalling: the sign-in behind the kept place of ${entry.userId} ended`);
            forget(entry);
          })
          .catch((err: unknown) => log.error({ err }, 'signalling: session check failed'));
      }
    }) ?? (() => undefined);

  const deliver = (notices: Notice[]): void => {
    for (const n of notices) {
      const to = registry.reachable(n.to);
      if (to) (to.socket as unknown as RawSocket).emit(n.event, n.payload);
    }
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

  const stopEnded = chat?.onEnded((code) => deliver(registry.closeRoom(code))) ?? (() => undefined);

  io.use(async (socket, next) => {
    const token = handshakeToken(socket);
    const admission = await sessions.admit(token);
    if (!admission.ok) {
      next(handshakeRefusal('unauthorized', admission.code));
      return;
    }
    // A reconnection that takes over its own stale socket does not count that one; a detached peer has none.
    const requested = parseUserId((socket.handshake.auth as Record<string, unknown> | undefined)?.['userId']);
    const holder = requested ? registry.reachable(requested) : undefined;
    const replacing = holder && String(holder.accountId) === String(admission.account) ? 1 : 0;
    if (!sessions.hasRoom(admission.account, replacing)) {
      log.warn(`signalling: refused a socket of account ${admission.account}: too many sockets`);
      next(handshakeRefusal('too_many_sockets', 'too_many_sockets'));
      return;
    }
    socket.data.accountId = admission.account;
    if (token) signIns.set(socket, token);
    const release = sessions.watch(admission, token as string, {
      end: (reason) => {
        log.info(`signalling: session of account ${admission.account} ended (${reason})`);
        socket.emit('session-end', { reason });
        // A server-side disconnect is no lost socket: the peer leaves its room at once, keeping no place.
        socket.disconnect(true);
      },
    });
    socket.on('disconnect', release);
    socket.conn.once('close', release);
    next();
  });

  io.on('connection', (socket) => {
    const raw = socket as unknown as RawSocket;
    const accountId = socket.data.accountId;
    const auth = socket.handshake.auth as Record<string, unknown> | undefined;
    const requested = parseUserId(auth?.['userId']);
    const shown = tickets.read(parsePlaceTicket(auth?.['ticket']));
    // The media server's id is never a socket's: a peer asking for it gets another one.
    let userId = requested === MEDIA_PEER_ID ? null : requested;
    const holder = userId ? registry.peer(userId) : undefined;
    const sameAccount = !!holder && String(holder.accountId) === String(accountId);
    let entry: PeerEntry<PeerSocket>;
    if (
      holder &&
      sameAccount &&
      shown &&
      shown.userId === holder.userId &&
      shown.accountId === String(accountId)
    ) {
      // The same account with the ticket of this id: the new socket takes the place over where it stands.
      endGrace(holder);
      const stale = holder.detached ? null : holder.socket;
      registry.resume(holder, socket);
      stale?.disconnect(true);
      entry = holder;
      log.info(`signalling: ${entry.userId} re-attached`);
      const media = registry.mediaOf(entry.roomKey);
      socket.emit('identity', {
        userId: entry.userId,
        resumed: true,
        roomKey: entry.roomKey,
        peers: registry.peersOf(entry),
        ...(media ? { media } : {}),
      });
      const place = registry.placeOf(entry);
      if (place?.role === 'member' && media === 'sfu') bridge?.memberBack(place.roomKey, entry.userId);
    } else {
      if (holder && sameAccount) {
        // The same account reconnecting without its ticket: the new socket takes the id over, not the place.
        forget(holder);
        holder.socket.disconnect(true);
      } else if (holder) {
        userId = null;
      }
      while (!userId || registry.peer(userId)) userId = randomPeerId();
      entry = { userId, accountId, socket, roomKey: null };
      registry.add(entry);
      socket.emit('identity', { userId });
      if (requested && requested !== userId) socket.emit('user-id-taken', { requested, userId });
    }
    const { bucket: rate, release: releaseRate } = rates.hold(String(accountId));
    socket.on('disconnect', releaseRate);
    const notices = new RefusalNotices((notice: RefusedNotice) => socket.emit('refused', notice));
    const ip = addressOf(socket.request);
    /** Null when the event may go on; else the limit it hit, announced to the peer. */
    const limited = (event: string, roomKey?: RoomKey): LimitCode | null => {
      const now = clock.now();
      if (!rate.take(now)) {
        notices.refuse(event, 'rate_limited', rate.waitMs(now), now);
        return 'rate_limited';
      }
      if (roomKey !== undefined && !lookups.allow(String(accountId), ip, roomKey, now)) {
        notices.refuse(event, 'too_many_keys', lookups.waitMs(String(accountId), ip, now), now);
        return 'too_many_keys';
      }
      return null;
    };

    const drop = (event: string, why: string): void => log.warn(`signalling: dropped "${event}" from ${entry.userId}: ${why}`);

    // Requests carry an acknowledgement; one without it, or with a payload of the wrong shape, gets no effect.
    const onRequest = <K extends keyof SignallingRequests>(
      event: K,
      handle: (payload: unknown) => SignallingRequests[K][1] | Promise<SignallingRequests[K][1]>,
      invalid: SignallingRequests[K][1],
    ): void => {
      raw.on(event, (payload: unknown, ack: unknown) => {
        if (typeof ack !== 'function') {
          drop(event, 'no acknowledgement');
          return;
        }
        const code = limited(event, LOOKUPS.has(event) ? parseRoomRequest(payload)?.roomKey : undefined);
        if (code) {
          drop(event, code);
          (ack as (r: unknown) => void)(event === 'check-presence' ? { present: false, refused: code } : { ok: false, reason: code });
          return;
        }
        Promise.resolve()
          .then(() => handle(payload))
          .then(
            (reply) => {
              if (reply === invalid) drop(event, 'malformed payload');
              if (socket.connected) (ack as (r: unknown) => void)(reply);
            },
            (err: unknown) => log.error({ err }, `signalling: "${event}" failed`),
          );
      });
    };
    const onNotice = (event: string, handle: (payload: unknown) => void): void => {
      raw.on(event, (payload: unknown) => {
        const code = limited(event);
        if (code) return drop(event, code);
        try {
          handle(payload);
        } catch (err) {
          log.error({ err }, `signalling: "${event}" failed`);
        }
      });
    };

    const INVALID = { ok: false, reason: 'invalid' } as const;

    /** Places in a room are the opener's active credits, as on the opener's phone. */
    const hasPlace = (key: RoomKey): boolean => {
      if (!ledger) return true;
      const now = registry.participants(entry, key);
      const members = now.ok ? now.members.length : 0;
      return members < ledger.active(Number(accountId));
    };
    const NO_PRESENCE = { present: false };

    onRequest('open-room', async (payload) => {
      const req = parseRoomRequest(payload);
      if (!req) return INVALID;
      if (!(await mayUseRoom(accountId, req.roomKey, 'open'))) return { ok: false, reason: 'forbidden' };
      if (!socket.connected) return { ok: false, reason: 'busy' };
      const { media, keys } = await chooseMedia(req.roomKey, accountId);
      if (!socket.connected) {
        settleMedia(req.roomKey, keys, false);
        return { ok: false, reason: 'busy' };
      }
      const { reply, notices } = registry.open(entry, req.roomKey, media);
      settleMedia(req.roomKey, keys, reply.ok);
      deliver(notices);
      if (reply.ok) sendTicket(entry);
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
        if (member) sendTicket(member);
        // The opener makes no link in an sfu room: the media server offers the member its audio.
        if (registry.mediaOf(req.roomKey) === 'sfu') bridge?.addMember(req.roomKey, req.userId);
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
      const place = tickets.read(req.ticket);
      if (!place || place.userId !== entry.userId || place.accountId !== String(accountId)) {
        return { ok: false, reason: 'forbidden' };
      }
      const action = place.role === 'opener' ? 'open' : 'join';
      if (!(await mayUseRoom(accountId, place.roomKey, action))) return { ok: false, reason: 'forbidden' };
      if (!socket.connected) return { ok: false, reason: 'busy' };
      // An opener re-creating its room (this server did not know it) gets the mode decided afresh.
      const recreating = place.role === 'opener' && !registry.isOpen(place.roomKey);
      const { media, keys } = recreating ? await chooseMedia(place.roomKey, accountId) : { media: 'star' as const, keys: null };
      if (!socket.connected) {
        settleMedia(place.roomKey, keys, false);
        return { ok: false, reason: 'busy' };
      }
      const reply = registry.reattach(entry, place, req.peers, media);
      settleMedia(place.roomKey, keys, reply.ok && recreating);
      if (reply.ok && place.role === 'member' && registry.mediaOf(place.roomKey) === 'sfu') bridge?.addMember(place.roomKey, entry.userId);
      if (reply.ok && place.role === 'opener' && reply.peers.length > 0) awaitExpected(place.roomKey);
      if (reply.ok) log.info(`signalling: ${entry.userId} got its place in ${place.roomKey} back`);
      return reply;
    }, INVALID);

    onNotice(messageEvent, (payload) => {
      const relay = parseRelayOut(payload);
      if (!relay) return drop(messageEvent, 'malformed payload');
      const sfu = registry.mediaOf(relay.roomKey) === 'sfu' && bridge?.has(relay.roomKey) ? bridge : null;
      if (relay.target === MEDIA_PEER_ID) {
        const opener = entry.roomKey === relay.roomKey && registry.roomPeers(relay.roomKey)?.openerId === entry.userId;
        if (!sfu || !opener) return drop(messageEvent, 'only the opener of an sfu room speaks to the media server');
        const { message } = relay;
        if (message.kind === 'offer') sfu.publish(relay.roomKey, message.sdp);
        else if (message.kind === 'candidate') sfu.openerCandidate(relay.roomKey, message.candidate);
        else drop(messageEvent, 'the media server takes offers, not answers');
        return;
      }
      const pairing = registry.pairing(entry, relay.target, relay.roomKey);
      if (pairing !== 'opener-to-member' && pairing !== 'member-to-opener') {
        return drop(messageEvent, 'target is not its peer in that room');
      }
      if (sfu) {
        // A member speaks only to its own subscriber, and only answers: it cannot publish.
        const { message } = relay;
        if (pairing !== 'member-to-opener') return drop(messageEvent, 'the audio of an sfu room goes through the media server');
        if (message.kind === 'answer') sfu.memberAnswer(relay.roomKey, entry.userId, message.sdp);
        else if (message.kind === 'candidate') sfu.memberCandidate(relay.roomKey, entry.userId, message.candidate);
        else if (message.kind === 'link-state') sfu.memberLinkState(relay.roomKey, entry.userId, message.state === 'up');
        else drop(messageEvent, 'a member of an sfu room cannot offer');
        return;
      }
      // A star opener reads its members' links from its own receiver reports.
      if (relay.message.kind === 'link-state') return;
      const to = registry.reachable(relay.target);
      (to?.socket as unknown as RawSocket | undefined)?.emit(messageEvent, {
        roomKey: relay.roomKey,
        from: entry.userId,
        message: relay.message,
      });
    });

    onNotice(ROOM_FULL_EVENT, (payload) => {
      const custom = parseCustomEventOut(payload);
      if (!custom) return drop(ROOM_FULL_EVENT, 'malformed payload');
      const pairing = registry.pairing(entry, custom.target, custom.roomKey);
      if (pairing !== 'opener-to-asking' && pairing !== 'opener-to-member') {
        return drop(ROOM_FULL_EVENT, 'only the opener may refuse a peer of its room');
      }
      registry.dropAsking(custom.roomKey, custom.target);
      registry.reachable(custom.target)?.socket.emit(ROOM_FULL_EVENT, { roomKey: custom.roomKey, from: entry.userId, target: custom.target });
    });

    onNotice('leave-room', (payload) => {
      const req = parseRoomRequest(payload);
      if (!req) return drop('leave-room', 'malformed payload');
      deliver(registry.leave(entry, req.roomKey));
    });

    socket.on('disconnect', (reason) => {
      // A socket that was taken over no longer speaks for the peer.
      if (entry.socket !== socket) return;
      if (LOST_REASONS.has(reason)) {
        log.info(`signalling: ${entry.userId} lost its socket (${reason}); its place is kept`);
        keepPlace(entry);
      } else {
        forget(entry);
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(port, deps.settings?.host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const bound = (httpServer.address() as AddressInfo).port;
  log.info(`signalling: listening on port ${bound}`);

  return {
    port: bound,
    close: async () => {
      stopEnded();
      stopDetachedCheck();
      await bridge?.close();
      for (const timer of [...graces.values(), ...expectations.values()]) clearTimeout(timer);
      graces.clear();
      expectations.clear();
      sessions.close();
      await new Promise<void>((resolve) => {
        void io.close(() => resolve());
      });
    },
  };
}
