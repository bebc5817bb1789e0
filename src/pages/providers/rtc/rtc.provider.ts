import { Injectable, OnDestroy, inject } from '@angular/core';
import { BehaviorSubject, Observable, firstValueFrom, retry } from 'rxjs';
import { isLoadRefusal, type Reply } from '../../../../protocol/rest';
import { STORAGE_KEYS } from '../../../app/storage-keys';
import type { LinkStats, ParticipationPreferences, PeerId, StreamEvent } from '../../../platform/rtc-room';
import * as activeCredits from '../credit.provider';
import * as roomName from '../room.provider';
import { SignInEndNotice } from '../sign-in-end-notice';
import { LINK_CHECK_MS, betterQuality, linkQuality, type LinkQuality } from './rtc-link-quality';
import { RtcRole } from './rtc-role';
import { RtcSupervision } from './rtc-supervision';

/** deleteChatRoom is sent at most this often when it fails. */
export const DELETE_ROOM_ATTEMPTS = 4;

/** Why `startSpeak` refused, checked in this order; the microphone may also be missing or held elsewhere. */
export type StartSpeakRefusal = 'no_connection' | 'no_credits' | 'no_permission' | 'no_microphone' | 'microphone_in_use';
/** Why `joinRoom` refused: the backend service knows no such room. */
export type JoinRoomRefusal = 'fail';

/** What `openRoom` delivers: "" for a room that existed, else the reply of its creation. */
export type OpenRoomResult = '' | Reply;

/** Members one leader's page lets in at most, whatever its credits: the links it keeps up with everybody joining
 *  together (on a desktop, 150 held and 200 lost them all). A newcomer beyond is refused like one beyond the
 *  credits, so that the members already in keep their audio. */
export const STAR_MEMBERS_MAX = 150;

const FLAG_ON = '1';
const FLAG_OFF = '0';

/**
 * The room engine. A leader (`Speaker`) opens a room under its key and starts and stops speaking into a one-way
 * WebRTC audio room; members (`Listener`) join the room under the same key and listen when they choose. Places
 * in the audio are bounded by the leader's active credits. One engine serves the whole run of the app.
 */
@Injectable({ providedIn: 'root' })
export class RtcProvider extends RtcSupervision implements OnDestroy {
  private readonly _signInEnd = inject(SignInEndNotice);
  /** A speaking leader's members and how its audio reaches each, by account id (peer id when none is known). */
  private readonly _memberLinks$ = new BehaviorSubject<ReadonlyMap<string, LinkQuality>>(new Map());
  private _linkWatch: ReturnType<typeof setInterval> | null = null;
  /** A read of the links' statistics has not answered yet. */
  private _readingLinks = false;
  private _guideName = '';
  /** Members let in whose acceptance has not completed yet. */
  private readonly _admitting = new Set<PeerId>();

  constructor() {
    super();
    this._onCallEvents();
    this._onNetworkEvents();
    this._onActiveCredits();
    this._lifeSubscriptions.add(this._socketProvider.onRoomState().subscribe((state) => this._onRoomState(state)));
  }

  // ---- streams --------------------------------------------------------------------------------------------

  /** The leader's microphone: on (true), muted by the user (false), untouched since entering the room (null). */
  onMicrophoneState(): Observable<boolean | null> {
    return this._microphoneState$.asObservable();
  }

  /** The member is in listening mode. */
  onListeningState(): Observable<boolean> {
    return this._listeningState$.asObservable();
  }

  /** The leader speaks, that is, the leader's WebRTC room is open. */
  onGuideSpeakState(): Observable<boolean> {
    return this._guideState$.asObservable();
  }

  /** An audio stream of the room flows on this phone. */
  onConnected(): Observable<boolean> {
    return this._connected$.asObservable();
  }

  onRoomExited(): Observable<void> {
    return this._roomExiting$.asObservable();
  }

  /** The key of the room just joined. */
  onRoomJoined(): Observable<string> {
    return this._roomJoining$.asObservable();
  }

  /** The key of the room just opened. */
  onRoomOpened(): Observable<string> {
    return this._roomOpening$.asObservable();
  }

  /** The leader had no free place for this member. */
  onRoomFull(): Observable<void> {
    return this._roomFull$.asObservable();
  }

  /** A peer's audio is up (on a leader's phone a member let in or connected, on a member's phone the leader). */
  onActivatedUser(): Observable<PeerId> {
    return this._activatedUser$.asObservable();
  }

  /** A peer's audio is disconnected. */
  onUnactivatedUser(): Observable<PeerId> {
    return this._unactivatedUser$.asObservable();
  }

  /** A participant left. */
  onLeftUser(): Observable<PeerId> {
    return this._leftUser$.asObservable();
  }

  /** The member gave up joining. */
  onRejoiningTimeout(): Observable<void> {
    return this._rejoiningTimeout$.asObservable();
  }

  /** This browser cannot hold the link the guide's audio comes over: the member is told, nothing is joined. */
  onAudioUnsupported(): Observable<void> {
    return this._audioUnsupported$.asObservable();
  }

  /** The audio is known to be lost while recovery runs: the leader's room is being opened again, or the
   *  member joins again after the audio broke off. */
  onReconnecting(): Observable<boolean> {
    return this._reconnecting$.asObservable();
  }

  /** A speaking leader's view of who hears: each member with a link and its mark, refreshed every 2000 ms from
   *  the leader's own link statistics. Empty when not speaking. */
  onMemberLinks(): Observable<ReadonlyMap<string, LinkQuality>> {
    return this._memberLinks$.asObservable();
  }

  /** The first name of the guide of the room this member joined, as the backend names it; "" when unknown. */
  get guideName(): string {
    return this._guideName;
  }

  // ---- rooms ----------------------------------------------------------------------------------------------

  /**
   * Resumes the stored room after a start: the leader opens it again, a member joins it again. Speaking and
   * listening are never resumed. A room stored by somebody who logged out is left alone.
   */
  async init(): Promise<void> {
    const room = await roomName.get();
    if (!room) return;
    const lastUser = this._storage.getItem(STORAGE_KEYS.lastUser);
    const currentUser = this._storage.getItem(STORAGE_KEYS.currentUser);
    if (lastUser && lastUser !== currentUser) {
      this._debug('init: stored room belongs to another user');
      return;
    }
    if (this._storage.getItem(STORAGE_KEYS.roomAdmin) === FLAG_ON) {
      this._debug('init: reopen', room);
      await this._refreshIceServers();
      this._initConnection(false);
      this._initConnectionEvents();
      this.openRoom(room).catch((error: unknown) => this._errorHandler.handleError(error));
    } else if (this._storage.getItem(STORAGE_KEYS.roomParticipant) === FLAG_ON) {
      this._debug('init: rejoin', room);
      await this._refreshIceServers();
      this._initConnection(true);
      this._initConnectionEvents();
      this.joinRoom(room).catch((error: unknown) => this._errorHandler.handleError(error));
    }
  }

  /** Becomes leader of `room`, creating it at the backend service when it does not exist. Neither starts
   *  speaking nor touches the room connection. A check refused for load rejects with its reply. */
  async openRoom(room: string): Promise<OpenRoomResult> {
    this._debug('openRoom', room);
    const exists = await firstValueFrom(this._api.chatExist(room));
    if (isLoadRefusal(exists)) return Promise.reject(exists);
    const result: OpenRoomResult = this._isMissingRoom(exists)
      ? await firstValueFrom(this._api.createChatRoom(room))
      : '';
    this._role = RtcRole.Speaker;
    this._socketProvider.emit('room', room.toLowerCase());
    this._socketProvider.emit('list_users');
    this._room = room;
    this._roomOpening$.next(room);
    this._background.setRoomAudio('listening');
    const stored = roomName.set(room);
    this._storage.setItem(STORAGE_KEYS.roomAdmin, FLAG_ON);
    this._storage.setItem(STORAGE_KEYS.roomParticipant, FLAG_OFF);
    this._signInEnd.arm();
    await stored;
    return result;
  }

  /** Becomes member of `room`; refuses with "fail" when the backend service has no such room. Resolves with
   *  whether the leader speaks now. Does not start listening. A check refused for load rejects with its reply. */
  async joinRoom(room: string): Promise<boolean> {
    this._debug('joinRoom', room);
    await this._refreshIceServers();
    const exists = await firstValueFrom(this._api.chatExist(room));
    if (isLoadRefusal(exists)) return Promise.reject(exists);
    if (this._isMissingRoom(exists)) {
      const refusal: JoinRoomRefusal = 'fail';
      return Promise.reject(refusal);
    }
    this._socketProvider.emit('room', room.toLowerCase());
    const guide = (exists as Reply & { guide_name?: unknown }).guide_name;
    this._guideName = typeof guide === 'string' ? guide : '';
    this._room = room;
    this._role = RtcRole.Listener;
    this._roomJoining$.next(room);
    this._background.setRoomAudio('listening');
    const stored = roomName.set(room);
    this._storage.setItem(STORAGE_KEYS.roomParticipant, FLAG_ON);
    this._storage.setItem(STORAGE_KEYS.roomAdmin, FLAG_OFF);
    this._initConnection(true);
    this._initConnectionEvents();
    this._askAudioSupportAhead();
    this._isDisconnectedManually = false;
    this._signInEnd.arm();
    await stored;
    return this.setGuideStateIfRoomExists(room);
  }

  /**
   * Leaves the room, whatever the role. At logout (`isLogout`) the stored key and role stay, so that the same
   * user resumes the room after signing in again.
   */
  leftRoom(isLogout = false): void {
    this._debug('leftRoom', { isLogout });
    this._role = null;
    this._room = null;
    this._wantListen = false;
    if (!isLogout) {
      void roomName.set(null);
      this._storage.setItem(STORAGE_KEYS.roomAdmin, FLAG_OFF);
      this._storage.setItem(STORAGE_KEYS.roomParticipant, FLAG_OFF);
    }
    this._isDisconnectedManually = false;
    this._disconnect();
    this._clearJoiningInterval();
    this._clearOpeningInterval();
    // A deadline of the room just left must not give up a room joined or led next.
    this._clearRejoiningTimeout();
    this._roomExiting$.next();
    this._background.setRoomAudio('none');
    this._listeningState$.next(false);
    this._guideState$.next(false);
    this._microphoneState$.next(null);
    this._connected$.next(false);
    this._socketProvider.emit('leave');
    this._clearStopSpeakingTimeout();
    this.clearRoomPresenceCheckInterval();
    this._stopLinkWatch();
    this._signInEnd.disarm();
  }

  /** The leader ends the room for good: leaves it and deletes it at the backend service. */
  closeRoom(): void {
    this._debug('closeRoom');
    this.leftRoom();
    this._stopLostSocketConnectionInterval();
    // The reply is not read; a failure after the last attempt goes to the global error handler.
    this._api
      .deleteChatRoom()
      .pipe(retry(DELETE_ROOM_ATTEMPTS - 1))
      .subscribe({ error: (error: unknown) => this._errorHandler.handleError(error) });
  }

  // ---- speaking -------------------------------------------------------------------------------------------

  /**
   * The leader starts speaking: network, then active credits, then the microphone permission, stopping at the
   * first refusal with nothing changed; then the room opens and the members are told.
   */
  async startSpeak(): Promise<void> {
    this._debug('startSpeak');
    if (!this._hasNetwork()) return this._refuseSpeak('no_connection');
    if (activeCredits.get() <= 0) return this._refuseSpeak('no_credits');
    await this._promptPermissionsRequest();
    if (!(await this._hasPermissions())) return this._refuseSpeak(await this._microphoneRefusal());
    await this._refreshIceServers();
    const room = this._room;
    if (room === null) return Promise.reject('fail');
    this.setGuideState(true);
    this._background.setRoomAudio('speaking');
    this._initConnection(false);
    this._initConnectionEvents();
    this._openConnectionRoom(room);
    this._socketProvider.emit('room_state', 'opened');
    this._onLostRtcSocketConnection();
    this._startLinkWatch();
  }

  /** The leader stops speaking, by hand or forced. Without network the members cannot be told. */
  stopSpeak(): void {
    this._debug('stopSpeak');
    this.setGuideState(false);
    if (this._room !== null) this._background.setRoomAudio('listening');
    this._disconnect();
    this._clearStopSpeakingTimeout();
    this._clearOpeningInterval();
    this._stopLostSocketConnectionInterval();
    this._stopLinkWatch();
    if (this._hasNetwork()) this._socketProvider.emit('room_state', 'closed');
  }

  mute(): void {
    this.muteMic();
    this._microphoneState$.next(false);
  }

  unmute(): void {
    this.unmuteMic();
    this._microphoneState$.next(true);
  }

  /** Announces whether audio flows; the home screen clears it when the member gives up. */
  setNextConnected(connected: boolean): void {
    this._connected$.next(connected);
  }

  ngOnDestroy(): void {
    this._lifeSubscriptions.unsubscribe();
    this._stopLinkWatch();
    this._memberLinks$.complete();
    this._releaseConnectionHandlers();
    this._clearJoiningInterval();
    this._clearOpeningInterval();
    this._clearRejoiningTimeout();
    this._clearStopSpeakingTimeout();
    this._stopLostSocketConnectionInterval();
    this.clearRoomPresenceCheckInterval();
    this._signInEnd.disarm();
    this._connection?.dispose();
    this._completeStreams();
  }

  // ---- connection events ----------------------------------------------------------------------------------

  /** A stream arrived: for a leader its own microphone once the room is open, for a member the leader's audio. */
  protected _onStream(event: StreamEvent): void {
    this._debug('stream added', event.userId);
    this._roomAdminId = event.userId;
    if (this._role !== RtcRole.Listener) {
      this._clearRejoiningTimeout();
      this._connected$.next(true);
      this._clearJoiningInterval();
    }
    if (this._role === RtcRole.Speaker) {
      if (this._platform.isIos()) this._unmuteAll();
      // A new capture starts unmuted; keep the leader's own choice.
      if (this._microphoneState$.value === false) this.mute();
      return;
    }
    if (this._role !== RtcRole.Listener) return;
    // Over a link not connected yet nothing plays: joining goes on until it connects (_onLinkState).
    if (this._leaderAudioFlows(event.userId)) this._onLeaderAudio();
    else this._debug('stream added before its link connected', event.userId);
    if (this._listeningState$.value) return;
    // Audio that arrives while the member is not listening stays muted until the member chooses to.
    this.pauseListening();
  }

  /** A member asks to join the audio: let in while there are fewer members than active credits, and than the
   *  page can carry when it sends to each member itself. */
  protected _onNewParticipant(participantId: PeerId, preferences: ParticipationPreferences): void {
    const connection = this._connection;
    if (!connection) return;
    const places = connection.mediaMode === 'sfu' ? activeCredits.get() : Math.min(activeCredits.get(), STAR_MEMBERS_MAX);
    // Members let in whose link the library has yet to make hold their place too.
    const participants = new Set([...connection.getParticipants(), ...this._admitting]).size;
    if (participants < places) {
      this._debug('participant let in', participantId);
      this._activatedUser$.next(participantId);
      this._admitting.add(participantId);
      void connection
        .acceptParticipationRequest(participantId, preferences)
        .finally(() => this._admitting.delete(participantId));
    } else {
      this._debug('room full for', participantId);
      connection.signallingSocket?.emit('room-full', participantId);
    }
  }

  // ---- the guide's view of who hears ----------------------------------------------------------------------

  private _startLinkWatch(): void {
    this._stopLinkWatch();
    this._linkWatch = setInterval(() => void this._readLinks(), LINK_CHECK_MS);
  }

  private _stopLinkWatch(): void {
    if (this._linkWatch !== null) clearInterval(this._linkWatch);
    this._linkWatch = null;
    this._peerAccounts.clear();
    if (this._memberLinks$.value.size > 0) this._memberLinks$.next(new Map());
  }

  private async _readLinks(): Promise<void> {
    const watch = this._linkWatch;
    const connection = this._connection;
    // A browser busy with many links answers late: reads that pile up keep its WebRTC threads busier still, and
    // the links' setups and the page's main thread wait behind them.
    if (!connection || this._role !== RtcRole.Speaker || this._readingLinks) return;
    this._readingLinks = true;
    let stats: LinkStats[];
    try {
      stats = await connection.getLinkStats();
    } finally {
      this._readingLinks = false;
    }
    // Speaking ended, or another connection took over, while the statistics were read.
    if (this._linkWatch !== watch || watch === null || this._connection !== connection) return;
    const links = new Map<string, LinkQuality>();
    for (const link of stats) {
      const who = this._peerAccounts.get(link.userId) ?? link.userId;
      links.set(who, betterQuality(links.get(who), linkQuality(link)));
    }
    this._memberLinks$.next(links);
  }

  private _isMissingRoom(reply: Reply): boolean {
    return reply.error === true && reply.status === 'FAIL';
  }

  private _refuseSpeak(reason: StartSpeakRefusal): Promise<void> {
    this._debug('startSpeak refused', reason);
    return Promise.reject(reason);
  }
}
