// The links of a connection, one per remote peer, with the streams that arrive over them.
import type { PeerId, RoomKey, SignalMessage } from '../../../protocol/signalling';
import { PeerLink, type LinkSide } from './peer-link';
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
}

export class RoomLinks {
  /** By remote peer id, in the order they were made. */
  private readonly _links = new Map<PeerId, PeerLink>();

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
    const o = this._o;
    const link: PeerLink = new PeerLink({
      remoteUserId,
      roomKey,
      side,
      rtc: o.rtc,
      config: { iceServers: o.iceServers },
      log: o.log,
      send: (message) => o.send(roomKey, remoteUserId, message),
      onStateChange: (iceConnectionState, iceGatheringState) =>
        o.events.emit('peerStateChanged', { userId: remoteUserId, iceConnectionState, iceGatheringState }),
      onRemoteStream: (media) => this._onRemoteStream(link, media),
      onFailed: () => {
        if (this._links.get(remoteUserId) === link) this.drop(remoteUserId, true);
      },
    });
    this._links.set(remoteUserId, link);
    return link;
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

  /** Closes every link without a word (the connection is going away). */
  closeAll(): void {
    for (const link of this._links.values()) link.close();
    this._links.clear();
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
