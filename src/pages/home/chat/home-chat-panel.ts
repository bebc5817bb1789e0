import {
  Component,
  ElementRef,
  ErrorHandler,
  Injector,
  Input,
  OnDestroy,
  QueryList,
  ViewChild,
  ViewChildren,
  inject,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/standalone';
import { IonButton, IonIcon } from '../../../app/ionic-start';
import { TranslateModule } from '@ngx-translate/core';
import { alertCircleOutline, checkmark, close, refresh } from 'ionicons/icons';
import { Observable, take, takeUntil } from 'rxjs';
import type { RealtimeAck, UserId } from '../../../../protocol/realtime';
import { type ChatHistory, type HistoryEvent, type Reply, isAccepted } from '../../../../protocol/rest';
import { debugLog } from '../../../app/debug-log';
import { randomId } from '../../../app/random-id';
import { STORAGE_KEYS } from '../../../app/storage-keys';
import { NetworkPort } from '../../../platform/network';
import { PlatformReadyPort } from '../../../platform/platform-ready';
import { StoragePort } from '../../../platform/storage';
import { AlertProvider } from '../../providers/alert.provider';
import { MessageRecord, MessagesProvider } from '../../providers/messages.provider';
import * as roomNameStore from '../../providers/room.provider';
import { SettingChange, SettingProvider, SettingUserData } from '../../providers/setting.provider';
import { SocketProvider } from '../../providers/socket.provider';
import { UserRecord, sameId } from '../../providers/users.provider';
import { ApiDataService } from '../../services/api-data.service';
import { DEFAULT_LANGUAGE } from '../../services/language.service';
import { logoutService } from '../../services/logout.service';
import { messageCounterService } from '../../services/message-counter.service';
import { ScreenLifetime } from '../screen-lifetime';
import { ChatTimePipe, chatTimeFormat } from './chat-time';
import { DeliveryMark, DeliveryMarks } from './delivery-marks';

const SOURCE = 'HomeChatPanel';

/** After a chat opens, its text field gets the focus this much later. */
export const FOCUS_DELAY_MS = 200;
/** After a chat changes, its list scrolls to its end this much later. */
export const SCROLL_DELAY_MS = 500;
/** A sent message without acknowledgement after this long is marked "notSended". */
export const SEND_CHECK_MS = 500;
/** While the group chat is open, the leader's unacknowledged messages are checked against the history this often. */
export const RECHECK_MS = 15000;

export const NETWORK_ALERT_KEY = 'badNetwork';
const LEADER = '1';
const OFFLINE = 'none';
const LEADER_GROUP_MESSAGE = 'admin_message';
const MEMBER_MESSAGE = 'user_message';
const PRIVATE_MESSAGE = 'private_message';
const MS_PER_SECOND = 1000;

/** The user a private chat is opened with: a participant record, or at least its id and name. */
export type ChatPartner = Pick<UserRecord, 'id' | 'first_name'>;

/** Which side of the private chat a message stands on, or null when it does not belong to it. */
export type PrivateSide = 'partner' | 'own' | null;


function hasValue(value: UserId | null | undefined): value is UserId {
  return value !== undefined && value !== null && value !== '';
}

/** The backend answers every chat event; only an answer that says so counts as a refusal. */
function isRefusal(reply: RealtimeAck | null | undefined): boolean {
  return typeof reply === 'object' && reply !== null && reply.ok === false;
}

/**
 * The home screen's two chat popups: the group chat (leader's announcements, members' messages to the
 * leader) and the leader's private chat with one member, with their delivery marks and unread counts.
 *
 * HomePage places it and passes the room role, the room key and the signed-in user. The room controls open
 * the chats with `_openMessChatAllClick()` (leader) and `_openChatWithAdminClick()` (member), the participant
 * list with `openPrivateChat(user)`; they read `messCount` and `messCountAdm` for their badges, and leaving a
 * room resets them with `resetCounters()`.
 */
@Component({
  selector: 'home-chat-panel',
  imports: [IonButton, IonIcon, IonInput, TranslateModule, FormsModule, NgTemplateOutlet, ChatTimePipe],
  templateUrl: './home-chat-panel.html',
  styleUrl: './home-chat-panel.scss',
})
export class HomeChatPanel implements OnDestroy {
  private readonly _api = inject(ApiDataService);
  private readonly _injector = inject(Injector);
  private readonly _settings = inject(SettingProvider);
  private readonly _store = inject(MessagesProvider);
  private readonly _counter = inject(messageCounterService);
  private readonly _alert = inject(AlertProvider);
  private readonly _network = inject(NetworkPort);
  private readonly _platform = inject(PlatformReadyPort);
  private readonly _storage = inject(StoragePort);
  private readonly _logout = inject(logoutService);
  private readonly _errors = inject(ErrorHandler);

  private readonly _lifetime = new ScreenLifetime();
  private readonly _stop$ = this._lifetime.stop$;
  private _countersStarted = false;
  private readonly _marks = new DeliveryMarks();
  private _globalLang: string;
  /** The marks' icons travel with the code: a message waits for its tick exactly when nothing can be fetched. */
  readonly icons = { checkmark, refresh, alertCircleOutline, close };

  // ---- what HomePage passes ----
  /** The signed-in user; `username` names the rows this user writes, `id` tells own history entries. */
  @Input() userData: SettingUserData = { username: '', email: '', avatar: '', id: '' };
  /** The user's first name: a message from this name counts as the user's own. */
  @Input() nickname = '';
  /** Key of the current room; the history requests name it. */
  @Input() room_name: string | null = '';
  /** The leader's controls are shown: the group chat then holds only the leader's own announcements. */
  @Input() openRoomShow = false;
  /** The member's controls are shown. */
  @Input() joinRoomShow = false;

  /** Current language code; the chat time pattern follows it. */
  @Input()
  set globalLang(code: string | null | undefined) {
    // Before the screen is first shown HomePage has no language yet; the stored one stands until then.
    if (!code) return;
    this._globalLang = code;
    this.chatTimeFormatMsg();
  }
  get globalLang(): string {
    return this._globalLang;
  }

  // ---- state ----
  /** The group chat popup is open (a copy of the setting of the same name). */
  messChatToAll = false;
  /** The private chat popup is open (a copy of the setting of the same name). */
  messChatToAdmin = false;
  /** Mirror of the message store. */
  messages: MessageRecord[] = [];
  /** Group chat input. */
  message = '';
  /** Private chat input. */
  messageAdmin = '';
  /** Member: group messages that came while the group chat was closed (badge of "message"). */
  messCount = 0;
  /** Leader: members with unread messages (badge of the participant-list button). */
  messCountAdm = 0;
  /** Leader: ids, as text, of members with unread messages. */
  readonly unreadUsers = new Set<string>();
  /** Partner of the open private chat. */
  openedChatUser: UserId | null = null;
  /** Partner's first name, shown in the private chat's title. */
  chatName: string | null = null;
  /** Partner's id: the rows of the private chat and the recipient of what is sent there. */
  userId: UserId | null = null;
  /** The acknowledgement of the last group message has arrived. */
  checkSendMessage = false;
  /** The acknowledgement of the last private message has arrived. */
  checkAdminSendMessage = false;
  /** Date pattern of chat times. */
  chatMessageFormat = chatTimeFormat(DEFAULT_LANGUAGE);

  // ---- elements ----
  @ViewChild('chattoalluser', { read: ElementRef }) chattoalluser?: ElementRef<HTMLElement>;
  @ViewChild('chattoprivatuser', { read: ElementRef }) chattoprivatuser?: ElementRef<HTMLElement>;
  @ViewChildren('myMessage') myMessage?: QueryList<ElementRef<HTMLElement>>;
  @ViewChildren('myAdminMessage') myAdminMessage?: QueryList<ElementRef<HTMLElement>>;
  @ViewChild('myMessageScroll') myMessageScroll?: ElementRef<HTMLElement>;
  @ViewChild('myAdminMessageScroll') myAdminMessageScroll?: ElementRef<HTMLElement>;
  @ViewChild('scrollToBottom') scrollToBottom?: ElementRef<HTMLElement>;
  @ViewChild('scrollToBottomUser') scrollToBottomUser?: ElementRef<HTMLElement>;

  constructor() {
    this._globalLang = this._storage.getItem(STORAGE_KEYS.language) || DEFAULT_LANGUAGE;
    this.chatTimeFormatMsg();
    // A new screen starts with both chats closed; a flag left open by the screen before (a logout with a chat
    // open) would keep the message store from counting and notifying.
    if (this._settings.get('messChatToAll')) this._settings.set('messChatToAll', false);
    if (this._settings.get('messChatToAdmin')) this._settings.set('messChatToAdmin', false);
    this._settings
      .watch()
      .pipe(takeUntil(this._stop$))
      .subscribe((change) => this._onSetting(change));
    this._onMessages();
    this._logout
      .getLogout()
      .pipe(take(1), takeUntil(this._stop$))
      .subscribe(() => this._stopAll());
    // HomePage follows the platform's ready signal from before this panel exists, so its start-up steps
    // (participants, room restore) are under way when the counters start.
    void this._platform.ready().then(() => this._initMessagesCount());
  }

  ngOnDestroy(): void {
    this._stopAll();
  }

  // ---- public operations ----

  /** Sets the chat time pattern from `globalLang`. */
  chatTimeFormatMsg(): void {
    this.chatMessageFormat = chatTimeFormat(this._globalLang);
  }

  /** The leader's "notify_all": loads the leader's announcements and opens the group chat. */
  _openMessChatAllClick(): void {
    if (this._network.getConnectionType() === OFFLINE) {
      void this._alert._showTranslatedAlert(NETWORK_ALERT_KEY);
      return;
    }
    if (this._storage.getItem(STORAGE_KEYS.roomAdmin) !== LEADER) return;
    this._history(this.room_name ?? '').subscribe({
      next: (reply) => this._onGroupHistory(reply),
      error: (error: unknown) => this._errors.handleError(error),
    });
    this._later(FOCUS_DELAY_MS, () => this._focus(this.chattoalluser));
    this._later(SCROLL_DELAY_MS, () => this._scrollGroup());
    this._settings.set('messChatToAll', true);
  }

  /** The member's "message": opens the group chat with what has arrived so far. */
  _openChatWithAdminClick(): void {
    this._settings.set('messChatToAll', true);
    this._store.setCount(0);
    this._later(SCROLL_DELAY_MS, () => this._scrollGroup());
  }

  _closeMessChatToAllClick(): void {
    this.openedChatUser = null;
    this._settings.set('messChatToAll', false);
  }

  /** The group chat's "send". */
  _sendMessAllClick(): void {
    const text = this.message;
    // Spaces alone are a message; only an empty field is not.
    if (typeof text !== 'string' || text === '') return;
    this.checkSendMessage = false;
    const record: MessageRecord = { text, from: this.userData.username, date: new Date() };
    this._store.push(record);
    this._socket.sendChat({ key: 'message', value: text }, randomId(), (reply) => this._onGroupAck(record, reply));
    this._later(SEND_CHECK_MS, () => this._markWaiting(record));
    this._startRecheck();
    this._later(SCROLL_DELAY_MS, () => this._scrollGroup());
    this.message = '';
  }

  /** Opens the private chat with a participant (the participant list calls this). */
  openPrivateChat(user: ChatPartner): void {
    this._chatToUserClick(user);
  }

  /** Opens the private chat with `user`, filled from the room history. */
  _chatToUserClick(user: ChatPartner): void {
    if (!user || !hasValue(user.id)) return;
    this.openedChatUser = user.id;
    this.removeUnreadUser(user.id);
    this._history(this.room_name ?? '').subscribe({
      next: (reply) => this._onPrivateHistory(user, reply),
      error: (error: unknown) => this._errors.handleError(error),
    });
  }

  _closeToUserChatClick(): void {
    this._settings.set('messChatToAdmin', false);
    this._settings.set('openUsersChatList', false);
    this._settings.set('layerClose', false);
    if (hasValue(this.userId)) this._counter.recountLocalMessages(this.userId);
    this.openedChatUser = null;
  }

  /** The private chat's "send". */
  _sendPrivateMessClick(): void {
    const text = this.messageAdmin;
    if (typeof text !== 'string' || text === '') return;
    const to = this.userId;
    // Without a partner there is nobody to send to; the popup only opens once one is known.
    if (!hasValue(to)) return;
    this.checkAdminSendMessage = false;
    const record: MessageRecord = { text, from: this.userData.username, date: new Date(), toUserId: to };
    this._store.push(record);
    const body = { userId: to, msgAdmin: text };
    this._socket.sendChat({ key: 'private_message', value: body }, randomId(), (reply) => this._onPrivateAck(record, reply));
    this._later(SEND_CHECK_MS, () => this._markWaiting(record));
    this._later(SCROLL_DELAY_MS, () => this._scrollPrivate());
    this.messageAdmin = '';
  }

  /** Forgets a member's unread mark (a private chat with him opened, or he left) and recounts the badge. */
  removeUnreadUser(id: UserId): void {
    this.unreadUsers.delete(String(id));
    this.messCountAdm = this.unreadUsers.size;
  }

  /** Leaving a room: no unread messages, no badges. The message store itself is emptied by the caller. */
  resetCounters(): void {
    this.unreadUsers.clear();
    this.messCountAdm = 0;
    this.messCount = 0;
  }

  // ---- rows, for the template ----

  /** A message counts as the user's own when it comes from the user's first name. */
  isOwn(message: MessageRecord): boolean {
    return message.from === this.nickname;
  }

  isOwnGroupRow(message: MessageRecord): boolean {
    return this.isOwn(message) && !hasValue(message.toUserId);
  }

  /** Own rows unless they went to one member; others' rows only for a member, never for the leader. */
  showInGroup(message: MessageRecord): boolean {
    return this.isOwn(message) ? !hasValue(message.toUserId) : !this.openRoomShow;
  }

  privateSide(message: MessageRecord): PrivateSide {
    if (!hasValue(this.userId)) return null;
    if (sameId(message.id, this.userId)) return 'partner';
    if (this.isOwn(message) && sameId(message.toUserId, this.userId)) return 'own';
    return null;
  }

  markOf(message: MessageRecord): DeliveryMark | undefined {
    return this._marks.get(message);
  }

  /** Touches in the message lists stay there, so that scrolling a list keeps the keyboard open. */
  keepTouch(event: Event): void {
    event.stopPropagation();
  }

  // ---- store and counters ----

  /** Follows the message list, the group messages as they arrive and the member's unread count. */
  _onMessages(): void {
    this._store
      .watch()
      .pipe(takeUntil(this._stop$))
      .subscribe((list) => {
        if (Array.isArray(list)) this.messages = list;
      });
    this._store
      .watchNewFromUsers()
      .pipe(takeUntil(this._stop$))
      .subscribe((message) => this._onNewFromUser(message));
    this._store
      .watchCount()
      .pipe(takeUntil(this._stop$))
      .subscribe((count) => (this.messCount = count));
  }

  /**
   * The running total of unseen private messages follows the counter service, then the start-up count runs.
   * Runs once the platform is ready; later calls do nothing.
   */
  _initMessagesCount(): void {
    if (this._countersStarted || this._lifetime.stopped) return;
    this._countersStarted = true;
    this._counter
      .sendMsgCount()
      .pipe(takeUntil(this._stop$))
      .subscribe((count) => this._store.setAdminCount(count));
    this._counter.messagesCountOnLoad();
  }

  // ---- inner steps ----

  // Taken when first needed: opening the realtime channel is HomePage's part, sending on it is ours.
  private get _socket(): SocketProvider {
    return this._injector.get(SocketProvider);
  }

  private _onSetting(change: SettingChange): void {
    if (change.key === 'messChatToAll') this.messChatToAll = change.value === true;
    else if (change.key === 'messChatToAdmin') this.messChatToAdmin = change.value === true;
  }

  private _onNewFromUser(message: MessageRecord): void {
    const id = message?.id;
    if (!hasValue(id) || sameId(id, this.openedChatUser) || sameId(id, this.userData.id)) return;
    this.unreadUsers.add(String(id));
    this.messCountAdm = this.unreadUsers.size;
  }

  private _history(room: string): Observable<Reply<ChatHistory>> {
    return this._api.checkAllUsers(room).pipe(take(1), takeUntil(this._stop$));
  }

  private _onGroupHistory(reply: Reply<ChatHistory>): void {
    if (!isAccepted(reply)) {
      debugLog(SOURCE, 'group history refused', reply?.error_msg);
      return;
    }
    this._store.set([]);
    if (!Array.isArray(reply.history)) return;
    const records = reply.history
      .filter((e) => e.event === LEADER_GROUP_MESSAGE && typeof e.value === 'string' && e.value !== '')
      .map((e): MessageRecord => ({ text: e.value, from: this.nickname, date: historyDate(e) }));
    if (records.length > 0) this._store.pushArray(records);
  }

  private _onPrivateHistory(user: ChatPartner, reply: Reply<ChatHistory>): void {
    this.chatName = user.first_name ?? '';
    this.userId = user.id;
    this._later(FOCUS_DELAY_MS, () => this._focus(this.chattoprivatuser));
    this._settings.set('messChatToAdmin', true);
    this._store.set([]);
    if (!isAccepted(reply)) {
      debugLog(SOURCE, 'private history refused', reply?.error_msg);
      return;
    }
    const records: MessageRecord[] = [];
    for (const e of Array.isArray(reply.history) ? reply.history : []) {
      if (!sameId(e.user_id, user.id)) continue;
      if (e.event === MEMBER_MESSAGE) {
        records.push({ text: e.value, from: user.first_name, date: historyDate(e), id: e.user_id });
      } else if (e.event === PRIVATE_MESSAGE) {
        records.push({ text: e.value, from: this.nickname, date: historyDate(e), toUserId: user.id });
      }
    }
    if (records.length > 0) this._store.pushArray(records);
    this._later(SCROLL_DELAY_MS, () => this._scrollPrivate());
    // What the history holds was delivered: every own row shows the tick.
    for (const record of records) if (hasValue(record.toUserId)) this._marks.set(record, 'sended');

    let latest: number | undefined;
    this._counter
      .sendMsgCount()
      .subscribe((count) => (latest = count))
      .unsubscribe();
    if (latest !== undefined) this._store.setAdminCount(latest);
    this._counter.messageCounter(user.id);
  }

  // Each row's mark follows its own acknowledgement: another message's answer says nothing about this one,
  // which may still be on its way (it is sent again after a lost connection).
  private _onGroupAck(record: MessageRecord, reply: RealtimeAck): void {
    if (isRefusal(reply)) {
      this._onRefused(record, reply);
      return;
    }
    this.checkSendMessage = true;
    this._marks.set(record, 'sended');
  }

  private _onPrivateAck(record: MessageRecord, reply: RealtimeAck): void {
    if (isRefusal(reply)) {
      this._onRefused(record, reply);
      return;
    }
    this.checkAdminSendMessage = true;
    this._marks.set(record, 'sended');
  }

  // A refusal is not a delivery: the row keeps a mark of its own instead of the tick.
  private _onRefused(record: MessageRecord, reply: RealtimeAck): void {
    debugLog(SOURCE, 'message refused', reply.ok === false ? reply.error : undefined);
    this._marks.refuse(record);
  }

  /** 500 ms after the send: a row still without its answer is greyed. */
  private _markWaiting(record: MessageRecord): void {
    if (this._marks.get(record) === undefined) this._marks.set(record, 'notSended');
  }

  /** Each group send checks every 15000 ms, while the group chat stays open, whether the history holds it. */
  private _startRecheck(): void {
    const handle = this._lifetime.every(RECHECK_MS, () => {
      // A tick after the chat was closed is the last one.
      if (!this.messChatToAll) this._lifetime.cancelEvery(handle);
      if (this._marks.anyPending(this.messages)) void this._recheck();
    });
  }

  // Only the leader's rows can be settled from the history, so a member asks nothing. The check runs in the
  // background: a failed one leaves the rows greyed, which already says it, and raises no notice (during an
  // outage every send's timer would add one).
  private async _recheck(): Promise<void> {
    if (this._storage.getItem(STORAGE_KEYS.roomAdmin) !== LEADER) return;
    const room = await roomNameStore.get();
    if (this._lifetime.stopped) return;
    this._history(room ?? '').subscribe({
      next: (reply) => {
        if (!isAccepted(reply) || this._storage.getItem(STORAGE_KEYS.roomAdmin) !== LEADER) return;
        const history = Array.isArray(reply.history) ? reply.history : [];
        const recorded = history.filter(
          (e) => e.event === LEADER_GROUP_MESSAGE && sameId(e.user_id, this.userData.id),
        ).length;
        // Compared with the leader's own announcements on show: members' messages in the list are not his.
        const shown = this.messages.filter((m) => this.isOwnGroupRow(m)).length;
        if (recorded === shown) this._marks.settleAll(this.messages);
      },
      error: (error: unknown) => debugLog(SOURCE, 'history re-check failed', error),
    });
  }

  private _scrollGroup(): void {
    this.scrollToBottom?.nativeElement.scrollIntoView?.({ block: 'end' });
  }

  private _scrollPrivate(): void {
    this.scrollToBottomUser?.nativeElement.scrollIntoView?.({ block: 'end' });
  }

  // Ionic's fields take the focus through setFocus; a plain element through focus.
  private _focus(ref: ElementRef<HTMLElement> | undefined): void {
    const element = ref?.nativeElement as (HTMLElement & { setFocus?: () => Promise<void> }) | undefined;
    if (!element) return;
    if (typeof element.setFocus === 'function') void element.setFocus();
    else element.focus();
  }

  private _later(ms: number, run: () => void): void {
    this._lifetime.later(ms, run);
  }

  private _stopAll(): void {
    this._lifetime.stop();
  }
}

function historyDate(entry: HistoryEvent): Date {
  return new Date(Number(entry.date) * MS_PER_SECOND);
}
