// The events a room connection announces, and the emitter that calls their handlers.
import type { ParticipationPreferences, PeerId, SessionEndNotice } from '../../../protocol/signalling';
import type { Unsubscribe } from './listeners';
import type { RoomStream } from './room-stream';

export interface PeerStateChange {
  userId: PeerId;
  iceConnectionState: RTCIceConnectionState;
  iceGatheringState: RTCIceGatheringState;
}

export interface StreamEvent {
  /** Owner of the stream: this peer for its own microphone, else the peer it came from. */
  userId: PeerId;
  stream: RoomStream;
  isLocal: boolean;
}

export interface StreamUnmutedEvent extends StreamEvent {
  /** The library's own handling: unmute the stream and play it. Runs by itself only when nobody listens. */
  applyDefault(): void;
}

export interface RoomConnectionEvents {
  /** The ICE connection or gathering state of the link with one peer changed. */
  peerStateChanged: PeerStateChange;
  /** A peer is no longer a participant: it left, lost its socket, was disconnected or its link failed. */
  participantLeft: { userId: PeerId };
  /** A stream entered the stream table: the opener's own microphone once its room is open, or on a member
   *  the opener's audio. Also repeated when a member asks to join while that audio still flows. */
  streamAdded: StreamEvent;
  /** The opener of the room this member asked to join has no free place for `userId`. */
  roomFull: { userId: PeerId };
  /** A stream left the stream table: its link closed or the local capture stopped. */
  streamEnded: StreamEvent;
  /** A member asks this opener to be let in. With nobody listening the library lets it in. */
  /** `accountId`: the account behind the member, when the server names it. */
  participationRequest: { userId: PeerId; preferences: ParticipationPreferences; accountId?: string };
  /** A remote track started receiving media again. */
  streamUnmuted: StreamUnmutedEvent;
  /** The id this connection asked for was held by someone else; it now acts under `userId`. */
  userIdAlreadyTaken: { requested: PeerId; userId: PeerId };
  /** The server ended this socket's sign-in, or refused a handshake for its token: no socket will be let in
   *  with that token again. */
  sessionEnded: SessionEndNotice;
  /** This browser could not make the peer connection for a link with `userId` (no WebRTC, or its constructor
   *  threw): there is no link, and nothing was thrown into the caller. */
  linkCreationFailed: { userId: PeerId; error: unknown };
}

export type RoomEventName = keyof RoomConnectionEvents;
export type RoomEventHandler<K extends RoomEventName> = (payload: RoomConnectionEvents[K]) => void;

interface Entry {
  handler: (payload: never) => void;
}

/** Calls handlers in the order they were added; a handler that throws is reported and the others still run. */
export class RoomEventEmitter {
  private readonly _handlers = new Map<RoomEventName, Entry[]>();

  constructor(private readonly _onHandlerError: (event: RoomEventName, error: unknown) => void) {}

  on<K extends RoomEventName>(event: K, handler: RoomEventHandler<K>): Unsubscribe {
    const entry: Entry = { handler: handler as (payload: never) => void };
    this._handlers.set(event, [...(this._handlers.get(event) ?? []), entry]);
    return () => {
      const list = this._handlers.get(event);
      if (list) this._handlers.set(event, list.filter((e) => e !== entry));
    };
  }

  listenerCount(event: RoomEventName): number {
    return this._handlers.get(event)?.length ?? 0;
  }

  emit<K extends RoomEventName>(event: K, payload: RoomConnectionEvents[K]): void {
    for (const entry of this._handlers.get(event) ?? []) {
      try {
        (entry.handler as RoomEventHandler<K>)(payload);
      } catch (error) {
        this._onHandlerError(event, error);
      }
    }
  }

  clear(): void {
    this._handlers.clear();
  }
}
