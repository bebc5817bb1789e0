// What passes from one peer of a pair to the other: the WebRTC messages (offers, answers, ICE candidates, link
// states) and the opener's "room-full" refusal. A peer reaches only its own peers in its room; in a room whose
// audio goes through the media server, the media routing takes the WebRTC messages.
import { MEDIA_PEER_ID, ROOM_FULL_EVENT, parseCustomEventOut, parseRelayOut } from '../../../protocol/signalling';
import type { ConnectedPeer } from './event-guard';
import type { MediaRouting } from './media-routing';
import type { SignallingRegistry } from './registry';
import type { PeerSocket, RawSocket } from './types';

export interface RelayDeps {
  registry: SignallingRegistry<PeerSocket>;
  media: MediaRouting;
  /** Event name of the relayed WebRTC messages. */
  messageEvent: string;
}

export function handleRelays({ entry, events }: ConnectedPeer, { registry, media, messageEvent }: RelayDeps): void {
  const { onNotice, drop } = events;
  const dropMessage = (why: string): void => drop(messageEvent, why);

  onNotice(messageEvent, (payload) => {
    const relay = parseRelayOut(payload);
    if (!relay) return dropMessage('malformed payload');
    if (relay.target === MEDIA_PEER_ID) return media.relayToMediaServer(entry, relay, dropMessage);
    const pairing = registry.pairing(entry, relay.target, relay.roomKey);
    if (pairing !== 'opener-to-member' && pairing !== 'member-to-opener') {
      return dropMessage('target is not its peer in that room');
    }
    if (media.relayInSfuRoom(entry, relay, pairing, dropMessage)) return;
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
}
