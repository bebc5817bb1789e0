import { Directive, ViewChild, inject } from '@angular/core';
import { take, takeUntil } from 'rxjs';
import type { ChatHistory, Reply } from '../../../../protocol/rest';
import { debugLog } from '../../../app/debug-log';
import { STORAGE_KEYS } from '../../../app/storage-keys';
import { LockedUser, LockingProvider } from '../../providers/locking.provider';
import { isListeningLink, type LinkQuality } from '../../providers/rtc/rtc-link-quality';
import { UserRecord, UsersProvider, sameId } from '../../providers/users.provider';
import type { HomeChatPanel } from '../chat/home-chat-panel';
import { HomeBase } from '../home-base';
import { rebuildParticipants } from './participant-list';

const SOURCE = 'HomePage';
const LEADER = '1';
const OK = 'OK';

/**
 * The leader's participant list: rebuilt from the room's history, opened from a floating button, each row with
 * its private chat and its lock or unlock button. Lock marks belong to row positions.
 */
@Directive()
export abstract class HomeParticipants extends HomeBase {
  protected readonly _users = inject(UsersProvider);
  protected readonly _locking = inject(LockingProvider);

  /** The chat popups; the list reads and corrects their unread marks. */
  @ViewChild('chatPanel') chatPanel?: HomeChatPanel;

  /** Mirror of the participant store. */
  users: UserRecord[] = [];
  /** Members in the leader's room. */
  activeUserInGroupLen = 0;
  /** The participant list is open. */
  openUsersChatList = false;
  /** The participant-list button shows its close mark. */
  layerClose = false;
  /** Mirror of the locked-users list. */
  lockedUsers: LockedUser[] = [];
  /** Positions of the rows marked locked. */
  readonly lockedRows = new Set<number>();
  /** A speaking guide's members with a link, by account id, and how the audio reaches each. */
  memberLinks: ReadonlyMap<string, LinkQuality> = new Map();

  /** Rebuilds the participant list from the room's history (leader only). */
  _adminGetAllUsers(): Promise<void> {
    return this._askRoomHistory((reply) => this._rebuildUsers(reply));
  }

  /** Follows the participant store and its refresh requests. */
  _onUsers(): void {
    this._users
      .watch()
      .pipe(takeUntil(this._stop$))
      .subscribe((users) => (this.users = users));
    this._users
      .onRefresh()
      .pipe(takeUntil(this._stop$))
      .subscribe(() => void this._adminGetAllUsers());
  }

  /** Follows the locked list and the lock and unlock notices. */
  _onLockingUsers(): void {
    this._locking
      .onLockingUsersList()
      .pipe(takeUntil(this._stop$))
      .subscribe((list) => (this.lockedUsers = list));
    this._locking
      .onLockingUser()
      .pipe(takeUntil(this._stop$))
      .subscribe((index) => this.lockedRows.add(index));
    this._locking
      .onUnlockingUser()
      .pipe(takeUntil(this._stop$))
      .subscribe((index) => this.lockedRows.delete(index));
  }

  /** Marks the rows whose user is on the locked list now; rows that do not exist yet get no mark. */
  _markLockedRows(): void {
    let locked: LockedUser[] = [];
    this._locking
      .onLockingUsersList()
      .pipe(take(1))
      .subscribe((list) => (locked = list));
    this.users.forEach((user, index) => {
      if (locked.some((entry) => sameId(entry.id, user.id))) this.lockedRows.add(index);
    });
  }

  /** The floating list button: opens or closes the list and its close mark. */
  _openAllUsersClick(): void {
    this.openUsersChatList = !this.openUsersChatList;
    this.layerClose = !this.layerClose;
  }

  _lockUserClick(index: number): void {
    void this._locking.lock(index);
  }

  _unlockUserClick(index: number): void {
    void this._locking.unlock(index);
  }

  /** The private chat with a listed member. */
  _chatToUserClick(user: UserRecord): void {
    this.chatPanel?.openPrivateChat(user);
  }

  isLockedRow(index: number): boolean {
    return this.lockedRows.has(index);
  }

  /** The leader's own record stays in the list (it keeps positions) but is not shown. */
  /** How the guide's audio reaches this member now; null without a link. */
  linkOf(user: UserRecord): LinkQuality | null {
    return this.memberLinks.get(String(user.id)) ?? null;
  }

  /** The member hears the guide now. */
  isListening(user: UserRecord): boolean {
    return isListeningLink(this.linkOf(user) ?? undefined);
  }

  isOwnRow(user: UserRecord): boolean {
    return sameId(user.id, this.userData.id);
  }

  private _rebuildUsers(reply: Reply<ChatHistory>): void {
    if (!reply || reply.status !== OK) {
      debugLog(SOURCE, 'participants: history refused', reply?.error_msg);
      return;
    }
    if (this._storage.getItem(STORAGE_KEYS.roomAdmin) !== LEADER) return;
    const chat = this.chatPanel;
    const unread = (id: UserRecord['id']) => chat?.unreadUsers.has(String(id)) ?? false;
    const { kept, dropped } = rebuildParticipants(reply.users, reply.history, unread);
    for (const id of dropped) chat?.removeUnreadUser(id);
    if (chat) chat.messCountAdm = kept.filter((user) => user.chat).length;
    this.activeUserInGroupLen = kept.length;
    this._users.set(kept);
  }
}
