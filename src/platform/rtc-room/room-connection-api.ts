// What the room engine may do with a room connection. The engine depends on this interface and gets its
// instances from RoomConnectionFactory, so its tests can hand it fakes.
import type { CustomSignallingEvent, MediaMode, ParticipationPreferences, PeerId } from '../../../protocol/signalling';
import type { Unsubscribe } from './listeners';
import type { RoomEventHandler, RoomEventName } from './room-events';
import type { LinkStats } from './peer-link';
import type { RoomConnectionSettings } from './room-settings';
import type { RoomStream } from './room-stream';

/** The connection's signalling socket as the engine sees it. */
export interface SignallingSocketHandle {
  readonly connected: boolean;
  /** The socket was lost, and the connection keeps its links while it gets its place back at the server (for
   *  up to 20 s after the loss); they end when the place does not come back in time. */
  readonly placeKept: boolean;
  /** Sends a registered custom event to one peer of this connection's room; false when it cannot go out. */
  emit(eventName: CustomSignallingEvent, targetUserId: PeerId): boolean;
}

export interface RoomConnectionApi {
  /** This connection's peer id at the signalling server. */
  readonly userId: PeerId;
  /** How the opened room's audio reaches its members, as the server decided at its opening: a link to each
   *  member from this page ("star"), or one link to the backend's media server, which forwards it ("sfu").
   *  "star" for a member's connection and before a room is open. */
  readonly mediaMode: MediaMode;

  /** Opens a room under the key with a fresh capture of the microphone as its one stream (the earlier capture
   *  when it still runs). Resolves, and calls `onDone`, with whether the room is open now. */
  open(roomKey: string, onDone?: (isOpen: boolean) => void): Promise<boolean>;
  /** Asks the room's opener to be let in; `streamAdded` follows once it is. Resolves with whether the
   *  request reached the opener. */
  join(roomKey: string): Promise<boolean>;
  /** Whether a room is open under the key. Opens the signalling socket when needed; calls `onAnswer` and
   *  resolves once the server answers, and never when it does not. */
  checkPresence(roomKey: string, onAnswer?: (isPresent: boolean) => void): Promise<boolean>;
  /** Peers with a link: an opener's members in the order they were let in, or a member's opener. */
  getParticipants(): PeerId[];
  /** An opener's links as each member's receiver reports them (round trip, loss, jitter), with their ICE state;
   *  on a member its link with the opener, of which only the ICE state and the quiet time say anything. Read
   *  from this side's own connections, so it costs no traffic. */
  getLinkStats(): Promise<LinkStats[]>;
  /** Ends the link with that peer. */
  disconnectParticipant(userId: PeerId): void;
  /** This phone's own captured streams. */
  getLocalStreams(): RoomStream[];
  /** Every stream known to the connection, local and remote. */
  getStreams(): RoomStream[];
  /** Removes every entry of the stream table (and so the list of local streams) without stopping tracks. */
  forgetAllStreams(): void;
  /** Closes the signalling socket. The server forgets this connection's room with it, so its links end as
   *  well (a socket lost rather than closed keeps them for a while). Any later call that needs the socket opens
   *  a new one. */
  closeSocket(): void;
  /** Lets a member who asked in. Resolves with whether the link is being set up. */
  acceptParticipationRequest(userId: PeerId, preferences: ParticipationPreferences): Promise<boolean>;
  /** Allows a custom event on the signalling socket; false for a name the server does not relay. */
  registerCustomEvent(eventName: string): boolean;
  /** The signalling socket, or null before the connection first needed one. */
  readonly signallingSocket: SignallingSocketHandle | null;
  /** Takes a new random peer id: at once when the socket is connected, else at its next connection.
   *  Links bound to the old id end. Resolves with the new id, or null when the server refused it. */
  changeUserId(): Promise<PeerId | null>;
  /** Registers a handler; the returned function removes it. */
  on<K extends RoomEventName>(event: K, handler: RoomEventHandler<K>): Unsubscribe;
  /** Ends everything for good; every later call does nothing. */
  dispose(): void;
}

/** DI token of the engine: makes a fresh, not yet connected room connection for the given settings. */
export abstract class RoomConnectionFactory {
  abstract create(settings: RoomConnectionSettings): RoomConnectionApi;
}
