import { ErrorHandler, Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';
import type { UserId } from '../../../protocol/realtime';
import type { ChatHistory, HistoryEvent, Reply } from '../../../protocol/rest';
import { debugLog } from '../../app/debug-log';
import { STORAGE_KEYS } from '../../app/storage-keys';
import { StoragePort } from '../../platform/storage';
import { MessagesProvider } from '../providers/messages.provider';
import { UsersProvider, sameId } from '../providers/users.provider';
import { ApiDataService } from './api-data.service';

const SOURCE = 'messageCounterService';
const MEMBER_MESSAGE = 'user_message';

/** How many of one member's messages the leader has seen. */
export interface SeenCount {
  userId: UserId;
  messageLen: number;
}

/** The stored seen counts, or null when none are stored or the text is not such a list. */
export function parseSeenCounts(text: string | null): SeenCount[] | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  return value
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
    .filter((e) => typeof e['userId'] === 'number' || typeof e['userId'] === 'string')
    .map((e) => {
      const len = Number(e['messageLen']);
      return { userId: e['userId'] as UserId, messageLen: Number.isFinite(len) ? len : 0 };
    });
}

/**
 * For the leader: how many of each member's private messages have been seen, so that the total of unseen
 * messages and the participants' marks stay right across chats and restarts.
 */
@Injectable({ providedIn: 'root' })
export class messageCounterService {
  private readonly _api = inject(ApiDataService);
  private readonly _storage = inject(StoragePort);
  private readonly _messages = inject(MessagesProvider);
  private readonly _users = inject(UsersProvider);
  private readonly _errors = inject(ErrorHandler);

  // The operation in progress; overlapping operations share these, as the later call's values win.
  subject = new ReplaySubject<number>(1);
  totalCount = 0;
  usersArray: SeenCount[] = [];
  userMsg: HistoryEvent[] = [];
  user_Id: UserId = 0;
  findUser = false;

  /** Each new total of unseen messages; a new watcher gets the latest at once. */
  sendMsgCount(): Observable<number> {
    return this.subject.asObservable();
  }

  /** The leader opened the private chat with `userId`. */
  messageCounter(userId: UserId): void {
    this.totalCount = this._messages.getAdminCount();
    this.usersArray = [];
    this.userMsg = [];
    this.user_Id = userId;
    this._history((history) => {
      this.userMsg = memberMessages(history, this.user_Id);
      const stored = this._readStored();
      if (stored) {
        this.usersArray = stored;
        const found = this._hasEntry();
        this.findUser = found;
        this.totalMsgCount();
        if (found) this._setSeen();
        else this.usersArray.push({ userId: this.user_Id, messageLen: this.userMsg.length });
      } else {
        this.findUser = false;
        this.totalMsgCount();
        this.usersArray = [{ userId: this.user_Id, messageLen: this.userMsg.length }];
      }
      this._write();
    });
  }

  /** The leader closed the private chat with `userId`. */
  recountLocalMessages(userId: UserId): void {
    this.totalCount = this._messages.getAdminCount();
    this.user_Id = userId;
    this._history((history) => {
      const stored = this._readStored();
      if (!stored) return;
      this.usersArray = stored;
      this.userMsg = memberMessages(history, this.user_Id);
      this.findUser = this._hasEntry();
      this.totalMsgCount();
      this._setSeen();
      this._users.turnOffChat(this.user_Id);
      this._write();
    });
  }

  /** When the home screen is ready: marks members who wrote since last seen and announces the unseen total. */
  messagesCountOnLoad(): void {
    const stored = this._readStored();
    this.usersArray = stored ?? [];
    this._history((history) => {
      const users = this._users.get();
      const messages = history.filter((e) => e.event === MEMBER_MESSAGE);
      let updated;
      if (stored) {
        let oldSum = 0;
        let newSum = 0;
        updated = users.map((user) => {
          const seen = stored.filter((e) => sameId(e.userId, user.id)).reduce((sum, e) => sum + e.messageLen, 0);
          const written = messages.filter((e) => sameId(e.user_id, user.id)).length;
          oldSum += seen;
          newSum += written;
          return written > seen ? { ...user, chat: true } : user;
        });
        if (newSum > oldSum) this.subject.next(newSum - oldSum);
      } else {
        updated = users.map((user) => ({ ...user, chat: true }));
        if (messages.length > 0) this.subject.next(messages.length);
      }
      this._users.set(updated);
    });
  }

  /** Corrects `totalCount` by the member's messages not yet counted as seen, and announces it. */
  totalMsgCount(): void {
    if (this.findUser) {
      const entry = this._entries().pop() as SeenCount;
      if (this.userMsg.length > entry.messageLen) {
        this.totalCount -= this.userMsg.length - entry.messageLen;
        this.subject.next(this.totalCount);
      }
    } else {
      this.totalCount -= this.userMsg.length;
      this.subject.next(this.totalCount);
    }
    this.findUser = false;
  }

  private _history(onAccepted: (history: HistoryEvent[]) => void): void {
    const room = this._storage.getItem(STORAGE_KEYS.roomName) ?? '';
    this._api.checkAllUsers(room).subscribe({
      next: (reply: Reply<ChatHistory>) => {
        if (reply?.status !== 'OK') {
          debugLog(SOURCE, 'history refused', reply);
          return;
        }
        onAccepted(Array.isArray(reply.history) ? reply.history : []);
      },
      error: (error: unknown) => this._errors.handleError(error),
    });
  }

  // Stored ids compare exactly with the member id of the operation.
  private _entries(): SeenCount[] {
    return this.usersArray.filter((e) => e.userId === this.user_Id);
  }

  private _hasEntry(): boolean {
    return this._entries().length > 0;
  }

  private _setSeen(): void {
    for (const entry of this._entries()) entry.messageLen = this.userMsg.length;
  }

  private _readStored(): SeenCount[] | null {
    return parseSeenCounts(this._storage.getItem(STORAGE_KEYS.messageCount));
  }

  private _write(): void {
    this._storage.setItem(STORAGE_KEYS.messageCount, JSON.stringify(this.usersArray));
  }
}

function memberMessages(history: HistoryEvent[], userId: UserId): HistoryEvent[] {
  return history.filter((e) => e.event === MEMBER_MESSAGE && sameId(e.user_id, userId));
}
