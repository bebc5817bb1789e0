import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import type { UserId } from '../../../protocol/realtime';
import { AlertProvider } from './alert.provider';
import { SettingProvider } from './setting.provider';

/** A chat message as the stores hold it and the chats show it. */
export interface MessageRecord {
  text: string;
  /** Sender's display name; the home screen compares it with its own chat name. */
  from: string;
  /** When it was sent (a Date, or a time value as it arrived). */
  date: Date | number | string;
  /** Sender's user id, on messages from a participant. */
  id?: UserId;
  /** Recipient's user id, on private messages written by the leader. */
  toUserId?: UserId;
}

// Chat notices all share one notification id, so a newer one replaces the older on the phone.
export const MESSAGE_NOTIFICATION_ID = 1;
export const MESSAGE_NOTIFICATION_PRIORITY = 2;

/** The chat messages on show, the two unread counters and the notices of new group messages. */
@Injectable({ providedIn: 'root' })
export class MessagesProvider {
  private readonly _settings = inject(SettingProvider);
  private readonly _alert = inject(AlertProvider);

  private readonly _messages$ = new BehaviorSubject<MessageRecord[]>([]);
  private readonly _count$ = new BehaviorSubject<number>(0);
  private readonly _adminCount$ = new BehaviorSubject<number>(0);
  private readonly _message$ = new Subject<MessageRecord>();

  get(): MessageRecord[] {
    return this._messages$.value;
  }

  set(messages: MessageRecord[]): void {
    this._messages$.next(messages);
  }

  watch(): Observable<MessageRecord[]> {
    return this._messages$.asObservable();
  }

  /** Each public message as it arrives. */
  watchNewFromUsers(): Observable<MessageRecord> {
    return this._message$.asObservable();
  }

  getCount(): number {
    return this._count$.value;
  }

  setCount(count: number): void {
    this._count$.next(count);
  }

  watchCount(): Observable<number> {
    return this._count$.asObservable();
  }

  getAdminCount(): number {
    return this._adminCount$.value;
  }

  setAdminCount(count: number): void {
    this._adminCount$.next(count);
  }

  watchAdminCount(): Observable<number> {
    return this._adminCount$.asObservable();
  }

  push(message: MessageRecord): void {
    this._messages$.next([...this._messages$.value, message]);
  }

  /** Appends all records in their order and announces the list once. */
  pushArray(messages: MessageRecord[]): void {
    this._messages$.next([...this._messages$.value, ...messages]);
  }

  /** A group message from the realtime channel. */
  addPublic(message: MessageRecord): void {
    this._message$.next(message);
    this.push(message);
    this._adminCount$.next(this._adminCount$.value + 1);
    if (!this._settings.get('messChatToAll')) {
      this._count$.next(this._count$.value + 1);
      this._notify(message);
    }
    if (!this._settings.get('messChatToAdmin')) {
      this._notify(message);
    }
  }

  /** A private message from the realtime channel: counted unless a private chat is open; never notified. */
  addPrivate(message: MessageRecord): void {
    if (!this._settings.get('messChatToAdmin')) {
      this._adminCount$.next(this._adminCount$.value + 1);
    }
    this.push(message);
  }

  private _notify(message: MessageRecord): void {
    void this._alert._showNotification(MESSAGE_NOTIFICATION_ID, message.from, MESSAGE_NOTIFICATION_PRIORITY, message.text);
  }
}
