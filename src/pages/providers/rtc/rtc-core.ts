import { ErrorHandler, NgZone, inject } from '@angular/core';
import { BehaviorSubject, Subject, Subscription, firstValueFrom } from 'rxjs';
import { debugLog } from '../../../app/debug-log';
import { STORAGE_KEYS } from '../../../app/storage-keys';
import { BackgroundModePort } from '../../../platform/background-mode';
import { urls } from '../../../app/urls';
import { NetworkPort } from '../../../platform/network';
import { PlatformReadyPort } from '../../../platform/platform-ready';
import {
  BrowserRoomConnectionFactory,
  RoomConnectionFactory,
  roomConnectionSettings,
  type ParticipationPreferences,
  type PeerId,
  type PeerStateChange,
  type RoomEventName,
  type RoomConnectionApi,
  type RoomStream,
  type StreamEvent,
  type StreamUnmutedEvent,
  type Unsubscribe,
} from '../../../platform/rtc-room';
import { StoragePort } from '../../../platform/storage';
import { isAccepted } from '../../../../protocol/rest';
import { ApiDataService } from '../../services/api-data.service';
import { SessionExpiry } from '../../services/session-expiry';
import { SocketProvider } from '../socket.provider';
import { outsideAngular } from './outside-angular';
import { RtcRole } from './rtc-role';

export const RTC_LOG_SOURCE = 'RtcProvider';

/** How long a room waits for this user's ICE servers before it goes on with the endpoints' own. */
export const ICE_SERVERS_WAIT_MS = 3000;

/** A leader's events about single members: they only count members, and a big room has many of them at once. */
const PER_MEMBER_EVENTS: ReadonlySet<RoomEventName> = new Set<RoomEventName>(['peerStateChanged', 'participationRequest', 'participantLeft']);

export type Timeout = ReturnType<typeof setTimeout>;
export type Interval = ReturnType<typeof setInterval>;

/**
 * The answer of `answer`, or null when it has not come within `limitMs`. A late answer is dropped; the timer is
 * cleared as soon as the answer is there.
 */
export function answerWithin<T>(answer: Promise<T>, limitMs: number): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), limitMs);
    void answer.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        // A failed check is as good as no answer: the caller's limit decides.
      },
    );
  });
}

/**
 * State and the primitives every concern of the room engine shares: role, room key, the current room connection,
 * the timers' handles and the streams. The concerns (permissions, listening, supervision, the rooms themselves)
 * build on it in turn; `RtcProvider` is the last of them and the only one used from outside.
 */
export abstract class RtcCore {
  protected readonly _socketProvider = inject(SocketProvider);
  protected readonly _api = inject(ApiDataService);
  protected readonly _network = inject(NetworkPort);
  protected readonly _platform = inject(PlatformReadyPort);
  protected readonly _storage = inject(StoragePort);
  /** Told what the room needs, so that audio goes on with the screen off. */
  protected readonly _background = inject(BackgroundModePort);
  protected readonly _errorHandler = inject(ErrorHandler);
  // The library comes with the engine's own chunk; tests provide a fake factory.
  private readonly _connectionFactory = inject(RoomConnectionFactory, { optional: true }) ?? new BrowserRoomConnectionFactory();
  private readonly _sessionExpiry = inject(SessionExpiry);
  private readonly _zone = inject(NgZone);

  protected _role: RtcRole | null = null;
  protected _room: string | null = null;
  protected _connection: RoomConnectionApi | null = null;
  protected _roomAdminId: PeerId | null = null;
  protected _isDisconnectedManually = false;
  protected _lostConnectionCounter = 0;
  protected _stopSpeakingTimeout: Timeout | null = null;
  protected _openingInterval: Interval | null = null;
  protected _lostSocketConnectionInterval: Interval | null = null;
  protected _joiningInterval: Interval | null = null;
  protected _rejoiningTimeout: Timeout | 0 = 0;
  protected _roomPresenceInterval: Interval | null = null;
  /** The member wants to hear the leader. One engine lives for the whole run, so it is kept here. */
  protected _wantListen = false;
  /** A leader's members' account ids by peer id, as the signalling server names them with each request. */
  protected readonly _peerAccounts = new Map<PeerId, string>();
  /** The member's join attempts run because the audio broke off, not because the member pressed listen. */
  protected _rejoining = false;
  /** On a member, the ICE state of the link with each peer, as the library last reported it; a peer's entry
   *  goes with its link, so a new link starts with none. */
  protected readonly _linkStates = new Map<PeerId, RTCIceConnectionState>();
  /** A listening member's link has carried nothing for a while: the audio stopped before the browser calls the
   *  link lost. */
  protected _mediaQuiet = false;

  protected readonly _microphoneState$ = new BehaviorSubject<boolean | null>(null);
  protected readonly _listeningState$ = new BehaviorSubject<boolean>(false);
  protected readonly _guideState$ = new BehaviorSubject<boolean>(false);
  protected readonly _connected$ = new BehaviorSubject<boolean>(false);
  protected readonly _roomExiting$ = new Subject<void>();
  protected readonly _roomJoining$ = new Subject<string>();
  protected readonly _roomOpening$ = new Subject<string>();
  protected readonly _roomFull$ = new Subject<void>();
  protected readonly _activatedUser$ = new Subject<PeerId>();
  protected readonly _unactivatedUser$ = new Subject<PeerId>();
  protected readonly _leftUser$ = new Subject<PeerId>();
  protected readonly _rejoiningTimeout$ = new Subject<void>();
  protected readonly _reconnecting$ = new BehaviorSubject<boolean>(false);
  protected readonly _audioUnsupported$ = new Subject<void>();

  /** The backend's ICE servers for the signed-in user (its token), asked for again once half their life is gone. */
  private _ice: { token: string; servers: RTCIceServer[]; renewAtMs: number; expiresMs: number } | null = null;

  /** Watches the engine keeps for its whole life (network, calls, credits, room state). */
  protected readonly _lifeSubscriptions = new Subscription();
  /** The handlers attached to the current room connection. */
  private _connectionHandlers: Unsubscribe[] = [];

  // Implemented by the concerns that own them.
  abstract stopSpeak(): void;
  abstract stopListen(checkPresence?: boolean, disconnect?: boolean): void;
  abstract pauseListening(): void;
  protected abstract _onPeerStateChanged(change: PeerStateChange): void;
  protected abstract _onLeave(userId: PeerId): void;
  protected abstract _onStream(event: StreamEvent): void;
  protected abstract _onRoomFull(rejectedUserId: PeerId): void;
  protected abstract _onStreamEnded(event: StreamEvent): void;
  protected abstract _onNewParticipant(participantId: PeerId, preferences: ParticipationPreferences): void;
  protected abstract _onunmute(event: StreamUnmutedEvent): void;
  protected abstract _onLinkCreationFailed(userId: PeerId, error: unknown): void;

  /**
   * Asks the signalling endpoint whether the leader's room `room` is present and sets the guide state to true
   * when it is; never sets it to false. Resolves with the answer.
   */
  async setGuideStateIfRoomExists(room: string | null): Promise<boolean> {
    const present = await this.isRoomExist(room);
    if (present) this.setGuideState(true);
    return present;
  }

  protected setGuideState(value: boolean): void {
    this._debug('setGuideState', value);
    this._guideState$.next(value);
  }

  protected _debug(step: string, ...values: unknown[]): void {
    debugLog(RTC_LOG_SOURCE, step, ...values);
  }

  protected _hasNetwork(): boolean {
    return this._network.getConnectionType() !== 'none';
  }

  protected isRoleListener(): boolean {
    return this._role === RtcRole.Listener;
  }

  /**
   * Fetches this user's ICE servers unless those at hand are still good. A relay credential is the user's own
   * and runs out, so it is renewed at half its life; a failed or late answer leaves the endpoints' servers.
   */
  protected async _refreshIceServers(): Promise<void> {
    const token = this._storage.getItem(STORAGE_KEYS.authToken);
    if (!token) return;
    const now = Date.now();
    if (this._ice?.token === token && now < this._ice.renewAtMs) return;
    const reply = await answerWithin(
      firstValueFrom(this._api.iceServers()).catch(() => null),
      ICE_SERVERS_WAIT_MS,
    );
    if (!reply || !isAccepted(reply) || !Array.isArray(reply.iceServers)) {
      this._debug('ice servers: none from the backend');
      return;
    }
    const expiresMs = typeof reply.expires === 'number' ? reply.expires * 1000 : Infinity;
    this._ice = { token, servers: reply.iceServers as RTCIceServer[], renewAtMs: now + (expiresMs - now) / 2, expiresMs };
  }

  /** This user's servers while their credential works, else the endpoints' own. */
  private _iceServers(): RTCIceServer[] {
    const ice = this._ice;
    const token = this._storage.getItem(STORAGE_KEYS.authToken);
    return ice && ice.token === token && Date.now() < ice.expiresMs ? ice.servers : urls.iceServers;
  }

  /** A fresh connection for the given side. The previous one is released so that it can neither keep a room or
   *  links alive nor drive the engine with late events. */
  protected _initConnection(isListener: boolean): void {
    this._debug('_initConnection', { isListener });
    const previous = this._connection;
    this._releaseConnectionHandlers();
    this._linkStates.clear();
    const settings = roomConnectionSettings({
      signallingUrl: urls.socket,
      iceServers: this._iceServers(),
      isListener,
      getAuthToken: () => this._storage.getItem(STORAGE_KEYS.authToken),
    });
    this._connection = outsideAngular(
      this._zone.runOutsideAngular(() => this._connectionFactory.create(settings)),
      this._zone,
      (event) => this._role === RtcRole.Speaker && PER_MEMBER_EVENTS.has(event as RoomEventName),
    );
    previous?.dispose();
  }

  protected _initConnectionEvents(): void {
    const connection = this._connection;
    if (!connection) return;
    this._releaseConnectionHandlers();
    this._connectionHandlers = [
      connection.on('peerStateChanged', (change) => this._onPeerStateChanged(change)),
      connection.on('participantLeft', ({ userId }) => this._onLeave(userId)),
      connection.on('streamAdded', (event) => this._onStream(event)),
      connection.on('roomFull', ({ userId }) => this._onRoomFull(userId)),
      connection.on('streamEnded', (event) => this._onStreamEnded(event)),
      connection.on('participationRequest', ({ userId, preferences, accountId }) => {
        if (accountId) this._peerAccounts.set(userId, accountId);
        this._onNewParticipant(userId, preferences);
      }),
      connection.on('streamUnmuted', (event) => this._onunmute(event)),
      // Our own handler replaces the library's warning: a taken id changes nothing for the engine.
      connection.on('userIdAlreadyTaken', () => undefined),
      // No socket gets in with this token any more: retrying would fail silently for the rest of the room.
      connection.on('sessionEnded', ({ reason }) => this._sessionExpiry.endedByBackend('signalling', reason)),
      connection.on('linkCreationFailed', ({ userId, error }) => this._onLinkCreationFailed(userId, error)),
    ];
    connection.registerCustomEvent('room-full');
  }

  /** Opens the leader's room on the current connection. An opening that completes after speaking has ended
   *  must not leave the microphone on air, so such a room is taken down again at once. */
  protected _openConnectionRoom(room: string, onOpen?: () => void): void {
    const connection = this._connection;
    if (!connection) return;
    void connection.open(room, (isOpen) => {
      if (!isOpen) return;
      if (this._connection !== connection) {
        // A connection replaced since: take down only that one, never the current room.
        this._debug('late room opening on a replaced connection', room);
        connection.dispose();
        return;
      }
      if (this._role !== RtcRole.Speaker || !this._guideState$.value) {
        this._debug('late room opening taken down', room);
        this._disconnect();
        return;
      }
      onOpen?.();
    });
  }

  /** Ends the peers, the local capture and the signalling socket; the connection stays usable. */
  protected _disconnect(): void {
    const connection = this._connection;
    if (!connection) return;
    this._debug('_disconnect');
    for (const userId of [...connection.getParticipants()]) connection.disconnectParticipant(userId);
    for (const stream of [...connection.getLocalStreams()]) stream.stop();
    connection.closeSocket();
    if (this._platform.isIos()) this._deleteAllStreams();
  }

  protected _deleteAllStreams(): void {
    this._connection?.forgetAllStreams();
  }

  /** The presence answer for `room`; never completes without a room connection or without an answer. */
  protected isRoomExist(room: string | null): Promise<boolean> {
    const connection = this._connection;
    if (!connection) return new Promise<boolean>(() => undefined);
    return connection.checkPresence(room ?? '');
  }

  protected streamEvents(): RoomStream[] {
    return this._connection?.getStreams() ?? [];
  }

  protected muteMic(): void {
    for (const stream of this.streamEvents()) if (stream.isLocal) stream.mute();
  }

  protected unmuteMic(): void {
    for (const stream of this.streamEvents()) if (stream.isLocal) stream.unmute();
  }

  protected muteUsers(): void {
    for (const stream of this.streamEvents()) stream.mute();
  }

  protected unmuteUsers(): void {
    for (const stream of this.streamEvents()) stream.unmute();
  }

  protected _unmuteAll(): void {
    this.unmuteMic();
    this.unmuteUsers();
  }

  protected _clearOpeningInterval(): void {
    if (this._openingInterval !== null) clearInterval(this._openingInterval);
    this._openingInterval = null;
    this._updateReconnecting();
  }

  protected _stopLostSocketConnectionInterval(): void {
    if (this._lostSocketConnectionInterval !== null) clearInterval(this._lostSocketConnectionInterval);
    this._lostSocketConnectionInterval = null;
  }

  protected _clearStopSpeakingTimeout(): void {
    if (this._stopSpeakingTimeout !== null) clearTimeout(this._stopSpeakingTimeout);
    this._stopSpeakingTimeout = null;
  }

  protected _clearJoiningInterval(): void {
    if (this._joiningInterval !== null) clearInterval(this._joiningInterval);
    this._joiningInterval = null;
    this._rejoining = false;
    this._updateReconnecting();
  }

  /** The audio is known to be lost and recovery runs: a leader's re-open attempts, a member's rejoining. */
  protected _updateReconnecting(): void {
    const reconnecting =
      (this._role === RtcRole.Speaker && this._openingInterval !== null) ||
      (this._role === RtcRole.Listener && ((this._rejoining && this._joiningInterval !== null) || this._mediaQuiet));
    if (reconnecting !== this._reconnecting$.value) this._reconnecting$.next(reconnecting);
  }

  /** Ends every stream, so that watchers that outlive the engine are released. */
  protected _completeStreams(): void {
    for (const stream of [
      this._microphoneState$,
      this._listeningState$,
      this._guideState$,
      this._connected$,
      this._roomExiting$,
      this._roomJoining$,
      this._roomOpening$,
      this._roomFull$,
      this._activatedUser$,
      this._unactivatedUser$,
      this._leftUser$,
      this._rejoiningTimeout$,
      this._reconnecting$,
      this._audioUnsupported$,
    ] as Subject<unknown>[]) {
      stream.complete();
    }
  }

  protected _releaseConnectionHandlers(): void {
    for (const off of this._connectionHandlers) off();
    this._connectionHandlers = [];
  }
}
