// A connection to one room: as its opener (sends the microphone to every member, one link each, always
// offering) or as a member (receives the opener's audio over one link, always answering, never capturing).
//
// The links carry the media peer to peer; the signalling socket only sets them up. So a lost socket leaves
// them alone: the connection waits up to the grace period for the socket to come back and get its place back
// at the server (with the place's ticket), and ends its links only when that fails or the grace runs out.
// Links end on their own when their media is lost (see PeerLink).
import {
  MEDIA_PEER_ID,
  PLACE_GRACE_MS,
  ROOM_FULL_EVENT,
  SIGNALLING_MESSAGE_EVENT,
  isCustomSignallingEvent,
  parsePreferences,
  parseRoomKey,
  parseUserId,
  randomPeerId,
  type CustomSignallingEvent,
  type MediaMode,
  type ParticipationPreferences,
  type PeerId,
  type RelayIn,
  type ReattachReply,
  type RoomKey,
  type ServerNotices,
} from '../../../protocol/signalling';
import { ForwardedRoom } from './forwarded-room';
import { Subscriptions, type Unsubscribe } from './listeners';
import type { LinkStats, OfferOptions, PeerLink } from './peer-link';
import { RoomLinks } from './room-links';
import type { RoomConnectionApi, SignallingSocketHandle } from './room-connection-api';
import { RoomEventEmitter, type RoomEventHandler, type RoomEventName } from './room-events';
import { consoleRoomLog, type RoomLog } from './room-log';
import type { RoomConnectionSettings } from './room-settings';
import { TableStream, type RoomStream } from './room-stream';
import { browserRtcBackend, type RtcBackend } from './rtc-backend';
import type { ConnectionEnd, SignallingChannel, SignallingChannelFactory } from './signalling-channel';
import { SetupTurns } from './setup-turns';
import { socketIoSignalling } from './socket-io-signalling';
import { StreamTable } from './stream-table';

/** How long a request to the signalling server may go unanswered before it counts as failed. */
export const SIGNALLING_REQUEST_TIMEOUT_MS = 10_000;
/** A place not given back yet (no answer, or a member's opener has not re-created the room) is asked for again
 *  this often while the grace lasts. */
export const REATTACH_RETRY_MS = 1000;
const BITS_PER_KBIT = 1000;

export interface RoomConnectionDeps {
  signalling?: SignallingChannelFactory;
  rtc?: RtcBackend;
  log?: RoomLog;
  /** Links made ahead for the next peer (on unless false): without them each link is made when it is asked for. */
  spareLinks?: boolean;
}

export class RoomConnection implements RoomConnectionApi {
  private readonly _signallingFactory: SignallingChannelFactory;
  private readonly _rtc: RtcBackend;
  private readonly _log: RoomLog;
  private readonly _events: RoomEventEmitter;
  private readonly _streams: StreamTable;
  private readonly _links: RoomLinks;
  private readonly _customEvents = new Set<CustomSignallingEvent>();
  private readonly _channelSubs = new Subscriptions();
  private _channel: SignallingChannel | null = null;
  private _socketHandle: SignallingSocketHandle | null = null;
  private _userId: PeerId = randomPeerId();
  /** The room the server holds open for this connection as opener. */
  private _openedRoom: RoomKey | null = null;
  private _opening: Promise<boolean> | null = null;
  /** The opened room's side of the media server, when the server forwards its audio ("sfu"); null in a star. */
  private _forwarded: ForwardedRoom | null = null;
  /** The room this connection asked to join, whose opener's offer it takes. */
  private _joinedRoom: RoomKey | null = null;
  /** The join request not answered yet, with the room it asks for. */
  private _joining: { roomKey: RoomKey; answer: Promise<boolean> } | null = null;
  /** The latest place ticket the server handed over, with the room it is for. */
  private _ticket: { roomKey: RoomKey; ticket: string } | null = null;
  /** Set while the socket is away and the links wait for the place to come back; ends them when it fires. */
  private _graceTimer: ReturnType<typeof setTimeout> | null = null;
  /** The room whose place the grace keeps: the one held when the socket went. */
  private _keptRoom: RoomKey | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _turns: SetupTurns;
  private _disposed = false;
  private readonly _spareLinks: boolean;

  constructor(
    private readonly _settings: RoomConnectionSettings,
    deps: RoomConnectionDeps = {},
  ) {
    this._signallingFactory = deps.signalling ?? socketIoSignalling;
    this._rtc = deps.rtc ?? browserRtcBackend;
    this._log = deps.log ?? consoleRoomLog;
    this._spareLinks = deps.spareLinks !== false;
    this._events = new RoomEventEmitter((event, error) => this._log('error', `a "${event}" handler threw`, error));
    this._streams = new StreamTable((stream) =>
      this._events.emit('streamEnded', { userId: stream.userId, stream, isLocal: stream.isLocal }),
    );
    this._links = new RoomLinks({
      rtc: this._rtc,
      log: this._log,
      events: this._events,
      streams: this._streams,
      iceServers: this._settings.iceServers,
      send: (roomKey, target, message) => this._channel?.send(SIGNALLING_MESSAGE_EVENT, { roomKey, target, message }),
      tellServer: (link) => this._tellServerLinkEnded(link),
      onLinkSettled: () => this._prepareSpare(),
      inTurn: (step) => this._whenCaughtUp(() => this._turns.run(step)),
    });
    this._turns = new SetupTurns(() => this._links.caughtUp());
  }

  get userId(): PeerId {
    return this._userId;
  }

  get signallingSocket(): SignallingSocketHandle | null {
    return this._socketHandle;
  }

  get mediaMode(): MediaMode {
    return this._forwarded ? 'sfu' : 'star';
  }

  on<K extends RoomEventName>(event: K, handler: RoomEventHandler<K>): Unsubscribe {
    return this._disposed ? () => undefined : this._events.on(event, handler);
  }

  // ---- opener ---------------------------------------------------------------------------------------

  open(roomKey: string, onDone?: (isOpen: boolean) => void): Promise<boolean> {
    // Attempts that overlap share one outcome.
    const result = this._disposed ? Promise.resolve(false) : (this._opening ??= this._open(roomKey));
    void result.then((isOpen) => {
      if (this._opening === result) this._opening = null;
      if (onDone) this._guard('open completion', () => onDone(isOpen));
    });
    return result;
  }

  acceptParticipationRequest(userId: PeerId, preferences: ParticipationPreferences): Promise<boolean> {
    if (this._disposed) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => this._turns.run(() => resolve(this._accept(userId, preferences))));
  }

  private _accept(userId: PeerId, preferences: ParticipationPreferences): Promise<boolean> {
    const roomKey = this._openedRoom;
    const id = parseUserId(userId);
    const local = this._liveLocalStream();
    const track = local?.mediaStream.getAudioTracks()[0];
    if (this._disposed || !roomKey || !id || !local || !track) return Promise.resolve(false);
    if (this._forwarded) return this._acceptForwarded(this._forwarded, id);
    const prefs = parsePreferences(preferences) ?? { receiveAudio: true, receiveVideo: false };
    this._links.drop(id, false);
    // A ready spare has its offer made and its candidates gathered, held like a new link's until the server has
    // paired the two: the server relays nothing before, and an offer of a link replaced meanwhile (the member
    // asked again) must never go out, or the member's answer to it would reach the link that replaced it.
    const warm = prefs.receiveAudio && this._spareLinks ? this._links.adoptSpare('offering', id, roomKey, track) : null;
    const link = warm ?? this._links.make(id, roomKey, 'offering');
    if (!link) return Promise.resolve(false);
    let offered: Promise<void> = Promise.resolve();
    if (!warm) {
      // The offer is made while the server pairs the two.
      link.holdSignals();
      if (prefs.receiveAudio) offered = link.offer(track, local.mediaStream, this._offerOptions());
    }
    return this._channel!.request('accept-participant', { roomKey, userId: id }, SIGNALLING_REQUEST_TIMEOUT_MS).then(
      async (reply) => {
        if (!reply?.ok || link.closed) {
          // Refused, or no answer, for the member's current link: the server may hold the member as let in by
          // an earlier acceptance (it asked twice) while no link of this side is left to answer it, so it hears
          // that the participation is over and the member asks again.
          if (this._links.get(id) === link) this._links.drop(id, !reply?.ok);
          this._prepareSpare();
          return false;
        }
        link.releaseSignals();
        await offered;
        return !link.closed;
      },
    );
  }

  /** The server links the member to the media server once it is let in; no link is made here. */
  private async _acceptForwarded(room: ForwardedRoom, id: PeerId): Promise<boolean> {
    room.drop(id, false);
    room.admit(id);
    const reply = await this._channel!.request('accept-participant', { roomKey: room.roomKey, userId: id }, SIGNALLING_REQUEST_TIMEOUT_MS);
    if (!reply?.ok || this._forwarded !== room || !room.has(id)) {
      room.drop(id, false);
      return false;
    }
    return true;
  }

  /** A spare link for the next member: once the room is open, and whenever a member's link has connected (not
   *  before, so that making it never holds up the member being let in). In a setup turn, as the links are, once
   *  the WebRTC threads have caught up. */
  private _prepareSpare(): void {
    if (!this._spareLinks) return;
    this._whenCaughtUp(() =>
      this._turns.run(() => {
        const local = this._liveLocalStream();
        const track = local?.mediaStream.getAudioTracks()[0];
        // Through the media server, members get no link of this opener's.
        if (this._disposed || !this._openedRoom || this._forwarded || !local || !track) return;
        this._links.prepareOffering(track, local.mediaStream, this._offerOptions());
      }),
    );
  }

  /** Runs `step` once the WebRTC threads have caught up with the links' work, for a step that comes by itself
   *  (a spare made or made afresh), not in a crowd's turns. */
  private _whenCaughtUp(step: () => void): void {
    const caughtUp = this._links.caughtUp();
    if (!caughtUp) step();
    else void caughtUp.then(() => !this._disposed && step());
  }

  /** A member's spare, unless it hears its opener already. */
  private _prepareAnswering(): void {
    if (!this._spareLinks || !this._preferences().receiveAudio) return;
    if (this._links.all().some((l) => l.side === 'answering' && l.healthy)) return;
    this._links.prepareAnswering();
  }

  private _offerOptions(): OfferOptions {
    return { maxBitrate: this._settings.bandwidth.audio * BITS_PER_KBIT, offerOptions: this._settings.sdpConstraints };
  }

  registerCustomEvent(eventName: string): boolean {
    if (this._disposed || !isCustomSignallingEvent(eventName)) return false;
    this._customEvents.add(eventName);
    return true;
  }

  // ---- member ---------------------------------------------------------------------------------------

  join(roomKey: string): Promise<boolean> {
    const key = parseRoomKey(roomKey);
    if (this._disposed || !key) return Promise.resolve(false);
    const channel = this._ensureChannel();
    const current = this._links.all().find((l) => l.side === 'answering' && l.roomKey === key);
    if (current?.healthy) {
      // Still receiving (or about to): say so again instead of asking anew.
      for (const s of this._streams.remotesOf(current.remoteUserId)) this._events.emit('streamAdded', { userId: s.userId, stream: s, isLocal: false });
      return Promise.resolve(true);
    }
    // A request still on its way (one made while the socket was away leaves once it is back) is this one too:
    // a second would have the opener let this member in twice over, and the server pairs one of the two links.
    if (this._joining?.roomKey === key) return this._joining.answer;
    if (current) this._links.drop(current.remoteUserId, false);
    this._joinedRoom = key;
    const asked = channel.request('join-room', { roomKey: key, preferences: this._preferences() }, SIGNALLING_REQUEST_TIMEOUT_MS);
    // Unless a presence check made it already: made while the request travels.
    this._prepareAnswering();
    const answer = asked.then((reply) => {
      if (this._joining?.answer === answer) this._joining = null;
      if (this._disposed) return false;
      if (!reply?.ok && this._joinedRoom === key) this._joinedRoom = null;
      return !!reply?.ok;
    });
    this._joining = { roomKey: key, answer };
    return answer;
  }

  // ---- either side ----------------------------------------------------------------------------------

  checkPresence(roomKey: string, onAnswer?: (isPresent: boolean) => void): Promise<boolean> {
    const key = parseRoomKey(roomKey);
    if (this._disposed) return new Promise<boolean>(() => undefined);
    if (!key) return this._answerPresence(Promise.resolve(false), onAnswer);
    const asked = this._ensureChannel().request('check-presence', { roomKey: key }, SIGNALLING_REQUEST_TIMEOUT_MS);
    // A member that looks for its room is likely to listen there: its link is made ahead.
    this._prepareAnswering();
    // No answer, no completion: the caller bounds its own wait.
    return this._answerPresence(
      asked.then((reply) => (reply ? reply.present : new Promise<boolean>(() => undefined))),
      onAnswer,
    );
  }

  getParticipants(): PeerId[] {
    return this._forwarded?.ids() ?? this._links.ids();
  }

  /** What each member's receiver reports of this opener's audio, from this side's own peer connections; on a
   *  member, its link with the opener (what arrives over it). */
  getLinkStats(): Promise<LinkStats[]> {
    if (this._disposed) return Promise.resolve([]);
    if (this._forwarded) return this._forwarded.stats();
    return Promise.all(this._links.all().map((l) => l.stats()));
  }

  disconnectParticipant(userId: PeerId): void {
    if (this._forwarded?.drop(userId, true)) return;
    this._links.drop(userId, true);
  }

  getLocalStreams(): RoomStream[] {
    return this._streams.locals();
  }

  getStreams(): RoomStream[] {
    return this._streams.all();
  }

  forgetAllStreams(): void {
    this._streams.clear();
  }

  closeSocket(): void {
    this._channel?.disconnect();
    // Closed because it is not trusted any more (a presence check went unanswered): a join asks over the next.
    this._joining = null;
    this._placeGone();
  }

  async changeUserId(): Promise<PeerId | null> {
    if (this._disposed) return null;
    const next = randomPeerId();
    const channel = this._channel;
    let taken: PeerId = next;
    if (channel?.connected) {
      const reply = await channel.request('change-user-id', { userId: next }, SIGNALLING_REQUEST_TIMEOUT_MS);
      if (!reply?.ok || this._disposed) return null;
      taken = reply.userId;
      this._joinedRoom = null;
    }
    // Links were made under the old id; the other side no longer knows this peer by it.
    this._endWait();
    this._ticket = null;
    this._setForwarded(null);
    this._links.dropAll();
    this._userId = taken;
    // A join still on its way asks under the old id: the next one asks under this one.
    this._joining = null;
    return taken;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._endWait();
    // Waiting setups resolve as refused: _accept does nothing once disposed.
    this._turns.dispose();
    this._events.clear();
    this._forwarded?.dispose();
    this._forwarded = null;
    this._links.closeAll();
    for (const stream of this._streams.locals()) stream.stop();
    this._streams.clear();
    this._channelSubs.release();
    this._channel?.dispose();
  }

  // ---- inner ----------------------------------------------------------------------------------------

  private async _open(roomKey: string): Promise<boolean> {
    const key = parseRoomKey(roomKey);
    if (!key) return false;
    const channel = this._ensureChannel();
    const local = await this._captureMicrophone();
    if (!local || this._disposed) return false;
    const reply = await channel.request('open-room', { roomKey: key }, SIGNALLING_REQUEST_TIMEOUT_MS);
    if (this._disposed || !reply?.ok) return false;
    this._openedRoom = key;
    // A room opened anew is a new room at the media server too.
    this._setForwarded(null);
    this._useMediaMode(reply.media);
    this._prepareSpare();
    if (!local.announced && this._streams.has(local.streamId)) {
      local.announced = true;
      this._events.emit('streamAdded', { userId: local.userId, stream: local, isLocal: true });
    }
    return true;
  }

  /** The running capture, or a fresh one; null when the microphone cannot be had. */
  private async _captureMicrophone(): Promise<TableStream | null> {
    const live = this._liveLocalStream();
    if (live) return live;
    let media: MediaStream;
    try {
      media = await this._rtc.getUserMedia({ audio: this._settings.mediaConstraints.audio, video: false });
    } catch (error) {
      this._log('warn', 'the microphone could not be captured', error);
      return null;
    }
    if (this._disposed) {
      for (const t of media.getTracks()) t.stop();
      return null;
    }
    for (const t of media.getVideoTracks()) {
      t.stop();
      media.removeTrack(t);
    }
    const stream = new TableStream(this._userId, true, media, null, (s) => this._streams.end(s));
    this._streams.add(stream);
    return stream;
  }

  private _liveLocalStream(): TableStream | undefined {
    return (this._streams.locals() as TableStream[]).find((s) => s.isLive);
  }

  private _preferences(): ParticipationPreferences {
    return {
      receiveAudio: this._settings.session.audio && this._settings.sdpConstraints.offerToReceiveAudio,
      receiveVideo: false,
    };
  }

  private _answerPresence(answer: Promise<boolean>, onAnswer?: (isPresent: boolean) => void): Promise<boolean> {
    void answer.then((present) => {
      if (onAnswer && !this._disposed) this._guard('presence completion', () => onAnswer(present));
    });
    return answer;
  }

  private _ensureChannel(): SignallingChannel {
    if (!this._channel) {
      const channel = this._signallingFactory({
        url: this._settings.signallingUrl,
        messageEventName: this._settings.messageEventName,
        handshake: () => {
          const ticket = this._graceTimer !== null ? this._placeTicket() : null;
          return { token: this._settings.getAuthToken?.() ?? undefined, userId: this._userId, ...(ticket ? { ticket } : {}) };
        },
      });
      this._channel = channel;
      this._attachChannel(channel);
      const customEvents = this._customEvents;
      const roomOf = (target: PeerId): RoomKey | null => this._openedRoom ?? this._links.get(target)?.roomKey ?? null;
      const kept = (): boolean => this._graceTimer !== null;
      this._socketHandle = {
        get connected() {
          return channel.connected;
        },
        get placeKept() {
          return kept();
        },
        emit: (eventName, target) => {
          const roomKey = roomOf(target);
          const to = parseUserId(target);
          if (this._disposed || !customEvents.has(eventName) || !channel.connected || !roomKey || !to) return false;
          channel.send(eventName, { roomKey, target: to });
          return true;
        },
      };
    }
    this._channel.connect();
    return this._channel;
  }

  private _attachChannel(channel: SignallingChannel): void {
    const subs = this._channelSubs;
    subs.add(
      channel.on('identity', (identity) => {
        this._userId = identity.userId;
        this._onIdentity(identity);
      }),
    );
    subs.add(channel.on('place', ({ roomKey, ticket }) => (this._ticket = { roomKey, ticket })));
    subs.add(
      channel.on('user-id-taken', (notice) => {
        this._userId = notice.userId;
        if (this._events.listenerCount('userIdAlreadyTaken') === 0) {
          this._log('warn', `peer id ${notice.requested} was taken; acting as ${notice.userId}`);
        }
        this._events.emit('userIdAlreadyTaken', notice);
      }),
    );
    subs.add(channel.on('participation-request', (n) => this._onParticipationRequest(n)));
    subs.add(channel.on('participant-left', (n) => this._onParticipantLeft(n)));
    subs.add(channel.on(SIGNALLING_MESSAGE_EVENT, (n) => this._onRelay(n)));
    subs.add(
      channel.on(ROOM_FULL_EVENT, ({ roomKey, target }) => {
        if (roomKey === this._joinedRoom) this._events.emit('roomFull', { userId: target });
      }),
    );
    subs.add(channel.on('session-end', (notice) => this._events.emit('sessionEnded', notice)));
    subs.add(channel.on('media-link', (notice) => this._forwarded?.onMediaLink(notice)));
    subs.add(
      channel.onConnectionChange((connected, end) => {
        if (!connected) this._onSocketDown(end ?? 'lost');
      }),
    );
  }

  /** The room this connection holds a place in: the one it opened, or the one whose opener it hears. */
  private _placeRoom(): RoomKey | null {
    if (this._openedRoom) return this._openedRoom;
    // While the socket is away a member's place stays the one it held, even when its link ended meanwhile (the
    // media went with the server, or a rejoin replaced it): the server gives the place back all the same.
    if (this._graceTimer !== null) return this._keptRoom;
    const joined = this._joinedRoom;
    return joined && this._links.all().some((l) => l.side === 'answering' && l.roomKey === joined) ? joined : null;
  }

  private _placeTicket(): string | null {
    const room = this._placeRoom();
    return room && this._ticket?.roomKey === room ? this._ticket.ticket : null;
  }

  private _onSocketDown(end: ConnectionEnd): void {
    if (end === 'closed' || !this._placeTicket()) {
      this._placeGone();
      return;
    }
    if (this._graceTimer !== null) return;
    this._log('warn', `signalling lost; links kept for ${PLACE_GRACE_MS} ms`);
    this._keptRoom = this._placeRoom();
    this._graceTimer = setTimeout(() => {
      this._graceTimer = null;
      this._log('warn', 'the place did not come back in time');
      this._placeGone();
    }, PLACE_GRACE_MS);
  }

  private _onIdentity(identity: ServerNotices['identity']): void {
    if (this._graceTimer === null) return;
    if (identity.resumed) {
      if (identity.roomKey === this._placeRoom()) this._placeBack(identity.peers ?? [], identity.media, false);
      else this._placeGone();
      return;
    }
    this._askPlaceBack();
  }

  /** The server does not know the place any more (it restarted, or the grace ran out there): ask for it. */
  private _askPlaceBack(): void {
    const channel = this._channel;
    const ticket = this._placeTicket();
    if (!channel || !ticket) {
      this._placeGone();
      return;
    }
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    const room = this._placeRoom();
    void channel
      .request('reattach', { ticket, peers: this.getParticipants() }, SIGNALLING_REQUEST_TIMEOUT_MS)
      .then((reply: ReattachReply | null) => {
        if (this._disposed || this._graceTimer === null || this._placeRoom() !== room) return;
        if (reply?.ok) {
          this._placeBack(reply.peers, reply.media, !reply.mediaLinkKept);
        } else if (reply === null || (reply.reason === 'no-room' && !this._openedRoom)) {
          // No answer, or the opener has not re-created the room yet: ask again while the grace lasts. A
          // socket that went meanwhile asks anew once it is back.
          this._retryTimer = setTimeout(() => {
            this._retryTimer = null;
            if (this._graceTimer !== null && channel.connected) this._askPlaceBack();
          }, REATTACH_RETRY_MS);
        } else {
          this._log('warn', `the place was not given back: ${reply.reason}`);
          this._placeGone();
        }
      });
  }

  /** The place is back: links with peers the server no longer has in it are over. `recreated`: the server
   *  had forgotten the place and made it anew, with a new media server room (not when it kept the link). */
  private _placeBack(peers: PeerId[], media: MediaMode | undefined, recreated: boolean): void {
    this._endWait();
    this._log('debug', 'signalling back; place kept');
    const forwarded = this._forwarded;
    if (this._openedRoom && media && media !== this.mediaMode) {
      // The server re-made the room the other way: the members' links are gone with the old one, and they
      // come back through their own rejoin.
      this._setForwarded(null);
      this._links.dropAll();
      this._useMediaMode(media);
      return;
    }
    if (forwarded) forwarded.placeBack(peers, recreated);
    for (const id of this._links.ids()) if (!peers.includes(id)) this._links.drop(id, false);
  }

  /** Takes the opened room's mode as the server decided it: in "sfu" the microphone goes to the media server. */
  private _useMediaMode(media: MediaMode | undefined): void {
    const roomKey = this._openedRoom;
    if (media !== 'sfu' || !roomKey) return;
    // Members get no link of this opener's now.
    this._links.closeSpares(['offering']);
    const room = new ForwardedRoom({
      roomKey,
      rtc: this._rtc,
      log: this._log,
      events: this._events,
      iceServers: this._settings.iceServers,
      local: () => {
        const stream = this._liveLocalStream()?.mediaStream;
        const track = stream?.getAudioTracks()[0];
        return stream && track ? { track, stream } : null;
      },
      offer: this._offerOptions(),
      canSignal: () => this._channel?.connected ?? false,
      send: (message) => this._channel?.send(SIGNALLING_MESSAGE_EVENT, { roomKey, target: MEDIA_PEER_ID, message }),
      tellServerLeft: (userId) => {
        if (this._channel?.connected) {
          void this._channel.request('disconnect-participant', { roomKey, userId }, SIGNALLING_REQUEST_TIMEOUT_MS);
        }
      },
    });
    this._forwarded = room;
    room.publish();
  }

  /** Ends the media server side of the opened room, announcing every member that leaves with it. */
  private _setForwarded(room: null): void {
    const old = this._forwarded;
    this._forwarded = room;
    old?.close();
  }

  private _endWait(): void {
    if (this._graceTimer !== null) clearTimeout(this._graceTimer);
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._graceTimer = null;
    this._retryTimer = null;
    this._keptRoom = null;
  }

  /** The place at the server is over (closed on purpose, refused, or the grace ran out): so are the links. */
  private _placeGone(): void {
    this._endWait();
    // Spares are made again when the connection is used again.
    this._links.closeSpares();
    this._openedRoom = null;
    this._joinedRoom = null;
    this._setForwarded(null);
    this._links.dropAll();
  }

  private _onParticipationRequest({ roomKey, userId, preferences, accountId }: ServerNotices['participation-request']): void {
    if (roomKey !== this._openedRoom) return;
    // Asking again means the member's earlier participation is over.
    this._forwarded?.drop(userId, false);
    this._links.drop(userId, false);
    if (this._events.listenerCount('participationRequest') === 0) void this.acceptParticipationRequest(userId, preferences);
    else this._events.emit('participationRequest', { userId, preferences, accountId });
  }

  private _onParticipantLeft({ roomKey, userId }: ServerNotices['participant-left']): void {
    if (userId === this._userId) {
      if (roomKey === this._openedRoom) this._openedRoom = null;
      return;
    }
    if (this._forwarded?.roomKey === roomKey && this._forwarded.drop(userId, false)) return;
    if (this._links.get(userId)?.roomKey === roomKey) this._links.drop(userId, false);
    else if (roomKey === this._joinedRoom) this._joinedRoom = null;
  }

  private _onRelay({ roomKey, from, message }: RelayIn): void {
    if (from === MEDIA_PEER_ID) {
      if (this._forwarded?.roomKey === roomKey) this._forwarded.handle(message);
      return;
    }
    let link = this._links.get(from);
    if (message.kind === 'offer') {
      if (roomKey !== this._joinedRoom && link?.roomKey !== roomKey) return this._log('warn', `dropped an offer from ${from}`);
      if (link?.side === 'offering') return this._log('warn', `dropped an offer from member ${from}`);
      // A member hears one opener over one link; a new offer starts it afresh.
      this._links.dropAll();
      const spare = this._spareLinks ? this._links.adoptSpare('answering', from, roomKey) : null;
      link = spare ?? this._links.make(from, roomKey, 'answering') ?? undefined;
    }
    if (!link || link.roomKey !== roomKey) return;
    const target = link;
    // In turns like the setups: an opener's answers and candidates from a crowd are as heavy as its offers.
    this._turns.run(() => {
      if (!this._disposed) target.handle(message, { receiveAudio: this._preferences().receiveAudio });
    });
  }

  private _tellServerLinkEnded(link: PeerLink): void {
    const channel = this._channel;
    if (!channel?.connected) return;
    if (link.side === 'offering') {
      void channel.request('disconnect-participant', { roomKey: link.roomKey, userId: link.remoteUserId }, SIGNALLING_REQUEST_TIMEOUT_MS);
    } else {
      channel.send('leave-room', { roomKey: link.roomKey });
      if (this._joinedRoom === link.roomKey) this._joinedRoom = null;
    }
  }

  private _guard(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this._log('error', `the ${what} threw`, error);
    }
  }
}

