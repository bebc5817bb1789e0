import { Directive, inject } from '@angular/core';
import { take, takeUntil } from 'rxjs';
import { type Reply, CHAT_NOT_EXISTS, isLoadRefusal } from '../../../../protocol/rest';
import { debugLog } from '../../../app/debug-log';
import { STORAGE_KEYS } from '../../../app/storage-keys';
import { urls } from '../../../app/urls';
import { ClipboardPort } from '../../../platform/clipboard';
import { MediaSessionPort } from '../../../platform/media-session';
import { SharePort } from '../../../platform/share';
import { DEFAULT_OK } from '../../providers/alert.provider';
import { FocusProvider } from '../../providers/focus.provider';
import { JoinLinkProvider, joinLink } from '../../providers/join-link.provider';
import type { OpenRoomResult, StartSpeakRefusal } from '../../providers/rtc/rtc.provider';
import { SERVER_ERROR_GROUP } from '../../providers/server-error.provider';
import { HomeRoomEvents } from './home-room-events';
import { KEY_LENGTH, drawRoomKey } from './room-key';

/** After the join popup opens, its key field gets the focus this much later. */
export const JOIN_FOCUS_DELAY_MS = 200;
/** A restart starts speaking again this long after stopping. */
export const RESTART_SPEAK_MS = 2000;
/**
 * Taken keys in a row after which the search stops drawing by itself; the spinner then stays until the shuffle
 * button is pressed. With 36^4 keys this is reached only when the backend answers every key as taken.
 */
export const MAX_TAKEN_KEYS = 20;

export const JOIN_FIELD = 'joinRoomChatInput';
export const JOIN_LINK_GONE_KEY = 'join_link_gone';
export const JOIN_LINK_IN_ROOM_KEY = 'join_link_in_room';
export const JOIN_LINK_SHARE_KEY = 'join_link_share';
const FLAG_ON = '1';
const CONFIRM_OK = 'OK';
const ROOM_TAKEN = 'OK';

/** The alert for each refusal of speaking. */
export const SPEAK_REFUSAL_ALERTS: Record<StartSpeakRefusal, string> = {
  no_credits: 'activate_credits_err',
  no_connection: 'badNetwork',
  no_permission: 'microphoneAccess',
  no_microphone: 'microphoneMissing',
  microphone_in_use: 'microphoneInUse',
};

/** What the user does in the room area: create, join, leave and close, speak and listen, copy the key. */
@Directive()
export abstract class HomeRoomActions extends HomeRoomEvents {
  protected readonly _clipboard = inject(ClipboardPort);
  protected readonly _focus = inject(FocusProvider);
  protected readonly _joinLinks = inject(JoinLinkProvider);
  private readonly _share = inject(SharePort);
  private readonly _mediaSession = inject(MediaSessionPort);

  /** Each search for a free key has its own number; replies of an older one are dropped. */
  private _keySearch = 0;

  // ---- creating and joining ----

  /** "create": opens the create popup and looks for a free key. */
  _createRoomChatClick(): void {
    this.createRoomChat = true;
    this.generatePassword();
  }

  /** Draws a key and checks that it is free; the shuffle button too. */
  generatePassword(): void {
    this._keySearch += 1;
    this.checkExistRoom(drawRoomKey());
  }

  /** Free-key search: a taken key is replaced by a new draw; the spinner stays until a free one is found. */
  checkExistRoom(key: string, taken = 0): void {
    const search = this._keySearch;
    this.keyCheckExist = false;
    this._api
      .chatExist(key)
      .pipe(take(1), takeUntil(this._stop$))
      .subscribe({
        next: (reply) => {
          if (search !== this._keySearch) return;
          this._onKeyChecked(key, reply, taken);
        },
        // No answer: nothing changes, the user can shuffle again.
        error: (error: unknown) => debugLog('HomePage', 'key check failed', error),
      });
  }

  _closeCreateRoomClick(): void {
    this.createRoomChat = false;
  }

  /** The create popup's confirm: opens the room under the key offered now. */
  _openRoomClick(): void {
    // Before the first free key is found there is nothing to open.
    if (!this.room_open) return;
    this._rtc.openRoom(this.room_open).then(
      (result) => this._onRoomOpenResult(result),
      (error: unknown) => {
        this.room_open = '';
        this._showServerError(errorCode(error));
      },
    );
  }

  /** "join": opens the join popup and focuses its key field. */
  _joinRoomChatClick(): void {
    this._settings.set('joinRoomChat', true);
    this._later(JOIN_FOCUS_DELAY_MS, () => this._focus.focus(JOIN_FIELD));
  }

  _closeJoinRoomClick(): void {
    this.joinRoomChat = false;
  }

  /** The join popup's confirm; a key of other than four characters does nothing. */
  _joinRoomClick(): void {
    const key = this.room_join;
    if (typeof key !== 'string' || key.length !== KEY_LENGTH) return;
    this._joinRoom(key, () => this._showUnknownRoom());
  }

  /**
   * Joins the room of the join link the app was opened with, if there is one, as if its key had been typed.
   * A user already in a room stays there and is told; a room that is gone is said so.
   */
  _joinFromLink(): void {
    if (this._stopped) return;
    const key = this._joinLinks.take();
    if (key === null) return;
    const current = this._roomInUse();
    if (current !== null) {
      if (current !== key) void this._alert._showTranslatedAlert(JOIN_LINK_IN_ROOM_KEY);
      return;
    }
    this.joinRoomChat = false;
    this._joinRoom(key, () => void this._alert._showTranslatedAlert(JOIN_LINK_GONE_KEY));
  }

  // ---- inviting ----

  /** The join link of the room this user leads. */
  get invitationLink(): string {
    return joinLink(urls.publicUrl, this.room_name ?? '');
  }

  _openInvitationClick(): void {
    this.invitationOpen = true;
  }

  _closeInvitationClick(): void {
    this.invitationOpen = false;
  }

  /** The phone's share sheet with the join link; without one, the link is copied instead. */
  _shareInvitationClick(): void {
    const url = this.invitationLink;
    this._translate
      .get(JOIN_LINK_SHARE_KEY, { key: this.room_name ?? '' })
      .pipe(take(1), takeUntil(this._stop$))
      .subscribe((text: string) => {
        void this._share.share({ title: text, text, url }).then((shared) => {
          if (!shared) this.copyToClipboard(url, 'link_copied');
        });
      });
  }

  // ---- leaving ----

  /** The leader's close button: ends the room for everyone after a confirmation. */
  _exitRoomClick(): void {
    if (!this._hasNetwork()) {
      void this._alert._showTranslatedAlert(SPEAK_REFUSAL_ALERTS.no_connection);
      return;
    }
    this._confirm('want_to_exit_group', { title: 'txt1', cancel: 'txt2' }, CONFIRM_OK, () => this._rtc.closeRoom());
  }

  /** The member's exit button. */
  _leftRoomClick(): void {
    this._confirm('want_to_exit', { title: 'txt1', cancel: 'txt2' }, CONFIRM_OK, () => this._rtc.leftRoom());
  }

  // ---- the leader's audio ----

  _startSpeakClick(): void {
    if (this._isClickThrottled) return;
    this.throttleClick();
    this._rtc.startSpeak().catch((reason: unknown) => {
      const alert = SPEAK_REFUSAL_ALERTS[reason as StartSpeakRefusal];
      if (alert) void this._alert._showTranslatedAlert(alert);
      else this._errors.handleError(reason);
    });
  }

  _stopSpeakClick(): void {
    if (this._isClickThrottled) return;
    this._confirm('stop_voice', { title: 'txt1', subtitle: 'txt2', cancel: 'txt3' }, CONFIRM_OK, () => {
      this.throttleClick();
      this._rtc.stopSpeak();
    });
  }

  _muteClick(): void {
    this._rtc.mute();
  }

  _unmuteClick(): void {
    this._rtc.unmute();
  }

  /** The refresh button while speaking. */
  _restartSpeakClick(): void {
    if (this._toggleClicked()) this._stopAndStartSpeak();
  }

  /** Stops at once and starts again 2000 ms later, through the throttle like a tap on "speak". */
  _stopAndStartSpeak(): void {
    this._rtc.stopSpeak();
    this._later(RESTART_SPEAK_MS, () => this._startSpeakClick());
  }

  /** Copies the room key, or the join link with its own toast. */
  copyToClipboard(text: string | null, copiedKey: 'clipboard_copy' | 'link_copied' = 'clipboard_copy'): void {
    void this._clipboard.writeText(text ?? '').then((copied) => {
      this._translate
        .get(copied ? copiedKey : 'clipboard_err')
        .pipe(take(1), takeUntil(this._stop$))
        .subscribe((message: string) => void this._alert.showToast(message));
    });
  }

  // ---- the member's audio ----

  /** Listen, or resume from a pause; only a fresh start is throttled. */
  _listenClick(): void {
    if (!this.muted) {
      if (this._isClickThrottled) return;
      this.throttleClick();
      this._rtc.changeUserIdIfIsDisconnectedManually();
    }
    this.setMuted(false);
    this._rtc.startListening();
  }

  /** The lock screen follows the member's audio: the room key and the guide's name, with play and pause that
   *  do what listen and pause do; nothing once the member neither listens nor holds paused audio. */
  protected _syncMediaSession(): void {
    const holdsAudio = this.listening || (this.muted && this.rtcConnected);
    if (!this.joinRoomShow || !this.voiceActive || !holdsAudio) {
      this._mediaSession.clear();
      return;
    }
    this._mediaSession.show(
      { title: this.room_name ?? '', artist: this._rtc.guideName },
      { play: () => this._listenClick(), pause: () => this._pauseListeningClick() },
    );
    this._mediaSession.setPlaying(this.listening);
  }

  _pauseListeningClick(): void {
    this.setMuted(true);
    this._rtc.pauseListening();
  }

  _stopListenClick(): void {
    if (this._isClickThrottled) return;
    this._confirm('stopListeningAlert', { title: 'title', cancel: 'cancel' }, DEFAULT_OK, () => {
      this.throttleClick();
      this.setMuted(false);
      this._rtc.isDisconnectedManually(true);
      this._rtc.stopListen();
    });
  }

  /** The member's refresh button: re-enter while the guide is audible, else check again. */
  _memberRefreshClick(): void {
    if (this.isRoomFull || !this._toggleClicked()) return;
    if (this.voiceActive) this._reenterRoom();
    else this._refreshVoiceActive();
  }

  /** Leaves the room and joins it again under the same key. */
  _reenterRoom(): void {
    const key = this.room_name ?? '';
    this._rtc.leftRoom();
    this.room_join = key;
    this._joinRoomClick();
  }

  /** The member's stop button is shown while audio flows or the member listens, paused or is turned away. */
  get showStopListen(): boolean {
    return this.rtcConnected || this.isRoomFull || this.listening || this.muted;
  }

  // ---- inner steps ----

  private _joinRoom(key: string, onUnknownRoom: () => void): void {
    this._rtc.joinRoom(key).then(
      (present) => {
        this.room_join = '';
        if (present) this._showTourGuideBeganSpeak();
      },
      (reason: unknown) => {
        if (reason === 'fail') onUnknownRoom();
        else if (isLoadRefusal(reason as Reply)) this._showServerError(errorCode(reason));
        else debugLog('HomePage', 'join failed', reason);
      },
    );
  }

  /**
   * The room this user is in or is being put back into (lower case), else null. A stored room counts only
   * under the rule by which the room engine resumes it: a role flag set, and no other user signed in since.
   */
  private _roomInUse(): string | null {
    if (this.hideStartButton && this.room_name) return this.room_name.toLowerCase();
    const stored = this._storage.getItem(STORAGE_KEYS.roomName);
    if (!stored) return null;
    const lastUser = this._storage.getItem(STORAGE_KEYS.lastUser);
    if (lastUser && lastUser !== this._storage.getItem(STORAGE_KEYS.currentUser)) return null;
    const role = [STORAGE_KEYS.roomAdmin, STORAGE_KEYS.roomParticipant].some((k) => this._storage.getItem(k) === FLAG_ON);
    return role ? stored.toLowerCase() : null;
  }

  private _onKeyChecked(key: string, reply: Reply, taken: number): void {
    if (reply?.status === ROOM_TAKEN) {
      if (taken + 1 >= MAX_TAKEN_KEYS) {
        debugLog('HomePage', 'key search: too many taken keys in a row');
        return;
      }
      this.checkExistRoom(drawRoomKey(), taken + 1);
      return;
    }
    if (reply?.status === 'FAIL' && reply.error_msg === CHAT_NOT_EXISTS) {
      this.room_open = key;
      this.keyCheckExist = true;
    } else if (isLoadRefusal(reply)) {
      this._showServerError(reply.error_msg);
    }
  }

  private _onRoomOpenResult(result: OpenRoomResult): void {
    // "" is a room that existed already: its timer is not started again.
    if (result === '') return;
    this.startTimer();
    // A refused creation still leaves the user leading the key; say why the backend refused.
    if (result.status !== 'OK' || result.error) this._showServerError(result.error_msg);
  }

  private _showUnknownRoom(): void {
    this._dialogTexts(SERVER_ERROR_GROUP).subscribe((texts) => {
      const text = texts[CHAT_NOT_EXISTS] ?? CHAT_NOT_EXISTS;
      void this._alert._showAlert(text, undefined, undefined, undefined, DEFAULT_OK);
    });
  }
}

/** The error code a failed request carries, if any. */
function errorCode(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return error;
  const body = (error as { error?: { error_msg?: unknown } }).error;
  return body?.error_msg ?? (error as { error_msg?: unknown }).error_msg;
}
