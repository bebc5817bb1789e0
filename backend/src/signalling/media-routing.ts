// Which way a room's audio goes, and the traffic of the rooms whose audio goes through the media server. A room
// is a star (the opener links to each member, this server only relays between them) or `sfu`: the opener
// publishes to the media server and each member subscribes there, so their offers, answers and candidates are
// the media server's to take and to answer, and the media server's room follows the room kept here.
import { MEDIA_PEER_ID, type MediaMode, type PeerId, type RelayOut, type RoomKey } from '../../../protocol/signalling';
import type { MediaServer } from '../media/media-server';
import { decideMediaMode, type MediaSettings } from '../media/settings';
import { SfuBridge } from '../media/sfu-bridge';
import type { VideoRoomKeys } from '../media/videoroom';
import type { Ledger } from '../payment/credits';
import type { AccountId, Pairing, PeerEntry, SignallingRegistry } from './registry';
import type { PeerSocket, RawSocket, SignallingLog } from './types';

export interface MediaRoutingDeps {
  registry: SignallingRegistry<PeerSocket>;
  /** Without it every room is a star. */
  server: MediaServer | undefined;
  settings: Pick<MediaSettings, 'mode' | 'starMaxListeners'>;
  ledger: Ledger | null;
  messageEvent: string;
  log: SignallingLog;
}

export class MediaRouting {
  private readonly _registry: SignallingRegistry<PeerSocket>;
  private readonly _bridge: SfuBridge | null;

  constructor(private readonly _deps: MediaRoutingDeps) {
    const { registry, messageEvent } = _deps;
    this._registry = registry;
    this._bridge = _deps.server
      ? new SfuBridge(
          _deps.server,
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
          _deps.log,
        )
      : null;
  }

  /**
   * The mode of a room about to open, with the media server's room made for it when it is `sfu`. Capacity is
   * the opener's active credits, the same figure that caps how many it may let in.
   */
  async choose(key: RoomKey, accountId: AccountId): Promise<{ media: MediaMode; keys: VideoRoomKeys | null }> {
    const star = { media: 'star' as const, keys: null };
    const bridge = this._bridge;
    if (!bridge || this._registry.isOpen(key)) return star;
    const { ledger, settings, log } = this._deps;
    const capacity = ledger ? ledger.active(Number(accountId)) : Number.POSITIVE_INFINITY;
    const wanted = decideMediaMode(settings, capacity, true);
    if (wanted === 'star') return star;
    const keys = bridge.up ? await bridge.prepare() : null;
    if (!keys) {
      log.warn(`signalling: room ${key} opens as a star: the media server does not answer`);
      return star;
    }
    return { media: 'sfu', keys };
  }

  /** Hands the media server's room to a room that opened as `sfu`, or gives it back. */
  settle(key: RoomKey, keys: VideoRoomKeys | null, opened: boolean): void {
    const bridge = this._bridge;
    if (!keys || !bridge) return;
    const openerId = this._registry.roomPeers(key)?.openerId;
    if (opened && openerId && this._registry.mediaOf(key) === 'sfu' && !bridge.has(key)) bridge.adopt(key, keys, openerId);
    else void bridge.discard(keys);
  }

  /** The backend before left this opener's room going on in the media server (it was killed, Janus ran on). */
  hasLeftRoom(key: RoomKey, openerId: PeerId): boolean {
    return this._bridge?.hasLeftRoom(key, openerId) ?? false;
  }

  /** The opener of such a room has it back: it goes on there; true when the opener's link to it is kept. */
  takeOverLeftRoom(key: RoomKey, openerId: PeerId, peers: PeerId[]): boolean {
    return this._registry.mediaOf(key) === 'sfu' && (this._bridge?.takeOver(key, openerId, peers) ?? false);
  }

  /** A member got its place in a room: in an sfu room the opener makes no link, the media server offers it the audio. */
  memberIn(key: RoomKey, memberId: PeerId): void {
    if (this._registry.mediaOf(key) === 'sfu') this._bridge?.addMember(key, memberId);
  }

  /** A member's socket came back to the place it kept. */
  memberBack(key: RoomKey, memberId: PeerId): void {
    if (this._registry.mediaOf(key) === 'sfu') this._bridge?.memberBack(key, memberId);
  }

  memberGone(key: RoomKey, memberId: PeerId): void {
    this._bridge?.removeMember(key, memberId);
  }

  roomClosed(key: RoomKey): void {
    this._bridge?.endRoom(key);
  }

  /** A message addressed to the media server: only the opener of an sfu room publishes there. */
  relayToMediaServer(from: PeerEntry<PeerSocket>, relay: RelayOut, drop: (why: string) => void): void {
    const sfu = this._sfuOf(relay.roomKey);
    const opener = from.roomKey === relay.roomKey && this._registry.roomPeers(relay.roomKey)?.openerId === from.userId;
    if (!sfu || !opener) return drop('only the opener of an sfu room speaks to the media server');
    const { message } = relay;
    if (message.kind === 'offer') sfu.publish(relay.roomKey, message.sdp);
    else if (message.kind === 'candidate') sfu.openerCandidate(relay.roomKey, message.candidate);
    else drop('the media server takes offers, not answers');
  }

  /**
   * A message between the two peers of a pair, taken here when their room's audio goes through the media
   * server: a member speaks only to its own subscriber, and only answers: it cannot publish. False for a star
   * room, whose peers' messages go to each other.
   */
  relayInSfuRoom(from: PeerEntry<PeerSocket>, relay: RelayOut, pairing: Pairing, drop: (why: string) => void): boolean {
    const sfu = this._sfuOf(relay.roomKey);
    if (!sfu) return false;
    const { message } = relay;
    if (pairing !== 'member-to-opener') drop('the audio of an sfu room goes through the media server');
    else if (message.kind === 'answer') sfu.memberAnswer(relay.roomKey, from.userId, message.sdp);
    else if (message.kind === 'candidate') sfu.memberCandidate(relay.roomKey, from.userId, message.candidate);
    else if (message.kind === 'link-state') sfu.memberLinkState(relay.roomKey, from.userId, message.state === 'up');
    else drop('a member of an sfu room cannot offer');
    return true;
  }

  async close(): Promise<void> {
    await this._bridge?.close();
  }

  /** The bridge, when this room's audio goes through the media server. */
  private _sfuOf(key: RoomKey): SfuBridge | null {
    return this._registry.mediaOf(key) === 'sfu' && this._bridge?.has(key) ? this._bridge : null;
  }
}
