// The opener's side of a room whose audio the backend's media server forwards ("sfu"): one send-only link to
// the media server, whatever the number of members. The server lets members in as in a star room and links
// each of them to the media server itself; the opener hears how those links stand through "media-link"
// notices, and announces them as it would its own links, so that the engine sees no difference.
import {
  MEDIA_PEER_ID,
  type MediaLinkNotice,
  type MediaLinkState,
  type PeerId,
  type RoomKey,
  type SignalMessage,
} from '../../../protocol/signalling';
import { PeerLink, type LinkStats, type OfferOptions } from './peer-link';
import type { RoomEventEmitter } from './room-events';
import type { RoomLog } from './room-log';
import type { RtcBackend } from './rtc-backend';

/** A link to the media server that has not connected this long after its offer went out counts as failed
 *  (its answer was lost, or the server cannot be reached): a new offer goes out. */
export const PUBLISH_CONNECT_LIMIT_MS = 15_000;
/** Offers to the media server go out at most this often, so a link that fails at once does not spin. */
export const REPUBLISH_MIN_INTERVAL_MS = 2000;

export interface ForwardedRoomOptions {
  roomKey: RoomKey;
  rtc: RtcBackend;
  log: RoomLog;
  events: RoomEventEmitter;
  iceServers: RTCIceServer[];
  /** The microphone to send, read at every offer; null when there is none. */
  local(): { track: MediaStreamTrack; stream: MediaStream } | null;
  offer: OfferOptions;
  /** Whether a signal can reach the server now (a lost socket drops them). */
  canSignal(): boolean;
  send(message: SignalMessage): void;
  /** This side ends a member's participation: the server must hear it. */
  tellServerLeft(userId: PeerId): void;
}

interface Member {
  state: MediaLinkState;
  rttMs: number | null;
  lossRatio: number | null;
  jitterMs: number | null;
  /** Notices that carried a round trip so far. */
  reports: number;
  /** The state last announced for this member. */
  announced: RTCIceConnectionState | null;
}

const WORKING: ReadonlySet<RTCIceConnectionState> = new Set(['connected', 'completed']);

export class ForwardedRoom {
  readonly roomKey: RoomKey;
  /** In the order they were let in. */
  private readonly _members = new Map<PeerId, Member>();
  private _link: PeerLink | null = null;
  private _connectTimer: ReturnType<typeof setTimeout> | null = null;
  private _republishTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastOfferAt = -Infinity;
  /** A new offer is due but could not go out (no socket): it goes once the place is back. */
  private _offerDue = false;
  /** The server said the current link is up on its side; only then does its "lost" mean this link. */
  private _upAtServer = false;
  private _closed = false;

  constructor(private readonly _o: ForwardedRoomOptions) {
    this.roomKey = _o.roomKey;
  }

  /** The link to the media server, for tests and statistics. */
  get link(): PeerLink | null {
    return this._link;
  }

  ids(): PeerId[] {
    return [...this._members.keys()];
  }

  has(userId: PeerId): boolean {
    return this._members.has(userId);
  }

  /** Sends the microphone to the media server over a fresh link (the server then offers it to every member). */
  publish(): void {
    if (this._closed) return;
    this._clearRepublish();
    if (!this._o.canSignal()) {
      this._offerDue = true;
      return;
    }
    const local = this._o.local();
    if (!local) {
      this._o.log('warn', 'no microphone to send to the media server');
      return;
    }
    this._offerDue = false;
    this._upAtServer = false;
    this._lastOfferAt = Date.now();
    this._dropLink();
    let link: PeerLink;
    try {
      link = new PeerLink({
        remoteUserId: MEDIA_PEER_ID,
        roomKey: this.roomKey,
        side: 'offering',
        rtc: this._o.rtc,
        config: { iceServers: this._o.iceServers },
        log: this._o.log,
        send: (message) => this._o.send(message),
        onStateChange: (ice) => this._onLinkState(link, ice),
        onRemoteStream: () => undefined,
        onFailed: () => this._onLinkFailed(link),
      });
    } catch (error) {
      this._o.log('warn', 'no peer connection for the media server', error);
      this._o.events.emit('linkCreationFailed', { userId: MEDIA_PEER_ID, error });
      return;
    }
    this._link = link;
    this._connectTimer = setTimeout(() => {
      this._connectTimer = null;
      if (this._link === link && !WORKING.has(link.iceConnectionState)) {
        this._o.log('warn', `the media server link did not connect within ${PUBLISH_CONNECT_LIMIT_MS} ms`);
        this._onLinkFailed(link);
      }
    }, PUBLISH_CONNECT_LIMIT_MS);
    void link.offer(local.track, local.stream, this._o.offer);
    this._announceAll();
  }

  /** An answer or candidate from the media server. */
  handle(message: SignalMessage): void {
    if (this._closed || !this._link) return;
    if (message.kind === 'offer') {
      this._o.log('warn', 'dropped an offer from the media server');
      return;
    }
    this._link.handle(message, { receiveAudio: false });
  }

  /** A member is being let in: it counts from now, as a star link does from its making. */
  admit(userId: PeerId): void {
    if (this._closed) return;
    this._members.set(userId, { state: 'connecting', rttMs: null, lossRatio: null, jitterMs: null, reports: 0, announced: null });
  }

  onMediaLink(notice: MediaLinkNotice): void {
    if (this._closed || notice.roomKey !== this.roomKey) return;
    if (notice.userId === MEDIA_PEER_ID) return this._onOwnLinkNews(notice.state);
    const member = this._members.get(notice.userId);
    if (!member) return;
    member.state = notice.state;
    if (notice.rttMs !== undefined) {
      member.rttMs = notice.rttMs;
      member.reports += 1;
    }
    if (notice.lossRatio !== undefined) member.lossRatio = notice.lossRatio;
    if (notice.jitterMs !== undefined) member.jitterMs = notice.jitterMs;
    this._announce(notice.userId, member);
  }

  /** The member's participation is over; `tellServer` when this side ends it. */
  drop(userId: PeerId, tellServer: boolean): boolean {
    if (!this._members.delete(userId)) return false;
    if (tellServer) this._o.tellServerLeft(userId);
    this._o.events.emit('participantLeft', { userId });
    return true;
  }

  /** The place is back: members the server no longer has are gone; `fresh` when the server had to re-create
   *  the room, whose media server room is then a new one as well. */
  placeBack(peers: PeerId[], fresh: boolean): void {
    for (const id of this.ids()) if (!peers.includes(id)) this.drop(id, false);
    const link = this._link;
    if (fresh || this._offerDue || !link || !link.healthy) this.publish();
  }

  /** The media server's view of each member's link, with this side's own link to it folded in: a member
   *  hears nothing while the opener's link to the server is down, and the round trip and loss add up. */
  async stats(): Promise<LinkStats[]> {
    const own = this._link ? await this._link.stats() : null;
    return this.ids().map((userId) => {
      const m = this._members.get(userId)!;
      const sum = (a: number | null, b: number | null): number | null => (a === null ? b : b === null ? a : a + b);
      const lost = m.lossRatio === null ? own?.fractionLost ?? null : own?.fractionLost == null ? m.lossRatio : 1 - (1 - m.lossRatio) * (1 - own.fractionLost);
      const jitter = m.jitterMs === null ? null : m.jitterMs / 1000;
      return {
        userId,
        iceConnectionState: this._effectiveState(m),
        roundTripTime: sum(m.rttMs === null ? null : m.rttMs / 1000, own?.roundTripTime ?? null),
        fractionLost: lost,
        packetsLost: null,
        jitter: jitter === null ? own?.jitter ?? null : Math.max(jitter, own?.jitter ?? 0),
        reports: m.reports,
        quietMs: own?.quietMs ?? null,
      };
    });
  }

  /** Ends the link and every member's participation, announcing each. */
  close(): void {
    if (this._closed) return;
    this.dispose();
    for (const id of [...this._members.keys()]) {
      this._members.delete(id);
      this._o.events.emit('participantLeft', { userId: id });
    }
  }

  /** Ends everything without a word. */
  dispose(): void {
    this._closed = true;
    this._clearRepublish();
    this._dropLink();
  }

  private _onLinkState(link: PeerLink, _ice: RTCIceConnectionState): void {
    if (this._link !== link) return;
    if (WORKING.has(link.iceConnectionState) && this._connectTimer !== null) {
      clearTimeout(this._connectTimer);
      this._connectTimer = null;
    }
    this._announceAll();
  }

  /** The server's word on this side's own link. Janus hung it up, or was started again and knows it no more:
   *  this side's connection may take many seconds to notice, so it offers anew now. */
  private _onOwnLinkNews(state: MediaLinkState): void {
    const link = this._link;
    if (!link) return;
    if (state === 'connected') this._upAtServer = true;
    else if ((state === 'lost' || state === 'closed') && this._upAtServer) this._onLinkFailed(link);
  }

  private _onLinkFailed(link: PeerLink): void {
    if (this._closed || this._link !== link) return;
    this._o.log('warn', 'the link to the media server is lost; sending anew');
    this._dropLink();
    this._announceAll();
    const wait = this._lastOfferAt + REPUBLISH_MIN_INTERVAL_MS - Date.now();
    if (wait <= 0) {
      this.publish();
      return;
    }
    this._clearRepublish();
    this._republishTimer = setTimeout(() => {
      this._republishTimer = null;
      this.publish();
    }, wait);
  }

  /** What a member's link amounts to, in the states a star link reports. */
  private _effectiveState(m: Member): RTCIceConnectionState {
    if (m.state === 'closed') return 'closed';
    if (m.state === 'lost') return 'disconnected';
    if (m.state === 'connecting') return 'checking';
    const own = this._link?.iceConnectionState ?? 'disconnected';
    if (WORKING.has(own)) return 'connected';
    return own === 'new' || own === 'checking' ? 'checking' : 'disconnected';
  }

  private _announce(userId: PeerId, m: Member): void {
    const state = this._effectiveState(m);
    if (state === m.announced) return;
    m.announced = state;
    // Nothing is gathered on this side for a member; the engine reads states once gathering is over.
    this._o.events.emit('peerStateChanged', { userId, iceConnectionState: state, iceGatheringState: 'complete' });
  }

  private _announceAll(): void {
    for (const [id, m] of this._members) this._announce(id, m);
  }

  private _dropLink(): void {
    if (this._connectTimer !== null) clearTimeout(this._connectTimer);
    this._connectTimer = null;
    this._link?.close();
    this._link = null;
  }

  private _clearRepublish(): void {
    if (this._republishTimer !== null) clearTimeout(this._republishTimer);
    this._republishTimer = null;
  }
}
