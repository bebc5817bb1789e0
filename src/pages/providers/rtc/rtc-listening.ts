import { inject } from '@angular/core';
import { distinctUntilChanged } from 'rxjs';
import type { RoomState } from '../../../../protocol/realtime';
import type { PeerId, StreamEvent, StreamUnmutedEvent } from '../../../platform/rtc-room';
import { WebRtcSupportPort } from '../../../platform/webrtc-support';
import { answerWithin, type Interval } from './rtc-core';
import { RtcPermissions } from './rtc-permissions';
import { RtcRole } from './rtc-role';

/** Join attempts after the member presses listen. */
export const JOIN_ATTEMPT_MS = 2000;
/** Join attempts after the audio broke off. */
export const REJOIN_ATTEMPT_MS = 3000;
/** How long one join attempt waits for its presence answer. */
export const JOIN_PRESENCE_LIMIT_MS = 1500;
/** After this long without audio the member gives up joining. */
export const REJOIN_DEADLINE_MS = 30000;
/** After giving up: each presence check gets this long before a new one is sent. */
export const PRESENCE_RETRY_MS = 2000;
/** After giving up: how often to look whether the leader speaks again. */
export const PRESENCE_WATCH_MS = 5000;
/** While the member's audio flows, its link is read this often. */
export const MEDIA_CHECK_MS = 1000;
/** Nothing at all arrived over the member's link this long (ms): the audio, 50 packets a second, has stopped. */
export const MEDIA_QUIET_MS = 1500;

const ROOM_OPENED: RoomState = 'opened';

/**
 * The member's side: joining the leader's audio, pausing and stopping it, retrying when it breaks off, giving up
 * after a deadline and watching for the leader to speak again, and following the leader's room-state notices.
 */
export abstract class RtcListening extends RtcPermissions {
  /** Counts join attempts, so that a newer attempt drops the presence answer an older one still waits for. */
  private _joinAttempt = 0;
  /** Set while `stopListen` runs: its own disconnect ends the stream, and that end must not stop again. */
  private _stoppingListen = false;
  private readonly _webRtc = inject(WebRtcSupportPort);
  private _mediaWatch: Interval | null = null;

  constructor() {
    super();
    // The browser calls a link whose datagrams stopped "disconnected" only seconds later; until then the screen
    // would say listening over silence.
    this._lifeSubscriptions.add(
      this._connected$.pipe(distinctUntilChanged()).subscribe((connected) => {
        if (connected && this._role === RtcRole.Listener) this._startMediaWatch();
        else this._stopMediaWatch();
      }),
    );
    this._lifeSubscriptions.add(() => this._stopMediaWatch());
  }

  /** The listen button: join the leader's audio, or unmute it when it already flows (paused). */
  startListening(): void {
    this._debug('startListening');
    // Joining would only make the leader offer a link this browser cannot answer.
    if (!this._webRtc.canReceiveAudio()) return this._audioCannotArrive();
    this._wantListen = true;
    this._listeningState$.next(true);
    if (!this._connected$.value) {
      this._isDisconnectedManually = false;
      // The member just tapped: the first attempt goes out now rather than a whole period later.
      this._tryJoinConnection(this._room, JOIN_ATTEMPT_MS, REJOIN_DEADLINE_MS, true);
    } else {
      this.unmuteUsers();
    }
  }

  /** Asked when the member enters the room, so that the tap on "listen" finds the answer there. */
  protected _askAudioSupportAhead(): void {
    this._webRtc.canReceiveAudio();
  }

  /** The room library could not make the link the leader offered (this browser's peer connection failed). */
  protected _onLinkCreationFailed(userId: PeerId, error: unknown): void {
    this._debug('link creation failed', userId, error);
    if (this._role === RtcRole.Listener) this._audioCannotArrive();
  }

  private _audioCannotArrive(): void {
    this._debug('no WebRTC: the audio cannot arrive');
    if (this._wantListen || this._listeningState$.value) this.stopListen(false);
    this._audioUnsupported$.next();
  }

  /** The pause button: the audio connection stays and is silenced; running attempts go on. */
  pauseListening(): void {
    this._debug('pauseListening');
    this._wantListen = false;
    this.muteUsers();
    this._listeningState$.next(false);
  }

  /** The stop button (with the defaults), and the engine's own ways of ending the member's audio. */
  stopListen(checkPresence = true, disconnect = true): void {
    this._debug('stopListen', { checkPresence, disconnect });
    this._clearRejoiningTimeout();
    this._wantListen = false;
    this._connected$.next(false);
    if (disconnect) {
      this._stoppingListen = true;
      try {
        this._disconnect();
      } finally {
        this._stoppingListen = false;
      }
    }
    this._clearJoiningInterval();
    this._clearOpeningInterval();
    this._listeningState$.next(false);
    if (checkPresence) void this.isRoomExist(this._room).then((present) => this.setGuideState(present));
  }

  /** The home screen marks a stop by the user just before `stopListen`. */
  isDisconnectedManually(value: boolean): void {
    this._isDisconnectedManually = value;
  }

  /** Before a fresh listen after a stop by hand: join under a new id, because joining again under the old one is
   *  followed by a break of the audio some 20 to 30 seconds later. */
  changeUserIdIfIsDisconnectedManually(): void {
    if (this._isDisconnectedManually) this.changeUserIdIfSocketPresent();
    this._isDisconnectedManually = false;
  }

  protected changeUserIdIfSocketPresent(): void {
    const connection = this._connection;
    if (connection?.signallingSocket) void connection.changeUserId();
  }

  /** Join attempts every `intervalTime` ms; with `firstNow` the first one runs at once, else after a period. */
  protected _tryJoinConnection(room: string | null, intervalTime: number, timeOut: number, firstNow = false): void {
    this._debug('_tryJoinConnection', { room, intervalTime, timeOut, firstNow });
    this._clearJoiningInterval();
    const attempts: Interval = setInterval(() => this._joinAttemptTick(attempts, room), intervalTime);
    this._joiningInterval = attempts;
    this._setRejoiningTimeout(timeOut);
    if (firstNow) this._joinAttemptTick(attempts, room, true);
  }

  /**
   * One join attempt. `joinNow`, the tap's own attempt: the join request goes out beside the presence check
   * rather than after its answer, which saves a round trip before the guide's offer; the signalling server
   * refuses a join to a room that is not open, and that changes nothing.
   */
  private _joinAttemptTick(attempts: Interval, room: string | null, joinNow = false): void {
    const attempt = ++this._joinAttempt;
    if (joinNow) void this._connection?.join(room ?? '');
    void answerWithin(this.isRoomExist(room), JOIN_PRESENCE_LIMIT_MS).then((present) => {
      // Dropped by a newer attempt, or the attempts ended while this one waited.
      if (attempt !== this._joinAttempt || this._joiningInterval !== attempts) return;
      if (present === false) return;
      if (present === null) {
        // No answer: the socket is likely stale; the join below goes out over a new one.
        this._disconnect();
      } else if (joinNow) {
        return;
      }
      void this._connection?.join(room ?? '');
    });
  }

  protected _setRejoiningTimeout(timeout: number): void {
    if (this._rejoiningTimeout !== 0) return;
    this._rejoiningTimeout = setTimeout(() => {
      this._rejoiningTimeout = 0;
      this._onRejoiningDeadline();
    }, timeout);
  }

  protected _clearRejoiningTimeout(): void {
    if (this._rejoiningTimeout !== 0) clearTimeout(this._rejoiningTimeout);
    this._rejoiningTimeout = 0;
  }

  private _onRejoiningDeadline(): void {
    this._debug('rejoining deadline');
    this._wantListen = false;
    this.setGuideState(false);
    if (this._role !== RtcRole.Listener) return;
    const room = this._room;
    this._rejoiningTimeout$.next();
    this.stopListen(false);
    void this.isRoomExistRetry(room).then((present) => {
      // An answer for a room the member has left since says nothing about the current one.
      if (present !== null && this._room === room) this.setGuideState(present);
    });
    this.startRoomPresenceCheckInterval();
  }

  /**
   * Presence of `room`, asking again whenever a check has not answered within its own 2000 ms; answers of
   * abandoned checks are ignored. Gives up (null) once the member is no longer in `room`.
   */
  protected async isRoomExistRetry(room: string | null): Promise<boolean | null> {
    while (this._room === room) {
      const present = await answerWithin(this.isRoomExist(room), PRESENCE_RETRY_MS);
      if (present !== null) return present;
    }
    return null;
  }

  protected startRoomPresenceCheckInterval(): void {
    this.clearRoomPresenceCheckInterval();
    const watch: Interval = setInterval(() => {
      void this.setGuideStateIfRoomExists(this._room).then((present) => {
        if (present && this._roomPresenceInterval === watch) this.clearRoomPresenceCheckInterval();
      });
    }, PRESENCE_WATCH_MS);
    this._roomPresenceInterval = watch;
  }

  protected clearRoomPresenceCheckInterval(): void {
    if (this._roomPresenceInterval !== null) clearInterval(this._roomPresenceInterval);
    this._roomPresenceInterval = null;
  }

  protected _onStreamEnded(event: StreamEvent): void {
    this._debug('stream ended', { local: event.isLocal });
    // On a leader's phone only its own microphone counts: a member's link says nothing about the leader's audio.
    if (this._role === RtcRole.Speaker && !event.isLocal) return;
    this._connected$.next(false);
    // The end of the audio that a running stopListen caused itself: that stop already does the rest.
    if (this._stoppingListen) return;
    if (this._role !== RtcRole.Listener) return;
    if (!this._guideState$.value || !this._wantListen) {
      this.stopListen();
      this.clearRoomPresenceCheckInterval();
      return;
    }
    this._rejoin();
  }

  /**
   * The leader's audio can reach this member: its stream is here and the link it comes over is connected. The
   * library adds the stream as soon as the leader's offer is answered, before a packet could pass; while the
   * media path is cut (UDP lost) such a link never connects.
   */
  protected _leaderAudioFlows(userId: PeerId): boolean {
    const state = this._linkStates.get(userId);
    const connected = state === 'connected' || state === 'completed';
    return connected && this.streamEvents().some((s) => !s.isLocal && s.userId === userId);
  }

  /** The leader's audio is here: joining ends, with its deadline. */
  protected _onLeaderAudio(): void {
    this._setMediaQuiet(false);
    this._clearRejoiningTimeout();
    this._connected$.next(true);
    this._clearJoiningInterval();
  }

  /** A member's link changed state. Joining waits for the audio; a link that connects with the leader's stream
   *  on it ends it, whether a new link or the one whose media came back after a loss. */
  protected _onLinkState(userId: PeerId, state: RTCIceConnectionState): void {
    if (this._role !== RtcRole.Listener) return;
    this._linkStates.set(userId, state);
    if (this._joiningInterval === null || !this._leaderAudioFlows(userId)) return;
    this._debug('the leader\'s audio flows', userId);
    this._onLeaderAudio();
  }

  private _startMediaWatch(): void {
    if (this._mediaWatch !== null) return;
    const watch: Interval = setInterval(() => void this._checkMedia(watch), MEDIA_CHECK_MS);
    this._mediaWatch = watch;
  }

  private _stopMediaWatch(): void {
    if (this._mediaWatch !== null) clearInterval(this._mediaWatch);
    this._mediaWatch = null;
    this._setMediaQuiet(false);
  }

  private async _checkMedia(watch: Interval): Promise<void> {
    const connection = this._connection;
    if (!connection) return;
    const links = await connection.getLinkStats();
    if (this._mediaWatch !== watch || this._connection !== connection) return;
    const leader = links.find((l) => l.userId === this._roomAdminId) ?? links[0];
    this._setMediaQuiet(leader?.quietMs != null && leader.quietMs > MEDIA_QUIET_MS);
  }

  private _setMediaQuiet(quiet: boolean): void {
    if (quiet === this._mediaQuiet) return;
    this._debug('media quiet', quiet);
    this._mediaQuiet = quiet;
    this._updateReconnecting();
  }

  /** Joins again after the audio broke off; until the audio is back the screen says it reconnects. */
  protected _rejoin(): void {
    this._tryJoinConnection(this._room, REJOIN_ATTEMPT_MS, REJOIN_DEADLINE_MS);
    this._rejoining = true;
    this._updateReconnecting();
  }

  /** The leader has no free place. The rejected id is not compared with our own: the library only passes on
   *  refusals of this connection's join. */
  protected _onRoomFull(_rejectedUserId: PeerId): void {
    if ((this._connection?.getParticipants().length ?? 0) > 0) return;
    if (this._role !== RtcRole.Listener) return;
    this._debug('room full');
    this._clearRejoiningTimeout();
    this._roomFull$.next();
  }

  protected _onunmute(event: StreamUnmutedEvent): void {
    if (this._wantListen) event.applyDefault();
  }

  protected _onRoomState(state: RoomState): void {
    this._debug('room state', state);
    this._clearRejoiningTimeout();
    this._wantListen = false;
    const opened = state === ROOM_OPENED;
    this.setGuideState(opened);
    if (opened) return;
    if (this._role === RtcRole.Listener) this.stopListen(false);
  }
}
