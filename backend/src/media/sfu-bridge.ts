// Carries the audio of `sfu` rooms through Janus while the phones speak only the signalling protocol: the
// leader's one offer (to the media server's peer id) becomes the room's publisher, each admitted member gets a
// subscriber of that feed, whose offer it hears as from its leader. No phone ever holds a Janus credential, so
// none can publish or reach another room. The signalling server decides who is in a room; this only follows.
import { MEDIA_PEER_ID, PLACE_GRACE_MS, type IceCandidatePayload, type MediaLinkNotice, type PeerId, type RoomKey, type SignalMessage } from '../../../protocol/signalling';
import { handleInfo, type HandleEvent, type JanusHandle, type JanusSession } from './janus-api';
import { writeKeptRooms, type KeptRoom, type KeptRooms } from './kept-rooms';
import type { MediaServer, MediaServerLog } from './media-server';
import {
  attachVideoRoom,
  createVideoRoom,
  destroyVideoRoom,
  joinAndPublish,
  newRoomKeys,
  republish,
  startSubscription,
  subscribe,
  type VideoRoomKeys,
} from './videoroom';

/** A fresh publisher re-subscribes every listener: a guide's page makes one at most every 2 s, so offers of new
 *  links closer together than this are dropped rather than churning a crowd's links through Janus. */
export const MIN_FRESH_PUBLISH_MS = 1000;

/** A listener's subscription that failed (Janus slow or refusing) is tried again this often, then given up. */
export const SUBSCRIBE_ATTEMPTS = 3;
export const SUBSCRIBE_RETRY_MS = 1000;

/** Rooms a backend killed outright left in the Janus taken over are removed this long after the start: by then
 *  every phone that had a link through them has ended it, as it does once its signalling is gone this long. */
export const LEFT_ROOMS_KEPT_MS = PLACE_GRACE_MS;

/** How often the leader hears each listener's line figures. */
export const LINK_STATS_EVERY_MS = 5000;

export interface SfuOutlet {
  /** A message for the room's opener, from the media server's peer id. */
  toOpener(key: RoomKey, message: SignalMessage): void;
  /** A message for one member, as from the room's opener. */
  toMember(key: RoomKey, memberId: PeerId, message: SignalMessage): void;
  /** News of one member's line, for the opener. */
  link(notice: MediaLinkNotice): void;
}

interface Publisher {
  handle: JanusHandle;
  /** The DTLS fingerprint of the leader's link: a new offer with the same one is that link renegotiating. */
  fingerprint: string | null;
  /** Its link is up: Janus lets listeners subscribe only from then on. */
  up: boolean;
  hungUp: boolean;
}

interface Subscriber {
  /** Set once attached. */
  handle: JanusHandle | null;
  /** Its steps (join, start, candidates) in order. */
  chain: Promise<unknown>;
  state: MediaLinkNotice['state'];
  /** The member's answer came. */
  answered: boolean;
  /** The member said it hears nothing: its line is lost until it says it hears again. */
  memberDown: boolean;
  /** Janus's counts at the last figures round, so that loss is that of the last round, not since the start. */
  counts: LineCounts | null;
}

interface SfuRoom {
  key: RoomKey;
  keys: VideoRoomKeys;
  openerId: PeerId;
  /** The Janus session the room lives in; another one (Janus restarted) means the room must be made again. */
  session: JanusSession | null;
  publisher: Publisher | null;
  /** Members let in, whether or not they have a subscriber yet (they get one once the leader publishes). */
  members: Set<PeerId>;
  subscribers: Map<PeerId, Subscriber>;
  /** Room-wide steps (making the room, publishing, the leader's candidates) in order. */
  chain: Promise<unknown>;
  /** When the last fresh publisher was asked for (ms). */
  freshAt: number;
  ended: boolean;
}

/** A room as it starts: no publisher, no members yet. */
function freshRoom(key: RoomKey, keys: VideoRoomKeys, openerId: PeerId, session: SfuRoom['session']): SfuRoom {
  return {
    key,
    keys,
    openerId,
    session,
    publisher: null,
    members: new Set(),
    subscribers: new Map(),
    chain: Promise.resolve(),
    freshAt: -Infinity,
    ended: false,
  };
}

function fingerprintOf(sdp: string): string | null {
  return /^a=fingerprint:(.+)$/m.exec(sdp)?.[1]?.trim() ?? null;
}

function toJanusCandidate(c: IceCandidatePayload): { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null } | null {
  if (c.candidate === '') return null;
  return { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? 0 };
}

export class SfuBridge {
  private readonly _rooms = new Map<RoomKey, SfuRoom>();
  private readonly _control = new WeakMap<JanusSession, Promise<JanusHandle>>();
  private _controlHandle: { session: JanusSession; handle: JanusHandle } | null = null;
  private readonly _stats: ReturnType<typeof setInterval>;
  private readonly _stopSession: () => void;
  private _reporting = false;
  /** Janus rooms made for rooms still opening. */
  private readonly _prepared = new Set<VideoRoomKeys>();
  /** Rooms an earlier backend left in this Janus, by Janus room id, until they are removed. */
  private readonly _left = new Map<number, KeptRoom>();
  private _leftTimer: ReturnType<typeof setTimeout> | null = null;
  /** The session of the backend before, taken over: its rooms' links go on until they are claimed or removed. */
  private _leftSession: JanusSession | null = null;
  /** Rooms that ended and whose Janus room is being removed. */
  private readonly _ending = new Set<SfuRoom>();
  private _saving = false;
  private _closed = false;

  constructor(
    private readonly _server: MediaServer,
    private readonly _out: SfuOutlet,
    private readonly _log: MediaServerLog,
  ) {
    this._stopSession = _server.onSession((session) => {
      // Rooms left by the backend before can be claimed only in the session they were in.
      if (session && this._left.size > 0) {
        if (this._leftTimer) clearTimeout(this._leftTimer);
        void this._removeLeft();
      }
      for (const room of this._rooms.values()) {
        if (session) {
          // Janus is back: the opener's link to it is gone for good, so it offers again without waiting.
          if (room.session === null) this._linkNews(room, MEDIA_PEER_ID, 'lost');
          continue;
        }
        // Janus forgot everything: every link through it is over; the rooms are made again on the next offer.
        room.session = null;
        room.publisher = null;
        for (const id of room.subscribers.keys()) this._linkNews(room, id, 'lost');
        room.subscribers.clear();
      }
    });
    this._stats = setInterval(() => void this._reportStats(), LINK_STATS_EVERY_MS);
    this._stats.unref?.();
    const left = _server.takeLeftRooms();
    for (const room of left?.rooms ?? []) this._left.set(room.keys.id, room);
    const session = _server.session;
    // In the session taken over, the handles go on: the rooms wait for their openers. Otherwise Janus ended
    // them with their session and nobody can hear anything through those rooms any more.
    this._leftSession = left && session && left.session === session.id ? session : null;
    if (this._leftSession && left?.control != null) {
      const control = this._leftSession.handle(left.control);
      if (control) {
        this._control.set(this._leftSession, Promise.resolve(control));
        this._controlHandle = { session: this._leftSession, handle: control };
      }
    }
    if (this._left.size > 0) {
      const wait = this._leftSession ? LEFT_ROOMS_KEPT_MS : 0;
      this._log.info(`signalling: ${this._left.size} media server room(s) left by the backend before; the unclaimed removed in ${wait} ms`);
      this._leftTimer = setTimeout(() => void this._removeLeft(), wait);
      this._leftTimer.unref?.();
    }
    this._save();
  }

  private _leftRoomOf(key: RoomKey, openerId: PeerId): KeptRoom | null {
    if (!this._leftSession || this._leftSession !== this._server.session || this._rooms.has(key)) return null;
    for (const room of this._left.values()) if (room.key === key && room.openerId === openerId) return room;
    return null;
  }

  /** Whether a room opened now can go through the media server. */
  get up(): boolean {
    return this._server.session !== null;
  }

  has(key: RoomKey): boolean {
    return this._rooms.has(key);
  }

  /** Makes a Janus room for a room about to open; false when the media server cannot (the room is then a star). */
  async prepare(): Promise<VideoRoomKeys | null> {
    const keys = newRoomKeys();
    this._prepared.add(keys);
    this._save();
    try {
      await this._makeRoom(keys, this._requireSession());
      return keys;
    } catch (err) {
      this._log.error({ err }, 'signalling: no media server room; the room opens as a star');
      this._prepared.delete(keys);
      this._save();
      return null;
    }
  }

  /** The room `openerId` opened under `key`, with the Janus room made for it. */
  adopt(key: RoomKey, keys: VideoRoomKeys, openerId: PeerId): void {
    this._prepared.delete(keys);
    this._rooms.set(key, freshRoom(key, keys, openerId, this._server.session));
    this._save();
  }

  /** Gives a Janus room made by `prepare` back when its room did not open after all. */
  async discard(keys: VideoRoomKeys): Promise<void> {
    const session = this._server.session;
    if (session) await destroyVideoRoom(await this._controlOf(session), keys).catch(() => undefined);
    this._prepared.delete(keys);
    this._save();
  }

  /** The leader's offer: publishes it (or renegotiates the link it has); Janus's answer goes back to the leader. */
  publish(key: RoomKey, offer: string): void {
    const room = this._rooms.get(key);
    if (!room) return;
    this._inRoom(room, 'publish', async () => {
      const session = await this._roomSession(room);
      const fingerprint = fingerprintOf(offer);
      const current = room.publisher;
      if (current && !current.handle.detached && !current.hungUp && current.fingerprint === fingerprint) {
        const answer = await republish(current.handle, offer);
        this._out.toOpener(key, { kind: 'answer', sdp: answer.sdp });
        return;
      }
      // A link of its own: a fresh publisher, and every listener subscribes to it afresh once it is up.
      const now = Date.now();
      if (current && now - room.freshAt < MIN_FRESH_PUBLISH_MS) {
        this._log.warn(`signalling: dropped a new link's offer in ${key}: the last came ${now - room.freshAt} ms ago`);
        return;
      }
      room.freshAt = now;
      room.publisher = null;
      if (current) await current.handle.detach();
      for (const id of [...room.subscribers.keys()]) this._unsubscribe(room, id);
      const handle = await attachVideoRoom(session);
      const publisher: Publisher = { handle, fingerprint, up: false, hungUp: false };
      this._watchPublisher(room, publisher);
      const answer = await joinAndPublish(handle, room.keys, offer);
      if (room.ended) return void handle.detach();
      room.publisher = publisher;
      this._save();
      this._out.toOpener(key, { kind: 'answer', sdp: answer.sdp });
    });
  }

  private _watchPublisher(room: SfuRoom, publisher: Publisher): void {
    publisher.handle.onEvent((e) => {
      if (room.publisher !== publisher) return;
      if (e.janus === 'hangup') {
        publisher.hungUp = true;
        this._linkNews(room, MEDIA_PEER_ID, 'lost');
      }
      if (e.janus !== 'webrtcup') return;
      publisher.up = true;
      this._linkNews(room, MEDIA_PEER_ID, 'connected');
      this._inRoom(room, 'subscribe all', async () => {
        if (room.publisher !== publisher) return;
        for (const id of room.members) if (!room.subscribers.has(id)) this._subscribe(room, id);
      });
    });
  }

  /** Whether the backend before left a room `openerId` opened under `key` in Janus that goes on there now. */
  hasLeftRoom(key: RoomKey, openerId: PeerId): boolean {
    return this._leftRoomOf(key, openerId) !== null;
  }

  /**
   * The opener of a room the backend before left in Janus got its place back: the room goes on in the same
   * Janus room, with the publisher and the subscribers of the members it named (`peers`), so nobody's link
   * changes. True when the opener's own link to Janus is still there: it need not offer anew.
   */
  takeOver(key: RoomKey, openerId: PeerId, peers: PeerId[]): boolean {
    const left = this._leftRoomOf(key, openerId);
    const session = this._server.session;
    if (!left || !session) return false;
    this._left.delete(left.keys.id);
    const room = freshRoom(key, left.keys, openerId, session);
    this._rooms.set(key, room);
    const publisherHandle = left.publisher ? session.handle(left.publisher.handle) : undefined;
    if (left.publisher && publisherHandle && !publisherHandle.detached) {
      room.publisher = { handle: publisherHandle, fingerprint: left.publisher.fingerprint, up: left.publisher.up, hungUp: false };
      this._watchPublisher(room, room.publisher);
    }
    for (const kept of left.subscribers) {
      const handle = session.handle(kept.handle);
      if (!handle || handle.detached) continue;
      if (!peers.includes(kept.member)) {
        void handle.detach();
        continue;
      }
      const sub: Subscriber = {
        handle,
        chain: Promise.resolve(),
        state: kept.connected ? 'connected' : 'connecting',
        answered: kept.answered,
        memberDown: false,
        counts: null,
      };
      handle.onEvent((e) => this._onSubscriberEvent(room, kept.member, sub, e));
      room.subscribers.set(kept.member, sub);
    }
    // The members named that do not come back in their kept time are gone, their subscribers with them.
    const expired = setTimeout(() => {
      for (const id of [...room.subscribers.keys()]) if (!room.members.has(id) && this._rooms.get(key) === room) this._unsubscribe(room, id);
    }, PLACE_GRACE_MS);
    expired.unref?.();
    this._save();
    // A link still connecting is the library's to watch (it offers anew if it never comes up).
    const kept = room.publisher !== null;
    this._log.info(`signalling: the room ${key} goes on in the media server room the backend before left (${room.subscribers.size} listener(s), the guide's link ${kept ? 'kept' : 'to be made anew'})`);
    return kept;
  }

  openerCandidate(key: RoomKey, candidate: IceCandidatePayload): void {
    const room = this._rooms.get(key);
    if (!room) return;
    const c = toJanusCandidate(candidate);
    this._inRoom(room, 'leader candidate', async () => {
      if (room.publisher && !room.publisher.handle.detached) await room.publisher.handle.trickle(c);
    });
  }

  /** A member let in: it gets a subscriber once the leader's link is up (at once when it is). */
  addMember(key: RoomKey, memberId: PeerId): void {
    const room = this._rooms.get(key);
    if (!room) return;
    room.members.add(memberId);
    this._inRoom(room, 'subscribe', async () => {
      if (room.publisher?.up && room.members.has(memberId) && !room.subscribers.has(memberId)) this._subscribe(room, memberId);
    });
  }

  memberAnswer(key: RoomKey, memberId: PeerId, answer: string): void {
    const sub = this._rooms.get(key)?.subscribers.get(memberId);
    if (!sub) return;
    sub.answered = true;
    this._save();
    this._inSubscriber(key, memberId, sub, 'start', () => startSubscription(sub.handle!, answer));
  }

  memberCandidate(key: RoomKey, memberId: PeerId, candidate: IceCandidatePayload): void {
    const sub = this._rooms.get(key)?.subscribers.get(memberId);
    if (!sub) return;
    const c = toJanusCandidate(candidate);
    this._inSubscriber(key, memberId, sub, 'member candidate', () => sub.handle!.trickle(c));
  }

  /**
   * The member's own word on its link. Janus cannot tell a listener that went silent (its UDP gone) from a
   * steady one: it keeps the link up and the receiver-report figures just stop changing.
   */
  memberLinkState(key: RoomKey, memberId: PeerId, up: boolean): void {
    const room = this._rooms.get(key);
    const sub = room?.subscribers.get(memberId);
    if (!room || !sub || !sub.answered) return;
    if (!up && sub.state === 'connected') {
      sub.memberDown = true;
      this._linkNews(room, memberId, 'lost', sub);
    } else if (up && sub.memberDown) {
      sub.memberDown = false;
      if (sub.state === 'lost') this._linkNews(room, memberId, 'connected', sub);
    }
  }

  /** A member's socket is back after a loss: an offer it may have missed while away is made again. */
  memberBack(key: RoomKey, memberId: PeerId): void {
    const room = this._rooms.get(key);
    const sub = room?.subscribers.get(memberId);
    if (!room || !sub || sub.answered) return;
    this._inRoom(room, 'offer again', async () => {
      if (room.subscribers.get(memberId) === sub) this._subscribe(room, memberId);
    });
  }

  /** A member gone (left, disconnected, its place ran out): its subscriber ends. */
  removeMember(key: RoomKey, memberId: PeerId): void {
    const room = this._rooms.get(key);
    if (!room) return;
    room.members.delete(memberId);
    if (room.subscribers.has(memberId)) this._linkNews(room, memberId, 'closed');
    this._unsubscribe(room, memberId);
  }

  /** The room ended: its Janus room goes, and with it every link through it. */
  endRoom(key: RoomKey): void {
    const room = this._rooms.get(key);
    if (!room) return;
    this._rooms.delete(key);
    this._ending.add(room);
    room.ended = true;
    room.members.clear();
    void room.chain.then(async () => {
      const session = room.session;
      if (!session || session.closed) return;
      for (const sub of room.subscribers.values()) await sub.handle?.detach();
      room.subscribers.clear();
      await room.publisher?.handle.detach();
      await destroyVideoRoom(await this._controlOf(session), room.keys).catch((err: unknown) =>
        this._log.error({ err }, `signalling: the media server room of ${key} was not removed`),
      );
    }).finally(() => {
      this._ending.delete(room);
      this._save();
    });
  }

  /** For tests and the leader's view: the members that have a subscriber now. */
  subscribed(key: RoomKey): PeerId[] {
    return [...(this._rooms.get(key)?.subscribers.keys() ?? [])];
  }

  /** The Janus room id behind a room (tests check it is made and removed). */
  videoRoomOf(key: RoomKey): VideoRoomKeys | null {
    return this._rooms.get(key)?.keys ?? null;
  }

  async close(): Promise<void> {
    clearInterval(this._stats);
    if (this._leftTimer) clearTimeout(this._leftTimer);
    await this._removeLeft();
    this._stopSession();
    const keys = [...this._rooms.keys()];
    const ends = keys.map((key) => {
      const room = this._rooms.get(key)!;
      this.endRoom(key);
      return room.chain;
    });
    await Promise.allSettled(ends);
    this._closed = true;
    this._writeNow();
  }

  /** The Janus rooms the backend before left behind and nobody took over: nothing can be heard through them now. */
  private async _removeLeft(): Promise<void> {
    this._leftTimer = null;
    const session = this._server.session;
    if (!session || this._left.size === 0) return;
    const control = await this._controlOf(session).catch(() => null);
    if (!control) return;
    for (const [id, room] of [...this._left]) {
      try {
        if (this._leftSession === session) {
          for (const handleId of [room.publisher?.handle, ...room.subscribers.map((sub) => sub.handle)]) {
            if (handleId !== undefined) await session.handle(handleId)?.detach();
          }
        }
        await destroyVideoRoom(control, room.keys);
        this._left.delete(id);
      } catch (err) {
        this._log.error({ err }, `signalling: a media server room left by the backend before was not removed`);
      }
    }
    this._save();
  }

  /** Writes down what this backend has in Janus, soon (changes close together make one write). */
  private _save(): void {
    if (this._saving || this._closed) return;
    this._saving = true;
    setImmediate(() => {
      this._saving = false;
      this._writeNow();
    });
  }

  private _writeNow(): void {
    try {
      writeKeptRooms(this._server.runDir, this._record());
    } catch (err) {
      this._log.error({ err }, 'signalling: the media server rooms were not written down');
    }
  }

  private _record(): KeptRooms {
    const rooms: KeptRoom[] = [...this._left.values()];
    for (const keys of this._prepared) rooms.push({ key: null, keys, openerId: null, publisher: null, subscribers: [] });
    for (const room of [...this._ending, ...this._rooms.values()]) {
      const p = room.publisher;
      rooms.push({
        key: room.key,
        keys: room.keys,
        openerId: room.openerId,
        // A publisher Janus hung up is nobody's link any more: the guide's next offer makes a new one.
        publisher: p && !p.handle.detached && !p.hungUp ? { handle: p.handle.id, fingerprint: p.fingerprint, up: p.up } : null,
        subscribers: [...room.subscribers]
          .filter(([, sub]) => sub.handle && !sub.handle.detached)
          .map(([member, sub]) => ({ member, handle: sub.handle!.id, answered: sub.answered, connected: sub.state === 'connected' })),
      });
    }
    const session = this._server.session;
    const control = this._controlHandle?.session === session ? this._controlHandle?.handle.id ?? null : null;
    return { session: session?.id ?? null, control, rooms };
  }

  private _requireSession(): JanusSession {
    const session = this._server.session;
    if (!session) throw new Error('the media server is down');
    return session;
  }

  private async _controlOf(session: JanusSession): Promise<JanusHandle> {
    let control = this._control.get(session);
    if (!control) {
      control = attachVideoRoom(session);
      control.then(
        (handle) => {
          this._controlHandle = { session, handle };
          this._save();
        },
        () => this._control.delete(session),
      );
      this._control.set(session, control);
    }
    return control;
  }

  private async _makeRoom(keys: VideoRoomKeys, session: JanusSession): Promise<void> {
    await createVideoRoom(await this._controlOf(session), keys, this._server.settings.apiSecret, 'pelmo');
  }

  /** The room's session, making the Janus room again in a new session when Janus lost the old one. */
  private async _roomSession(room: SfuRoom): Promise<JanusSession> {
    const session = this._requireSession();
    if (room.session !== session) {
      await this._makeRoom(room.keys, session);
      room.session = session;
      room.publisher = null;
      room.subscribers.clear();
    }
    return session;
  }

  private _unsubscribe(room: SfuRoom, memberId: PeerId): void {
    const sub = room.subscribers.get(memberId);
    room.subscribers.delete(memberId);
    this._save();
    if (sub) void sub.chain.catch(() => undefined).then(() => sub.handle?.detach());
  }

  private _subscribe(room: SfuRoom, memberId: PeerId, attempt = 1): void {
    const session = room.session;
    if (!session || session.closed) return;
    this._unsubscribe(room, memberId);
    const made = attachVideoRoom(session);
    const sub: Subscriber = { handle: null, chain: Promise.resolve(), state: 'connecting', answered: false, memberDown: false, counts: null };
    sub.chain = made.then(async (handle) => {
      sub.handle = handle;
      this._save();
      handle.onEvent((e) => this._onSubscriberEvent(room, memberId, sub, e));
      if (room.subscribers.get(memberId) !== sub) return void handle.detach();
      const offer = await subscribe(handle, room.keys);
      if (room.subscribers.get(memberId) !== sub) return void handle.detach();
      this._linkNews(room, memberId, 'connecting');
      this._out.toMember(room.key, memberId, { kind: 'offer', sdp: offer.sdp });
    });
    sub.chain.catch((err: unknown) => {
      this._log.error({ err }, `signalling: no subscriber for ${memberId} in ${room.key} (try ${attempt} of ${SUBSCRIBE_ATTEMPTS})`);
      if (room.subscribers.get(memberId) !== sub) return;
      room.subscribers.delete(memberId);
      void sub.handle?.detach();
      if (attempt >= SUBSCRIBE_ATTEMPTS || room.ended) return this._linkNews(room, memberId, 'lost');
      const again = setTimeout(() => {
        this._inRoom(room, 'subscribe again', async () => {
          if (room.publisher?.up && room.members.has(memberId) && !room.subscribers.has(memberId)) this._subscribe(room, memberId, attempt + 1);
        });
      }, SUBSCRIBE_RETRY_MS);
      again.unref?.();
    });
    room.subscribers.set(memberId, sub);
  }

  private _onSubscriberEvent(room: SfuRoom, memberId: PeerId, sub: Subscriber, e: HandleEvent): void {
    if (room.subscribers.get(memberId) !== sub) return;
    if (e.janus === 'webrtcup') this._linkNews(room, memberId, sub.memberDown ? 'lost' : 'connected', sub);
    else if (e.janus === 'hangup') {
      sub.memberDown = false;
      this._linkNews(room, memberId, 'lost', sub);
    }
    else if (e.janus === 'detached') {
      // Not by us (we forget a subscriber before detaching it): Janus or its session went, the member stays.
      room.subscribers.delete(memberId);
      this._linkNews(room, memberId, 'lost', sub);
    } else if (e.janus === 'trickle' && e.candidate && !('completed' in e.candidate)) {
      this._out.toMember(room.key, memberId, { kind: 'candidate', candidate: e.candidate });
    }
  }

  private _linkNews(room: SfuRoom, userId: PeerId, state: MediaLinkNotice['state'], sub?: Subscriber, figures: Partial<MediaLinkNotice> = {}): void {
    if (sub) sub.state = state;
    this._save();
    if (room.ended) return;
    this._out.link({ ...figures, roomKey: room.key, userId, state });
  }

  private _inRoom(room: SfuRoom, what: string, step: () => Promise<void>): void {
    room.chain = room.chain.then(step).catch((err: unknown) => this._log.error({ err }, `signalling: media server step "${what}" failed in ${room.key}`));
  }

  private _inSubscriber(key: RoomKey, memberId: PeerId, sub: Subscriber, what: string, step: () => Promise<void>): void {
    sub.chain = sub.chain.then(step).catch((err: unknown) => this._log.error({ err }, `signalling: media server step "${what}" failed for ${memberId} in ${key}`));
  }

  /** Each connected listener's round trip, loss and jitter as Janus measures them from its receiver reports. */
  private async _reportStats(): Promise<void> {
    const { adminUrl, adminSecret } = this._server.settings;
    // A round over many listeners may outlast the period: the next one waits for it.
    if (!adminUrl || !adminSecret || this._reporting) return;
    this._reporting = true;
    try {
      await this._reportRound(adminUrl, adminSecret);
    } finally {
      this._reporting = false;
    }
  }

  private async _reportRound(adminUrl: string, adminSecret: string): Promise<void> {
    for (const room of this._rooms.values()) {
      const session = room.session;
      if (!session || session.closed) continue;
      for (const [memberId, sub] of room.subscribers) {
        if (sub.state !== 'connected' || !sub.handle) continue;
        const info = await handleInfo(adminUrl, adminSecret, session.id, sub.handle.id);
        if (!info || room.subscribers.get(memberId) !== sub || sub.state !== 'connected') continue;
        const { figures, counts } = linkFigures(info, sub.counts);
        sub.counts = counts;
        this._linkNews(room, memberId, 'connected', sub, figures);
      }
    }
  }
}

/** Janus's running counts of a subscriber's audio: packets sent, and lost as the listener's reports say. */
export interface LineCounts {
  sent: number;
  lost: number;
}

/** Round trip, loss and jitter of the audio going out on a subscriber's link, from Janus's handle_info
 *  (`webrtc.media[<m-line>]`: `rtcp.main` from the listener's receiver reports, `stats.out` what was sent).
 *  Loss is that since `before` (the last round's counts), as a receiver report's fraction lost is. */
export function linkFigures(info: Record<string, unknown>, before: LineCounts | null = null): { figures: Partial<MediaLinkNotice>; counts: LineCounts | null } {
  const media = (info['webrtc'] as { media?: Record<string, unknown> } | undefined)?.media ?? {};
  for (const line of Object.values(media) as Record<string, unknown>[]) {
    if (line?.['type'] !== 'audio') continue;
    const rtcp = (line['rtcp'] as { main?: Record<string, unknown> } | undefined)?.main;
    if (!rtcp) continue;
    const figures: Partial<MediaLinkNotice> = {};
    const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);
    const rtt = num(rtcp['rtt']);
    if (rtt !== null) figures.rttMs = rtt;
    const base = num(rtcp['base']) || 48000;
    const jitter = num(rtcp['jitter-remote']);
    if (jitter !== null) figures.jitterMs = (jitter / base) * 1000;
    const sent = num((line['stats'] as { out?: Record<string, unknown> } | undefined)?.out?.['packets']);
    const lost = num(rtcp['lost-by-remote']);
    if (sent === null || lost === null) return { figures, counts: null };
    // Counts that went back (a new link on the handle) start the reckoning again.
    const from = before && before.sent <= sent && before.lost <= lost ? before : { sent: 0, lost: 0 };
    const dSent = sent - from.sent;
    const dLost = lost - from.lost;
    if (dSent + dLost > 0) figures.lossRatio = Math.min(1, dLost / (dSent + dLost));
    return { figures, counts: { sent, lost } };
  }
  return { figures: {}, counts: null };
}
