// A room connection the test drives: it records every call, answers opens and presence checks when told
// to, and announces events as the real library would (disconnecting a participant ends its streams, stopping
// the microphone ends the local stream, losing the socket ends every link).
import { isCustomSignallingEvent, type CustomSignallingEvent, type MediaMode, type ParticipationPreferences, type PeerId } from '../../../protocol/signalling';
import type { Unsubscribe } from '../rtc-room/listeners';
import { RoomConnectionFactory, type RoomConnectionApi, type SignallingSocketHandle } from '../rtc-room/room-connection-api';
import { RoomEventEmitter, type RoomConnectionEvents, type RoomEventHandler, type RoomEventName } from '../rtc-room/room-events';
import type { RoomConnectionSettings } from '../rtc-room/room-settings';
import type { LinkStats } from '../rtc-room/peer-link';
import type { RoomStream } from '../rtc-room/room-stream';

export interface FakeCall {
  method: keyof RoomConnectionApi;
  args: unknown[];
}

let streamCounter = 0;
let peerCounter = 0;

export function fakePeerId(): PeerId {
  peerCounter += 1;
  return `fake-peer-${String(peerCounter).padStart(4, '0')}`;
}

export class FakeRoomStream implements RoomStream {
  readonly streamId: string;
  readonly mediaStream: MediaStream;
  isMuted = false;
  stopped = false;
  muteCalls = 0;
  unmuteCalls = 0;

  constructor(
    readonly userId: PeerId,
    readonly isLocal: boolean,
    private readonly _onStop: (s: FakeRoomStream) => void = () => undefined,
  ) {
    streamCounter += 1;
    this.streamId = `fake-stream-${streamCounter}`;
    this.mediaStream = { id: this.streamId } as MediaStream;
  }

  mute(): void {
    this.muteCalls += 1;
    this.isMuted = true;
  }

  unmute(): void {
    this.unmuteCalls += 1;
    this.isMuted = false;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this._onStop(this);
  }
}

export class FakeSignallingSocket implements SignallingSocketHandle {
  connected = true;
  placeKept = false;
  readonly emitted: Array<{ eventName: CustomSignallingEvent; target: PeerId }> = [];

  constructor(private readonly _registered: ReadonlySet<string>) {}

  emit(eventName: CustomSignallingEvent, targetUserId: PeerId): boolean {
    if (!this.connected || !this._registered.has(eventName)) return false;
    this.emitted.push({ eventName, target: targetUserId });
    return true;
  }
}

interface Pending<T> {
  roomKey: string;
  resolve(value: T): void;
}

export class FakeRoomConnection implements RoomConnectionApi {
  readonly calls: FakeCall[] = [];
  userId: PeerId = fakePeerId();
  mediaMode: MediaMode = 'star';
  /** Set to answer every open at once; null leaves them waiting for completeOpen(). */
  autoOpen: boolean | null = null;
  /** Set to answer every presence check at once; null leaves them waiting for answerPresence(). */
  autoPresence: boolean | null = null;
  joinResult = true;
  acceptResult = true;
  /** What changeUserId resolves with; by default a fresh id. */
  changeUserIdResult: 'fresh' | null = 'fresh';
  readonly pendingOpens: Array<Pending<boolean>> = [];
  readonly pendingPresence: Array<Pending<boolean>> = [];
  readonly registeredEvents = new Set<string>();
  disposed = false;

  private readonly _events = new RoomEventEmitter((event, error) => this.handlerErrors.push({ event, error }));
  /** Errors thrown by handlers, which the connection (like the real one) swallowed. */
  readonly handlerErrors: Array<{ event: RoomEventName; error: unknown }> = [];
  private _participants: PeerId[] = [];
  private _streams: FakeRoomStream[] = [];
  private _socket: FakeSignallingSocket | null = null;

  constructor(readonly settings: RoomConnectionSettings) {}

  // ---- the interface --------------------------------------------------------------------------------

  get signallingSocket(): FakeSignallingSocket | null {
    return this._socket;
  }

  open(roomKey: string, onDone?: (isOpen: boolean) => void): Promise<boolean> {
    if (!this._record('open', roomKey, onDone)) return Promise.resolve(false);
    this._needSocket();
    return new Promise<boolean>((resolve) => {
      const pending: Pending<boolean> = {
        roomKey,
        resolve: (isOpen) => {
          if (isOpen && !this._streams.some((s) => s.isLocal && !s.stopped)) {
            this.emit('streamAdded', { userId: this.userId, stream: this.addStream(this.userId, true), isLocal: true });
          }
          resolve(isOpen);
          onDone?.(isOpen);
        },
      };
      if (this.autoOpen === null) this.pendingOpens.push(pending);
      else pending.resolve(this.autoOpen);
    });
  }

  join(roomKey: string): Promise<boolean> {
    if (!this._record('join', roomKey)) return Promise.resolve(false);
    this._needSocket();
    return Promise.resolve(this.joinResult);
  }

  checkPresence(roomKey: string, onAnswer?: (isPresent: boolean) => void): Promise<boolean> {
    if (!this._record('checkPresence', roomKey, onAnswer)) return new Promise<boolean>(() => undefined);
    this._needSocket();
    return new Promise<boolean>((resolve) => {
      const pending: Pending<boolean> = {
        roomKey,
        resolve: (present) => {
          resolve(present);
          onAnswer?.(present);
        },
      };
      if (this.autoPresence === null) this.pendingPresence.push(pending);
      else pending.resolve(this.autoPresence);
    });
  }

  getParticipants(): PeerId[] {
    return [...this._participants];
  }

  /** What getLinkStats answers, by member; members without an entry report a connected link with no report yet. */
  readonly linkStats = new Map<PeerId, Partial<LinkStats>>();

  /** Set to keep every statistics read unanswered until it is cleared again (a browser that is behind). */
  holdLinkStats: Promise<void> | null = null;

  async getLinkStats(): Promise<LinkStats[]> {
    if (!this._record('getLinkStats')) return [];
    if (this.holdLinkStats) await this.holdLinkStats;
    return (
      this._participants.map((userId) => ({
        userId,
        iceConnectionState: 'connected' as RTCIceConnectionState,
        roundTripTime: null,
        fractionLost: null,
        packetsLost: null,
        jitter: null,
        reports: 0,
        quietMs: null,
        ...this.linkStats.get(userId),
      }))
    );
  }

  disconnectParticipant(userId: PeerId): void {
    if (this._record('disconnectParticipant', userId)) this.dropParticipant(userId);
  }

  getLocalStreams(): FakeRoomStream[] {
    return this._streams.filter((s) => s.isLocal);
  }

  getStreams(): FakeRoomStream[] {
    return [...this._streams];
  }

  forgetAllStreams(): void {
    if (this._record('forgetAllStreams')) this._streams = [];
  }

  closeSocket(): void {
    if (!this._record('closeSocket')) return;
    if (this._socket) this._socket.connected = false;
    for (const id of this.getParticipants()) this.dropParticipant(id);
  }

  acceptParticipationRequest(userId: PeerId, preferences: ParticipationPreferences): Promise<boolean> {
    if (!this._record('acceptParticipationRequest', userId, preferences)) return Promise.resolve(false);
    if (this.acceptResult && !this._participants.includes(userId)) this._participants.push(userId);
    return Promise.resolve(this.acceptResult);
  }

  registerCustomEvent(eventName: string): boolean {
    if (!this._record('registerCustomEvent', eventName) || !isCustomSignallingEvent(eventName)) return false;
    this.registeredEvents.add(eventName);
    return true;
  }

  changeUserId(): Promise<PeerId | null> {
    if (!this._record('changeUserId') || this.changeUserIdResult === null) return Promise.resolve(null);
    for (const id of this.getParticipants()) this.dropParticipant(id);
    this.userId = fakePeerId();
    return Promise.resolve(this.userId);
  }

  on<K extends RoomEventName>(event: K, handler: RoomEventHandler<K>): Unsubscribe {
    return this._events.on(event, handler);
  }

  dispose(): void {
    if (this.disposed) return;
    this.calls.push({ method: 'dispose', args: [] });
    this.disposed = true;
    this._events.clear();
  }

  // ---- controls for the test ------------------------------------------------------------------------

  /** Announces an event to the handlers, through the same guard as the real library. */
  emit<K extends RoomEventName>(event: K, payload: RoomConnectionEvents[K]): void {
    this._events.emit(event, payload);
  }

  listenerCount(event: RoomEventName): number {
    return this._events.listenerCount(event);
  }

  callsOf(method: keyof RoomConnectionApi): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Answers the oldest waiting open. */
  completeOpen(isOpen = true): void {
    this.pendingOpens.shift()?.resolve(isOpen);
  }

  /** Answers the oldest waiting presence check; `all` answers every one. */
  answerPresence(present: boolean, all = false): void {
    const answered = all ? this.pendingPresence.splice(0) : this.pendingPresence.splice(0, 1);
    for (const p of answered) p.resolve(present);
  }

  /** Puts a stream in the table without announcing it; stopping a local one announces its end. */
  addStream(userId: PeerId, isLocal: boolean): FakeRoomStream {
    const stream = new FakeRoomStream(userId, isLocal, (s) => this._streamGone(s));
    this._streams.push(stream);
    return stream;
  }

  /** A member let in (or, on a member, the opener): in the participant list from now on. */
  addParticipant(userId: PeerId): void {
    if (!this._participants.includes(userId)) this._participants.push(userId);
  }

  /** The opener's audio reaching a member: participant, the state of the link it comes over (by default
   *  connected), stream in the table and `streamAdded`. */
  deliverRemoteStream(fromUserId: PeerId, linkState: RTCIceConnectionState = 'connected'): FakeRoomStream {
    this.addParticipant(fromUserId);
    this.emit('peerStateChanged', { userId: fromUserId, iceConnectionState: linkState, iceGatheringState: 'complete' });
    const stream = this.addStream(fromUserId, false);
    this.emit('streamAdded', { userId: fromUserId, stream, isLocal: false });
    return stream;
  }

  /** A participant's link ends (for any reason): its streams end, then it has left. */
  dropParticipant(userId: PeerId): void {
    if (!this._participants.includes(userId)) return;
    this._participants = this._participants.filter((id) => id !== userId);
    for (const s of this._streams.filter((x) => !x.isLocal && x.userId === userId)) this._streamGone(s);
    this.emit('participantLeft', { userId });
  }

  /** The socket drops without being asked to: links end as with closeSocket(). */
  loseSocket(): void {
    if (this._socket) this._socket.connected = false;
    for (const id of this.getParticipants()) this.dropParticipant(id);
  }

  /** Makes the signalling socket exist (as after a first open, join or presence check). */
  createSocket(connected = true): FakeSignallingSocket {
    this._socket ??= new FakeSignallingSocket(this.registeredEvents);
    this._socket.connected = connected;
    return this._socket;
  }

  private _needSocket(): void {
    this.createSocket(true);
  }

  private _streamGone(stream: FakeRoomStream): void {
    if (!this._streams.includes(stream)) return;
    this._streams = this._streams.filter((s) => s !== stream);
    this.emit('streamEnded', { userId: stream.userId, stream, isLocal: stream.isLocal });
  }

  /** Records a call; false once disposed (the call then does nothing). */
  private _record(method: keyof RoomConnectionApi, ...args: unknown[]): boolean {
    if (this.disposed) return false;
    this.calls.push({ method, args });
    return true;
  }
}

/** Hands out FakeRoomConnections and keeps them, newest last. */
export class FakeRoomConnectionFactory extends RoomConnectionFactory {
  readonly created: FakeRoomConnection[] = [];
  /** Called on each new connection before the engine gets it, e.g. to set autoPresence. */
  onCreate: ((connection: FakeRoomConnection) => void) | null = null;

  create(settings: RoomConnectionSettings): FakeRoomConnection {
    const connection = new FakeRoomConnection(settings);
    this.onCreate?.(connection);
    this.created.push(connection);
    return connection;
  }

  get last(): FakeRoomConnection | undefined {
    return this.created[this.created.length - 1];
  }
}
