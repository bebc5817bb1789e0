import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Observable, Subject, take } from 'rxjs';
import type {
  AckCallback,
  ChatMessage,
  ClientMessageId,
  ClientToServerEvents,
  PrivateMessageBody,
  RealtimeAck,
  RoomState,
  SessionEndNotice,
  TransferNotice,
} from '../../../protocol/realtime';
import { isAccepted } from '../../../protocol/rest';
import { isSessionEndReason, isSocketLimitRefusal, sessionEndOfRefusal } from '../../../protocol/session-end';
import { debugLog } from '../../app/debug-log';
import { RECONNECT_FIRST_MS, RECONNECT_MAX_MS, SocketConnectOptions } from '../../app/socket-options';
import { STORAGE_KEYS } from '../../app/storage-keys';
import { StoragePort } from '../../platform/storage';
import { ActiveCreditsVal } from '../services/active-credits-val';
import { ApiDataService } from '../services/api-data.service';
import { SessionExpiry } from '../services/session-expiry';
import { HandshakeError, OutgoingEvent, SOCKET_CONNECT, SocketIo } from '../services/socket-io';
import { AlertProvider } from './alert.provider';
import * as activeCredits from './credit.provider';
import { MessagesProvider } from './messages.provider';
import * as roomName from './room.provider';
import { SettingProvider } from './setting.provider';
import { TimeClearProvider } from './time-clear.provider';
import { UsersProvider } from './users.provider';

const SOURCE = 'SocketProvider';

export const TRANSFER_TEXTS_GROUP = 'transform_txt';
export const TRANSFER_NOTIFICATION_ID = 1;
export const TRANSFER_NOTIFICATION_PRIORITY = 2;
const LEADER = '1';

export type TransferTextKey = `txt_${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11}`;

/** The keys in "transform_txt" of the three words that depend on the amount. */
export interface TransferWords {
  credit: TransferTextKey;
  active: TransferTextKey;
  inactive: TransferTextKey;
}

const ONE: TransferWords = { credit: 'txt_3', active: 'txt_6', inactive: 'txt_7' };
const FEW_PL: TransferWords = { credit: 'txt_4', active: 'txt_8', inactive: 'txt_9' };
const MANY_PL: TransferWords = { credit: 'txt_5', active: 'txt_10', inactive: 'txt_11' };
const OTHER: TransferWords = { credit: 'txt_4', active: 'txt_6', inactive: 'txt_7' };

/**
 * Picks the credit, active and inactive words for `amount`. Polish has three forms: one (1), few (2-4, 22-24,
 * 32-34, 42-44 and so on, but not 12-14) and many (everything else). Other languages only tell 1 from the rest.
 */
export function transferWords(lang: string, amount: number): TransferWords {
  if (amount === 1) return ONE;
  if (lang !== 'pl') return OTHER;
  // The product's Polish texts use the "few" forms for exactly these amounts; all others take "many".
  return POLISH_FEW_AMOUNTS.has(amount) ? FEW_PL : MANY_PL;
}

const POLISH_FEW_AMOUNTS: ReadonlySet<number> = new Set([2, 3, 4, 22, 23, 24, 32, 33, 34]);

/** The payload `emit` may carry for `key`. */
export type EmitValue<K extends OutgoingEvent> =
  Parameters<ClientToServerEvents[K]> extends [infer P, ...unknown[]] ? P : never;

/** A chat message on its way: sent again after a lost connection until the backend has answered it. */
interface PendingChat {
  send: () => void;
  /** It left on a connection (rather than waiting in the socket's buffer for the next one). */
  onWire: boolean;
}

/** The chat events that carry the phone's id for the message. */
export type ChatSend =
  | { key: 'message'; value: string }
  | { key: 'private_message'; value: PrivateMessageBody };

/**
 * The client's realtime channel: one Socket.IO connection to the backend. It turns pushed events into store
 * updates, notices and its own streams, and sends the events of the other services through `emit`.
 */
@Injectable({ providedIn: 'root' })
export class SocketProvider {
  private readonly _connect = inject(SOCKET_CONNECT);
  private readonly _storage = inject(StoragePort);
  private readonly _settings = inject(SettingProvider);
  private readonly _alert = inject(AlertProvider);
  private readonly _translate = inject(TranslateService);
  private readonly _api = inject(ApiDataService);
  private readonly _activeCreditsVal = inject(ActiveCreditsVal);
  private readonly _timeClear = inject(TimeClearProvider);
  private readonly _users = inject(UsersProvider);
  private readonly _messages = inject(MessagesProvider);
  private readonly _sessionExpiry = inject(SessionExpiry);

  // The application's shared connection until the first init replaces it; nothing travels on it.
  private _socket: SocketIo = inject(SocketIo);
  private _ownsSocket = false;
  private _handlers: (() => void)[] = [];
  private _limitRetry: ReturnType<typeof setTimeout> | null = null;
  private readonly _pendingChat = new Map<ClientMessageId, PendingChat>();

  private _onSocketCloseRoom$ = new Subject<void>();
  private _onAdminLeft$ = new Subject<Record<string, never>>();
  private readonly _onRoomState$ = new Subject<RoomState>();
  private readonly _onLockState$ = new Subject<boolean>();

  /** The room this user is in was deleted. Made anew by each init: watch it after the init you belong to. */
  onSocketCloseRoom(): Observable<void> {
    return this._onSocketCloseRoom$.asObservable();
  }

  /** The leader left the room. Made anew by each init. */
  onAdminLeft(): Observable<Record<string, never>> {
    return this._onAdminLeft$.asObservable();
  }

  /** The leader's speaking state as the backend passes it on; lives as long as the service. */
  onRoomState(): Observable<RoomState> {
    return this._onRoomState$.asObservable();
  }

  /** Whether the leader has locked this member, each time the backend says so; lives as long as the service. */
  onLockState(): Observable<boolean> {
    return this._onLockState$.asObservable();
  }

  /** Makes the two per-connection streams anew and opens the connection with the token stored now; each
   * reconnection reads the stored token again. */
  init(): void {
    this._dropHandlers();
    this._cancelLimitRetry();
    // An earlier channel that was never disconnected would otherwise stay open; the shared one is others' too.
    if (this._ownsSocket) this._socket.disconnect();
    this._onSocketCloseRoom$.complete();
    this._onAdminLeft$.complete();
    this._onSocketCloseRoom$ = new Subject<void>();
    this._onAdminLeft$ = new Subject<Record<string, never>>();
    // Messages of the closed connection belong to the session that sent them.
    this._pendingChat.clear();
    this._socket = new SocketIo(this._connectOptions(), this._connect);
    this._socket.readQueryOnReconnect(() => this._tokenQuery());
    this._ownsSocket = true;
    debugLog(SOURCE, 'init', { address: this._socket.address });
  }

  /** Registers the handlers of the incoming events on the connection of the latest init, in a fixed order. */
  initSocketEvents(): void {
    this._dropHandlers();
    const socket = this._socket;
    this._handlers = [
      socket.on('chat_delete', (key) => void this._onChatDelete(key)),
      socket.on('connect', () => this._onConnect()),
      socket.on('disconnect', () => this._onDisconnect()),
      socket.on('list_users', () => this._users.refresh()),
      socket.on('message', (message) => void this._onMessage(message)),
      socket.on('private_message', (message) => this._onPrivateMessage(message)),
      socket.on('transfer', (notice) => this._onTransfer(notice)),
      socket.on('admin_left', () => this._onAdminLeft$.next({})),
      socket.on('room_state', (state) => this._onRoomState$.next(state)),
      socket.on('session_end', (notice) => this._onSessionEnd(notice)),
      socket.on('connect_error', (error) => this._onConnectError(error)),
      socket.on('lock_state', (notice) => {
        if (isRecord(notice) && typeof notice['locked'] === 'boolean') this._onLockState$.next(notice['locked']);
      }),
    ];
  }

  /**
   * Sends `key`: with `ack`, sends `value` and asks for an acknowledgement; otherwise with `value` when there is
   * one (an empty text or zero counts as none), else with no payload.
   */
  emit<K extends OutgoingEvent>(key: K, value?: EmitValue<K>, ack?: AckCallback): void {
    debugLog(SOURCE, `emit ${key}`, { value, ack: !!ack });
    if (ack) this._socket.emit(key, value, ack);
    else if (value !== undefined && value !== null && (value as unknown) !== '' && (value as unknown) !== 0)
      this._socket.emit(key, value);
    else this._socket.emit(key);
  }

  /**
   * Sends a chat message under the phone's id for it; `ack` gets the backend's answer once. A message whose
   * connection drops before the answer is sent again, with the same id, behind the room entry on the next
   * connection: the backend stores and passes on one message per id, so a copy that did arrive is only
   * answered again.
   */
  sendChat(message: ChatSend, clientId: ClientMessageId, ack: (reply: RealtimeAck) => void): void {
    const socket = this._socket;
    const pending: PendingChat = {
      onWire: false,
      send: () => {
        pending.onWire = socket.connected;
        socket.emit(message.key, message.value, clientId, (reply: RealtimeAck) => {
          if (this._pendingChat.get(clientId) !== pending) return;
          this._pendingChat.delete(clientId);
          ack(reply);
        });
      },
    };
    this._pendingChat.set(clientId, pending);
    debugLog(SOURCE, `send ${message.key}`, { clientId });
    pending.send();
  }

  disconnect(): void {
    debugLog(SOURCE, 'disconnect');
    this._pendingChat.clear();
    this._dropHandlers();
    this._cancelLimitRetry();
    if (this._ownsSocket) this._socket.disconnect();
  }

  private _tokenQuery(): Record<string, string> {
    const token = this._storage.getItem(STORAGE_KEYS.authToken);
    return token === null ? {} : { token };
  }

  private _connectOptions(): SocketConnectOptions {
    return {
      query: this._tokenQuery(),
      // A connection of its own: sharing a manager would keep the earlier token and options.
      forceNew: true,
      reconnection: true,
      reconnectionDelay: RECONNECT_FIRST_MS,
      reconnectionDelayMax: RECONNECT_MAX_MS,
      reconnectionAttempts: Infinity,
      // No jitter, so the first attempt comes after 1000 ms as promised.
      randomizationFactor: 0,
    };
  }

  private _dropHandlers(): void {
    for (const off of this._handlers) off();
    this._handlers = [];
  }

  private async _onChatDelete(key: string): Promise<void> {
    const closeRoom$ = this._onSocketCloseRoom$;
    const room = await roomName.get();
    debugLog(SOURCE, 'chat_delete', { key, room });
    // Exact comparison, letter case included.
    if (room !== null && room === key) closeRoom$.next();
  }

  // Emits made while disconnected wait in the socket's buffer and leave once it is connected again, so the
  // backend puts the user back into the room before the chat messages sent again.
  private _onDisconnect(): void {
    const room = this._storage.getItem(STORAGE_KEYS.roomName);
    debugLog(SOURCE, 'disconnect event', { room, pendingChat: this._pendingChat.size });
    if (room) this._socket.emit('room', room.toLowerCase());
    // What left on the lost connection may never have arrived; what waits in the buffer leaves on its own.
    for (const pending of this._pendingChat.values()) if (pending.onWire) pending.send();
  }

  // The buffer has just been sent: every waiting message is now on the new connection.
  private _onConnect(): void {
    for (const pending of this._pendingChat.values()) pending.onWire = true;
  }

  /** The backend ends the connection right after: the sign-in is over, as for an expired token. */
  private _onSessionEnd(notice: SessionEndNotice): void {
    const reason = isRecord(notice) && isSessionEndReason(notice['reason']) ? notice['reason'] : 'token_revoked';
    this._sessionExpiry.endedByBackend('realtime', reason);
  }

  // A refusal for the token ends the sign-in. A network failure is left to the reconnection policy. Socket.IO
  // does not retry a handshake the backend refused for another reason: refused for the socket limit, the
  // channel tries again after the policy's longest pause, as long as it is refused; the sockets this account
  // left open on lost networks close on the backend within a minute.
  private _onConnectError(error: HandshakeError): void {
    const reason = sessionEndOfRefusal(error);
    if (reason) this._sessionExpiry.endedByBackend('realtime', reason);
    else if (isSocketLimitRefusal(error)) this._retryAfterLimit();
  }

  private _retryAfterLimit(): void {
    this._cancelLimitRetry();
    const socket = this._socket;
    this._limitRetry = setTimeout(() => {
      this._limitRetry = null;
      debugLog(SOURCE, 'connecting again after the socket limit');
      socket.reconnect(this._tokenQuery());
    }, RECONNECT_MAX_MS);
  }

  private _cancelLimitRetry(): void {
    if (this._limitRetry !== null) clearTimeout(this._limitRetry);
    this._limitRetry = null;
  }

  private async _onMessage(message: ChatMessage): Promise<void> {
    if (!isRecord(message)) return;
    const room = await roomName.get();
    if (!room) {
      debugLog(SOURCE, 'message dropped: no room');
      return;
    }
    this._messages.addPublic(message);
    if (this._storage.getItem(STORAGE_KEYS.roomAdmin) === LEADER) this._users.turnOnChat(message.id);
  }

  private _onPrivateMessage(message: ChatMessage): void {
    if (!isRecord(message)) return;
    this._messages.addPrivate(message);
  }

  private _onTransfer(notice: TransferNotice): void {
    if (!isRecord(notice)) return;
    this._translate
      .get(TRANSFER_TEXTS_GROUP)
      .pipe(take(1))
      .subscribe((texts: unknown) => this._showTransfer(notice, isRecord(texts) ? texts : {}));
  }

  private _showTransfer(notice: TransferNotice, texts: Record<string, unknown>): void {
    const lang = this._storage.getItem(STORAGE_KEYS.language) ?? '';
    const amount = Number(notice.amount);
    const words = transferWords(lang, amount);
    const isActive = notice.type === 'active';
    const stateWord = isActive ? words.active : words.inactive;

    // Identical, type included: a transfer for another user, or one before the user's data is loaded, is not ours.
    const me = this._settings.get('userData');
    if (!me || me.id === '' || notice.to !== me.id) {
      debugLog(SOURCE, 'transfer for another user', { to: notice.to });
      return;
    }

    this._api.infoCredits().subscribe({
      next: (reply) => {
        if (isAccepted(reply)) {
          if (isActive) activeCredits.set(Number(reply.active ?? 0));
          else this._settings.set('allCredits', Number(reply.passive ?? 0));
        } else {
          this._stopCreditsPoll();
        }
      },
      // No answer at all is handled like a refusal: polling a backend that cannot answer helps nobody.
      error: () => this._stopCreditsPoll(),
    });

    const text = (key: TransferTextKey): string => {
      const value = texts[key];
      return typeof value === 'string' ? value : key;
    };
    const title = [
      text('txt_1'),
      String(amount),
      text(stateWord),
      text(words.credit),
      text('txt_2'),
      String(notice.from_name ?? ''),
    ].join(' ');
    void this._alert._showAlert(title);
    void this._alert._showNotification(TRANSFER_NOTIFICATION_ID, title, TRANSFER_NOTIFICATION_PRIORITY);
  }

  private _stopCreditsPoll(): void {
    this._timeClear.clearInterval(this._activeCreditsVal.getActiveCreditsNumber);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
