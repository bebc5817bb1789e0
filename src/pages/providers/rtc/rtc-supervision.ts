// What each loss does on either side, and which method does it.
//
// | Loss                               | Leader                                              | Member                                               |
// |------------------------------------|-----------------------------------------------------|------------------------------------------------------|
// | network, settled 2000 ms           | _onNetworkSettled: _stopSpeakInTime(30000) and      | _onNetworkSettled: _disconnect(); the ended stream    |
// |                                    | _tryOpenRoom (re-open every 2000 ms)                | then starts _tryJoinConnection(3000) (_onStreamEnded) |
// | network back, settled 2000 ms      | nothing; running re-opens go on                     | presence check sets the guide state                  |
// | signalling socket lost, up to 20 s | nothing: the library keeps the links and their      | nothing: the library keeps the link and its place    |
// | (the library keeps the place)      | place (placeKept), the audio goes on peer to peer   |                                                      |
// | signalling socket or room gone     | _superviseOnce: 3 lost checks 1000 ms apart, then   | no check of its own; join attempts treat an          |
// |                                    | forced end in 30000 ms and _tryOpenRoom             | unanswered check (1500 ms) as an open room           |
// | a member's link (ICE disconnected, | _onPeerStateChanged / _onStreamEnded: only          | -                                                    |
// | stream ended, left)                | _unactivatedUser$ / _leftUser$. Never touches the   |                                                      |
// |                                    | leader's _connected$, re-opens or supervision       |                                                      |
// | the leader's link                  | -                                                   | _onPeerStateChanged: rejoin rule; _onStreamEnded:    |
// |                                    |                                                     | rejoin every 3000 ms (deadline 30000 ms) or idle.    |
// |                                    |                                                     | Joining ends once the stream is on a connected link  |
// |                                    |                                                     | (_onLinkState), a new one or the lost one come back  |
// | nothing arrives, ICE still         | -                                                   | _checkMedia (every 1000 ms): "reconnecting" past     |
// | connected                          |                                                     | 1500 ms of quiet; the screen only                    |
// | backend killed and back            | up to 20 s as "socket lost"; longer, as "signalling | up to 20 s as "socket lost"; longer, as "the         |
// |                                    | gone"; the room opened again cancels the forced end | leader's link"; then the deadline and presence watch |
// | active credits fall                | _onActiveCredits: revoke the last members; 0 stops  | -                                                    |
//
// Effects that travel through the library's synchronous events: _disconnect() ends every stream, so
// streamEnded arrives inside it. stopListen marks itself (_stoppingListen) so that this end does not stop again.
import { inject } from '@angular/core';
import { debounceTime, map, merge } from 'rxjs';
import { PhoneCallPort, type CallState } from '../../../platform/phone-call';
import type { PeerId, PeerStateChange } from '../../../platform/rtc-room';
import * as activeCredits from '../credit.provider';
import { RTC_LOG_SOURCE, answerWithin, type Interval } from './rtc-core';
import { RtcListening } from './rtc-listening';
import { RtcRole } from './rtc-role';

/** A speaking leader's signalling is checked this often. */
export const SUPERVISION_TICK_MS = 1000;
/** How long one check waits for the presence answer; less than a tick, so checks never overlap. */
export const SUPERVISION_PRESENCE_LIMIT_MS = 750;
/** Lost checks in a row that start the recovery. */
export const SUPERVISION_MISSES = 3;
/** Speaking ends this long after a loss unless the room opened again. */
export const FORCED_STOP_SPEAKING_MS = 30000;
/** Attempts to open the leader's room again. */
export const REOPEN_ATTEMPT_MS = 2000;
/** A network event counts only when this long passes without another one. */
export const NETWORK_QUIET_MS = 2000;

const CALL_RINGING = 'RINGING';
const CALL_OFFHOOK = 'OFFHOOK';
const CALL_IDLE = 'IDLE';
const ICE_CONNECTED = 'connected';
const ICE_DISCONNECTED = 'disconnected';
const ICE_GATHERING_COMPLETE = 'complete';

/**
 * Keeps a room working through what happens around it: network loss and return, phone calls, falling active
 * credits, a lost signalling connection of a speaking leader, and peers that drop out or leave.
 */
export abstract class RtcSupervision extends RtcListening {
  private readonly _phoneCall = inject(PhoneCallPort);

  protected readonly _onCallState = (state: CallState): void => {
    if (this._role === RtcRole.Speaker) this._setMicState(state);
    else if (this._role === RtcRole.Listener) this._setSoundState(state);
  };

  protected _onCallEvents(): void {
    if (!this._phoneCall.isAvailable() || !this._phoneCall.registerCallStateHandler(this._onCallState)) {
      console.error(`[${RTC_LOG_SOURCE}] no phone-call facility: calls are not handled`);
    }
  }

  /** The call changes the microphone, never `_microphoneState$`: after the call a speaking leader is on air. */
  protected _setMicState(state: CallState): void {
    if (!this._guideState$.value) return;
    if (state === CALL_RINGING || state === CALL_OFFHOOK) this.muteMic();
    else if (state === CALL_IDLE) this.unmuteMic();
  }

  protected _setSoundState(state: CallState): void {
    if (!this._listeningState$.value) return;
    if (state === CALL_RINGING || state === CALL_OFFHOOK) this.muteUsers();
    else if (state === CALL_IDLE) this.unmuteUsers();
  }

  protected _onNetworkEvents(): void {
    const connect$ = this._network.onConnect();
    const disconnect$ = this._network.onDisconnect();
    // Equal events in a row all count: the phone may still report the old type right after a change.
    this._lifeSubscriptions.add(
      merge(connect$.pipe(map(() => true)), disconnect$.pipe(map(() => false)))
        .pipe(debounceTime(NETWORK_QUIET_MS))
        .subscribe((present) => this._onNetworkSettled(present)),
    );
    this._lifeSubscriptions.add(
      connect$.pipe(debounceTime(NETWORK_QUIET_MS)).subscribe(() => {
        if (this._role !== RtcRole.Listener) return;
        void this.isRoomExist(this._room).then((present) => this.setGuideState(present));
      }),
    );
  }

  private _onNetworkSettled(present: boolean): void {
    this._debug('network settled', { present });
    if (present) return;
    if (this._role === RtcRole.Listener) {
      this._disconnect();
    } else if (this._role === RtcRole.Speaker && this._guideState$.value) {
      this._stopSpeakInTime(FORCED_STOP_SPEAKING_MS);
      this._tryOpenRoom();
    }
  }

  /** Every announcement of the active credits, the current count included, bounds a speaking leader's room. */
  protected _onActiveCredits(): void {
    this._lifeSubscriptions.add(
      activeCredits.watch().subscribe((count) => {
        if (this._role !== RtcRole.Speaker || !this._guideState$.value) return;
        if (count <= 0) {
          this.stopSpeak();
          return;
        }
        const participants = this._connection?.getParticipants().length ?? 0;
        this._revokeRandomParticipants(participants - count);
      }),
    );
  }

  /** Drops the last `number` members of the participant list. */
  protected _revokeRandomParticipants(number: number): void {
    const connection = this._connection;
    if (number <= 0 || !connection) return;
    const revoked = connection.getParticipants().slice(-number);
    this._debug('revoking', revoked);
    for (const userId of revoked) connection.disconnectParticipant(userId);
  }

  protected _onLostRtcSocketConnection(): void {
    this._stopLostSocketConnectionInterval();
    this._lostSocketConnectionInterval = setInterval(() => void this._superviseOnce(), SUPERVISION_TICK_MS);
  }

  private async _superviseOnce(): Promise<void> {
    if (!(await this.checkIsConnectionLost())) {
      this._lostConnectionCounter = 0;
      return;
    }
    this._lostConnectionCounter += 1;
    this._debug('signalling check lost', this._lostConnectionCounter);
    if (this._lostConnectionCounter < SUPERVISION_MISSES) return;
    this._lostConnectionCounter = 0;
    this._stopSpeakInTime(FORCED_STOP_SPEAKING_MS);
    this._tryOpenRoom();
  }

  /** The presence of the room, or null when it has not answered within the limit. */
  protected checkPresenceWithTimeout(): Promise<boolean | null> {
    return answerWithin(this.isRoomExist(this._room), SUPERVISION_PRESENCE_LIMIT_MS);
  }

  /** Lost: a speaking leader with audio and network whose socket is down or whose room is gone, and no re-open
   *  running. Without a presence answer the socket's state alone decides. A socket that is away while the room
   *  connection keeps its place is not lost: the audio goes on peer to peer, and the place either comes back or
   *  ends with the links, which a later check then counts. */
  protected async checkIsConnectionLost(): Promise<boolean> {
    const present = await this.checkPresenceWithTimeout();
    const socket = this._connection?.signallingSocket ?? null;
    return (
      this._connection !== null &&
      this._role === RtcRole.Speaker &&
      this._connected$.value &&
      this._guideState$.value &&
      socket !== null &&
      this._hasNetwork() &&
      ((!socket.connected && !socket.placeKept) || present === false) &&
      this._openingInterval === null
    );
  }

  protected _stopSpeakInTime(time: number): void {
    this._clearStopSpeakingTimeout();
    this._stopSpeakingTimeout = setTimeout(() => {
      this._stopSpeakingTimeout = null;
      this._debug('forced end of speaking');
      this.stopSpeak();
    }, time);
  }

  /** Opens the room again on the same connection until it is open; the room open again cancels the forced end.
   *  Members are not told: their last notice ("opened") still holds. */
  protected _tryOpenRoom(): void {
    const room = this._room;
    this._debug('_tryOpenRoom', room);
    this._disconnect();
    this._clearOpeningInterval();
    if (room === null) return;
    const attempts: Interval = setInterval(() => {
      this._openConnectionRoom(room, () => {
        if (this._openingInterval !== attempts) return;
        this._clearOpeningInterval();
        this._clearStopSpeakingTimeout();
        this._debug('room open again', room);
      });
    }, REOPEN_ATTEMPT_MS);
    this._openingInterval = attempts;
    this._updateReconnecting();
  }

  protected _onPeerStateChanged({ userId, iceConnectionState, iceGatheringState }: PeerStateChange): void {
    this._onLinkState(userId, iceConnectionState);
    if (iceGatheringState !== ICE_GATHERING_COMPLETE) return;
    if (iceConnectionState === ICE_CONNECTED) {
      this._activatedUser$.next(userId);
    } else if (iceConnectionState === ICE_DISCONNECTED) {
      this._unactivatedUser$.next(userId);
      this.tryRejoinConnectionIfShould();
    }
  }

  protected _onLeave(userId: PeerId): void {
    // The link is gone; the next one with this peer reports its own state.
    this._linkStates.delete(userId);
    this._leftUser$.next(userId);
    if (!this._platform.isIos() || this._role !== RtcRole.Listener) return;
    const locals = this._connection?.getLocalStreams() ?? [];
    if (locals.length === 0 || (locals.length === 1 && userId === this._roomAdminId)) {
      this.tryRejoinConnectionIfShould();
    }
  }

  /** The rejoin rule. On a leader's phone a member's link loss changes nothing of the leader's own state: the
   *  member rejoins from its side, and the supervision must keep counting the leader's signalling. */
  protected tryRejoinConnectionIfShould(): void {
    if (this._role === RtcRole.Speaker) return;
    if (this.shouldTryRejoinAsListener()) {
      this._rejoin();
    } else {
      this.stopListen(true, false);
    }
  }

  protected shouldTryRejoinAsListener(): boolean {
    return this._role === RtcRole.Listener && this._guideState$.value && this._wantListen;
  }
}
