// The links of a connection, one per remote peer, with the streams that arrive over them.
import type { PeerId, RoomKey, SignalMessage } from '../../../protocol/signalling';
import { PeerLink, type LinkSide, type OfferOptions } from './peer-link';
import type { RoomConnectionEvents, RoomEventEmitter } from './room-events';
import type { RoomLog } from './room-log';
import { TableStream } from './room-stream';
import type { RtcBackend } from './rtc-backend';
import type { StreamTable } from './stream-table';

export interface RoomLinksOptions {
  rtc: RtcBackend;
  log: RoomLog;
  events: RoomEventEmitter;
  streams: StreamTable;
  iceServers: RTCIceServer[];
  send(roomKey: RoomKey, target: PeerId, message: SignalMessage): void;
  /** This side ended the link: the server must hear it, the other side learns it from there. */
  tellServer(link: PeerLink): void;
  /** A link of this opener has just connected (or ended): the time to make a spare for the next member. */
  onLinkSettled?(): void;
  /** Runs a step that makes or ends a link when the connection's link steps have their turn (at once without). */
  inTurn?(step: () => void): void;
}

/** A spare's own ICE candidates are gathered as soon as it is made, so that its answer is not kept waiting. */
const SPARE_CANDIDATE_POOL = 1;
/** A spare is made afresh this often: candidates gathered long ago may name a network the phone has left. */
export const SPARE_REFRESH_MS = 60_000;

/** A link made ahead for the next peer: an opener's with its offer made and its candidates gathered, a
 *  member's with its candidates gathered. Only a ready one is adopted; the others go the usual way. */
interface Spare {
  link: PeerLink;
  ready: boolean;
  refresh: ReturnType<typeof setTimeout>;
  /** An opener's: the track it sends. */
  track?: MediaStreamTrack;
}

const SETTLED: ReadonlySet<RTCIceConnectionState> = new Set<RTCIceConnectionState>(['connected', 'completed', 'failed', 'closed']);

export class RoomLinks {
  /** By remote peer id, in the order they were made. */
  private readonly _links = new Map<PeerId, PeerLink>();
  private readonly _spares: Partial<Record<LinkSide, Spare>> = {};

  constructor(private readonly _o: RoomLinksOptions) {}

  get(userId: PeerId): PeerLink | undefined {
    return this._links.get(userId);
  }

  ids(): PeerId[] {
    return [...this._links.keys()];
  }

  all(): PeerLink[] {
    return [...this._links.values()];
  }

  /** Resolves once the browser's WebRTC threads have done what they were given before: a statistics read of
   *  the newest link (or a spare), which they answer in turn. Null without a link to ask. */
  caughtUp(): Promise<void> | null {
    const open = [...this._links.values(), this._spares.offering?.link, this._spares.answering?.link].filter(
      (link): link is PeerLink => !!link && !link.closed,
    );
    return open.at(-1)?.caughtUp() ?? null;
  }

  /** A new link with the peer, or null when this browser cannot make one (announced as an event). */
  make(remoteUserId: PeerId, roomKey: RoomKey, side: LinkSide): PeerLink | null {
    try {
      return this._make(remoteUserId, roomKey, side);
    } catch (error) {
      this._o.log('warn', `no peer connection for ${remoteUserId}`, error);
      this._o.events.emit('linkCreationFailed', { userId: remoteUserId, error });
      return null;
    }
  }

  private _make(remoteUserId: PeerId, roomKey: RoomKey, side: LinkSide): PeerLink {
    const link = this._newLink(remoteUserId, roomKey, side, { iceServers: this._o.iceServers });
    this._links.set(remoteUserId, link);
    return link;
  }

  private _newLink(remoteUserId: PeerId | null, roomKey: RoomKey | null, side: LinkSide, config: RTCConfiguration): PeerLink {
    const o = this._o;
    const link: PeerLink = new PeerLink({
      remoteUserId,
      roomKey,
      side,
      rtc: o.rtc,
      config,
      log: o.log,
      send: (message) => o.send(link.roomKey, link.remoteUserId, message),
      onStateChange: (iceConnectionState, iceGatheringState) => {
        o.events.emit('peerStateChanged', { userId: link.remoteUserId, iceConnectionState, iceGatheringState });
        if (side === 'offering' && SETTLED.has(iceConnectionState)) o.onLinkSettled?.();
      },
      onRemoteStream: (media) => this._onRemoteStream(link, media),
      onFailed: () => {
        if (link.spare) this._closeSpare(side, link);
        else if (this._links.get(link.remoteUserId) === link) this.drop(link.remoteUserId, true);
      },
    });
    return link;
  }

  /** A member's spare, made now unless there is one; a browser that cannot make it is left to the usual way. */
  prepareAnswering(): void {
    if (this._spares.answering) return;
    const link = this._newSpare('answering', { iceServers: this._o.iceServers, iceCandidatePoolSize: SPARE_CANDIDATE_POOL });
    if (link) this._keepSpare('answering', link, true, () => this.prepareAnswering());
  }

  /** An opener's spare sending `track`, with its offer made and its signals held, unless one for that track
   *  is there or on its way. */
  prepareOffering(track: MediaStreamTrack, stream: MediaStream, options: OfferOptions): void {
    const current = this._spares.offering;
    if (current && current.track === track && !current.link.closed) return;
    if (current) this._closeSpare('offering', current.link);
    const link = this._newSpare('offering', { iceServers: this._o.iceServers });
    if (!link) return;
    const spare = this._keepSpare('offering', link, false, () => {
      if (track.readyState === 'live') this.prepareOffering(track, stream, options);
    });
    spare.track = track;
    link.holdSignals();
    void link.offer(track, stream, options).then(() => {
      spare.ready = !link.closed && link.signalingState === 'have-local-offer';
      if (!spare.ready) this._closeSpare('offering', link);
    });
  }

  /**
   * The ready spare of `side`, now the link with the peer, or null. An opener's must send `track` (a live one):
   * a spare made for an earlier capture is dropped.
   */
  adoptSpare(side: LinkSide, remoteUserId: PeerId, roomKey: RoomKey, track?: MediaStreamTrack): PeerLink | null {
    const spare = this._spares[side];
    if (!spare?.ready) return null;
    const link = spare.link;
    clearTimeout(spare.refresh);
    delete this._spares[side];
    if (link.closed || !link.healthy || (track !== undefined && (spare.track !== track || track.readyState !== 'live'))) {
      link.close();
      return null;
    }
    link.adopt(remoteUserId, roomKey);
    this._links.set(remoteUserId, link);
    return link;
  }

  private _newSpare(side: LinkSide, config: RTCConfiguration): PeerLink | null {
    try {
      return this._newLink(null, null, side, config);
    } catch (error) {
      // The usual way will meet the same browser and say so.
      this._o.log('debug', 'no spare link', error);
      return null;
    }
  }

  private _keepSpare(side: LinkSide, link: PeerLink, ready: boolean, remake: () => void): Spare {
    const refresh = setTimeout(() => {
      const step = (): void => {
        if (this._spares[side]?.link !== link) return;
        this._closeSpare(side, link);
        remake();
      };
      // Ending and making a link block the page as the other link steps do.
      if (this._o.inTurn) this._o.inTurn(step);
      else step();
    }, SPARE_REFRESH_MS);
    const spare: Spare = { link, ready, refresh };
    this._spares[side] = spare;
    return spare;
  }

  private _closeSpare(side: LinkSide, link: PeerLink): void {
    const spare = this._spares[side];
    if (spare?.link === link) {
      clearTimeout(spare.refresh);
      delete this._spares[side];
    }
    link.close();
  }

  /** Ends the link with a peer and the streams that came over it, then tells who left. */
  drop(userId: PeerId, tellServer: boolean): void {
    const link = this._links.get(userId);
    if (!link) return;
    this._links.delete(userId);
    link.close();
    for (const stream of this._o.streams.remotesOf(userId)) {
      stream.release();
      this._o.streams.end(stream);
    }
    if (tellServer) this._o.tellServer(link);
    this._o.events.emit('participantLeft', { userId });
  }

  dropAll(): void {
    for (const id of this.ids()) this.drop(id, false);
  }

  /** Closes every link and spare without a word (the connection is going away). */
  closeAll(): void {
    for (const link of this._links.values()) link.close();
    this._links.clear();
    this.closeSpares();
  }

  closeSpares(sides: readonly LinkSide[] = ['offering', 'answering']): void {
    for (const side of sides) {
      const spare = this._spares[side];
      if (spare) this._closeSpare(side, spare.link);
    }
  }

  private _onRemoteStream(link: PeerLink, media: MediaStream): void {
    const { streams, events, rtc } = this._o;
    if (this._links.get(link.remoteUserId) !== link || streams.has(media.id)) return;
    const userId = link.remoteUserId;
    const stream = new TableStream(userId, false, media, rtc.createAudioSink(media), (s) => streams.end(s));
    stream.onTrackUnmute(() => {
      const event: RoomConnectionEvents['streamUnmuted'] = {
        userId,
        stream,
        isLocal: false,
        applyDefault: () => stream.unmute(),
      };
      if (events.listenerCount('streamUnmuted') === 0) event.applyDefault();
      else events.emit('streamUnmuted', event);
    });
    streams.add(stream);
    stream.announced = true;
    events.emit('streamAdded', { userId, stream, isLocal: false });
  }
}
