import { Directive, inject } from '@angular/core';
import { Observable, debounceTime, filter, map, merge, takeUntil } from 'rxjs';
import { DEFAULT_OK } from '../../providers/alert.provider';
import { MessagesProvider } from '../../providers/messages.provider';
import { isListeningLink } from '../../providers/rtc/rtc-link-quality';
import { RtcProvider } from '../../providers/rtc/rtc.provider';
import { SocketProvider } from '../../providers/socket.provider';
import { HomeRoomTimer } from './home-room-timer';

/** Of a burst of room-state notices within this time only the last counts. */
export const ROOM_STATE_QUIET_MS = 1000;
/** A member whose guide is silent checks this often whether the guide speaks again. */
export const PRESENCE_RECHECK_MS = 10000;

export const GUIDE_BEGAN_KEY = 'TourGuideBeganSpeak';
export const GUIDE_STOPPED_KEY = 'stop_speak';
export const GUIDE_CLOSED_KEY = 'tour_guide_close';
export const LOCKED_KEY = 'you_are_locked';
export const UNLOCKED_KEY = 'you_are_unlocked';
/** This browser cannot receive the guide's audio; the text names the ones that can. */
export const NO_WEBRTC_KEY = 'browserCannotListen';
/** The guide notices share one local notification. */
export const GUIDE_NOTIFICATION_ID = 1;
export const GUIDE_NOTIFICATION_PRIORITY = 1;

const OPENED = 'opened';

/**
 * The room area's state as the room engine and the realtime channel announce it: which controls are shown, the
 * guide's speaking state for members with its notices, the listeners with a working audio link, and the member's
 * presence re-check.
 */
@Directive()
export abstract class HomeRoomEvents extends HomeRoomTimer {
  protected readonly _rtc = inject(RtcProvider);
  protected readonly _socket = inject(SocketProvider);
  protected readonly _messages = inject(MessagesProvider);

  /** Active credits, a mirror of the active credits store: the places for listeners. */
  activeCredits = 0;
  /** Key of the current room; empty when there is none. */
  room_name: string | null = '';
  /** The start panel (create, join) is hidden. */
  hideStartButton = false;
  createRoomChat = false;
  /** Key offered for the room to be opened. */
  room_open = '';
  /** A free key has been found and is shown. */
  keyCheckExist = false;
  joinRoomChat = false;
  /** Key typed in the join popup. */
  room_join = '';
  /** The leader's controls are shown. */
  openRoomShow = false;
  /** The leader's invitation popup (QR code, link, share) is open. */
  invitationOpen = false;
  /** The leader is speaking. */
  record = false;
  /** The leader's microphone is muted. */
  soundOff = false;
  /** The member's controls are shown. */
  joinRoomShow = false;
  /** The member can hear the guide (the guide speaks or the audio link is up). */
  voiceActive = false;
  listening = false;
  /** The member paused listening. */
  muted = false;
  /** The member was turned away because the room is full. */
  isRoomFull = false;
  /** The audio is known to be lost and the engine is getting it back (leader or member). */
  reconnecting = false;
  /** Members who hear the guide now: those whose link is not lost. */
  numberVoiceChatUsers = 0;
  _refreshVoiceActiveInterval: ReturnType<typeof setInterval> | null = null;
  isTourGuideBeganSpeakAlertShown = false;
  /**
   * The member was told of the current start of speaking. The engine and the realtime room state both report a
   * start, a second apart; a notice dismissed in between must not come back for the same start.
   */
  private _guideStartTold = false;
  /** The lock state this member was last told of in the current room. */
  private _lockTold = false;
  isTourGuideStoppedSpeakAlertShown = false;
  /** The engine's audio link; drives the member's stop button. */
  readonly _isRtcConnected$: Observable<boolean> = this._rtc.onConnected();
  /** Latest value of `_isRtcConnected$`. */
  rtcConnected = false;

  /** Puts the member's audio on the phone's lock screen, or takes it off. */
  protected abstract _syncMediaSession(): void;

  /** Follows the room engine and the realtime room state; until logout. */
  protected _followRoomEngine(): void {
    const until = <T>(stream: Observable<T>) => stream.pipe(takeUntil(this._stop$));
    until(this._rtc.onRoomOpened()).subscribe((key) => this._onRoomOpened(key));
    until(this._rtc.onRoomJoined()).subscribe((key) => this._onRoomJoined(key));
    until(this._rtc.onRoomExited()).subscribe(() => this._onRoomExited());
    until(this._rtc.onRoomFull()).subscribe(() => {
      this.isRoomFull = true;
      this.voiceActive = false;
    });
    until(this._rtc.onRejoiningTimeout()).subscribe(() => {
      this._showTourGuideStoppedSpeak();
      this._rtc.setNextConnected(false);
    });
    until(this._rtc.onGuideSpeakState()).subscribe((state) => this._onGuideSpeakState(state));
    until(this._rtc.onListeningState()).subscribe((state) => {
      this.listening = state;
      this.isRoomFull = false;
    });
    until(this._rtc.onMicrophoneState()).subscribe((state) => (this.soundOff = !state));
    until(this._rtc.onReconnecting()).subscribe((reconnecting) => (this.reconnecting = reconnecting));
    until(this._rtc.onAudioUnsupported()).subscribe(() => void this._alert._showTranslatedAlert(NO_WEBRTC_KEY));
    until(this._isRtcConnected$).subscribe((connected) => this._onConnected(connected));
    until(this._rtc.onMemberLinks()).subscribe((links) => {
      this.memberLinks = links;
      this.numberVoiceChatUsers = [...links.values()].filter(isListeningLink).length;
    });
    until(
      this._socket.onRoomState().pipe(
        filter(() => this.joinRoomShow),
        map((state) => state === OPENED),
        debounceTime(ROOM_STATE_QUIET_MS),
      ),
    ).subscribe((opened) => this._onRoomState(opened));
    until(this._socket.onLockState()).subscribe((locked) => this._onLockState(locked));
    // Last, so that it sees every change of what the member hears after the handlers above took it in.
    until(merge(this._rtc.onListeningState(), this._rtc.onConnected(), this._rtc.onGuideSpeakState(), this._rtc.onRoomExited())).subscribe(
      () => this._syncMediaSession(),
    );
  }

  /** The leader deleted the room: leave it and say so. */
  protected _onSocketCloseRoom(): void {
    this._rtc.leftRoom();
    void this._alert._showTranslatedAlert(GUIDE_CLOSED_KEY);
  }

  /** Member only: "TourGuideBeganSpeak", once per start of speaking, with a local notification. */
  _showTourGuideBeganSpeak(): void {
    if (this.isTourGuideBeganSpeakAlertShown || this._guideStartTold) return;
    this.isTourGuideBeganSpeakAlertShown = true;
    this._guideStartTold = true;
    const clear = () => (this.isTourGuideBeganSpeakAlertShown = false);
    void this._alert._showTranslatedAlert(GUIDE_BEGAN_KEY).then(
      (alert) => void alert.onDidDismiss().then(clear),
      clear,
    );
    void this._alert._showTranslatedNotification(GUIDE_BEGAN_KEY, GUIDE_NOTIFICATION_ID, GUIDE_NOTIFICATION_PRIORITY);
  }

  /** Member only: the guide stopped speaking, once at a time, with a local notification. */
  _showTourGuideStoppedSpeak(): void {
    this._guideStartTold = false;
    if (this.isTourGuideStoppedSpeakAlertShown) return;
    this.isTourGuideStoppedSpeakAlertShown = true;
    const clear = () => (this.isTourGuideStoppedSpeakAlertShown = false);
    this._dialogTexts(GUIDE_STOPPED_KEY).subscribe((texts) => {
      const title = texts['txt1'] ?? GUIDE_STOPPED_KEY;
      void this._alert._showAlert(title, undefined, undefined, undefined, DEFAULT_OK).then(
        (alert) => void alert.onDidDismiss().then(clear),
        clear,
      );
      void this._alert._showNotification(GUIDE_NOTIFICATION_ID, title, GUIDE_NOTIFICATION_PRIORITY);
    });
  }

  /** Asks whether the guide speaks; the engine sets the guide state when so. */
  _refreshVoiceActive(): void {
    void this._rtc.setGuideStateIfRoomExists(this.room_name ?? '');
  }

  _startRefreshVoiceActiveInterval(): void {
    this._stopRefreshVoiceActiveInterval();
    this._refreshVoiceActiveInterval = this._every(PRESENCE_RECHECK_MS, () => {
      if (this.joinRoomShow && !this.voiceActive && !this.isRoomFull) this._refreshVoiceActive();
    });
  }

  _stopRefreshVoiceActiveInterval(): void {
    this._cancelEvery(this._refreshVoiceActiveInterval);
    this._refreshVoiceActiveInterval = null;
  }

  /** Leaving a room: no participants, messages or unread counts remain. */
  clearCounters(): void {
    this._users.set([]);
    this._messages.set([]);
    this._messages.setAdminCount(0);
    this._messages.setCount(0);
    this.activeUserInGroupLen = 0;
    this.numberVoiceChatUsers = 0;
    this.chatPanel?.resetCounters();
  }

  setMuted(value: boolean): void {
    this.muted = value;
  }

  _setListening(value: boolean): void {
    this.listening = value;
  }

  protected _onRoomOpened(key: string): void {
    this.room_name = key;
    this.startVoiceTime = true;
    this.openRoomShow = true;
    this.hideStartButton = true;
    this.createRoomChat = false;
    this.joinRoomChat = false;
    this.isRoomFull = false;
  }

  protected _onRoomJoined(key: string): void {
    this.room_name = key;
    this.hideStartButton = true;
    this.joinRoomShow = true;
    this.startVoiceTime = false;
    this.openRoomShow = false;
    this.createRoomChat = false;
    this.joinRoomChat = false;
    // The credits panel follows its own keys.
    this._settings.set('passForCredit', false);
    this._settings.set('activateCredit', false);
    this._settings.set('transferCredit', false);
    this._settings.set('range', false);
    this.isRoomFull = false;
    this._startRefreshVoiceActiveInterval();
  }

  protected _onRoomExited(): void {
    this._guideStartTold = false;
    this._lockTold = false;
    this.invitationOpen = false;
    this.room_name = '';
    this.openRoomShow = false;
    this.joinRoomShow = false;
    this.hideStartButton = false;
    this.listening = false;
    this.muted = false;
    this.voiceActive = false;
    this.record = false;
    this.isRoomFull = false;
    this.clearTimer();
    this.memberLinks = new Map();
    this.numberVoiceChatUsers = 0;
    this.clearCounters();
    this._stopRefreshVoiceActiveInterval();
  }

  protected _onGuideSpeakState(state: boolean): void {
    const wasAudible = this.voiceActive;
    if (!state) this._guideStartTold = false;
    // Only a change to speaking brings the notice.
    if (state && this.joinRoomShow && !wasAudible) this._showTourGuideBeganSpeak();
    this.record = state;
    if (!(state && wasAudible)) {
      this.listening = false;
      this.muted = false;
    }
    this.voiceActive = state;
    if (state) {
      this.soundOff = false;
      this.isRoomFull = false;
    }
  }

  private _onConnected(connected: boolean): void {
    this.rtcConnected = connected;
    if (!connected) return;
    this.isRoomFull = false;
    this.voiceActive = true;
  }

  private _onRoomState(opened: boolean): void {
    if (!this._hasNetwork()) return;
    if (opened) {
      this._showTourGuideBeganSpeak();
      return;
    }
    this._showTourGuideStoppedSpeak();
    this._rtc.setNextConnected(false);
  }

  // The backend repeats the state on every entry into the room (reconnections too): only a change is news.
  private _onLockState(locked: boolean): void {
    if (locked === this._lockTold) return;
    this._lockTold = locked;
    void this._alert._showTranslatedAlert(locked ? LOCKED_KEY : UNLOCKED_KEY);
  }
}
