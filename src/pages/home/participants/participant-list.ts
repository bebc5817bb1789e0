import { REST_PATHS, type HistoryEvent, type RoomUser } from '../../../../protocol/rest';
import { urls } from '../../../app/urls';
import { UserRecord, sameId } from '../../providers/users.provider';

/**
 * What an image can show for a history user's picture: the backend names it by its address under the REST
 * base; a data URL (an older backend) is shown as it is; anything else is no picture.
 */
export function avatarSource(avatar: string | null | undefined): string {
  if (typeof avatar !== 'string') return '';
  if (avatar.startsWith(`${REST_PATHS.avatar}/`)) return urls.api + avatar;
  return avatar.startsWith('data:image/') ? avatar : '';
}

/** Latest events after which a user is no longer listed: the member left, or the leader who only opened it. */
export const NOT_IN_ROOM_EVENTS: ReadonlySet<string> = new Set(['user_left_leave', 'create']);

export interface ParticipantRebuild {
  /** The users in the room, in the order of the history's user list, each with its latest event. */
  kept: UserRecord[];
  /** Ids of users whose latest event says they are not in the room. */
  dropped: RoomUser['id'][];
}

/**
 * The participant list from a room's history: one record per user that has any entry, carrying the user's
 * latest event; users whose latest event is in NOT_IN_ROOM_EVENTS are dropped. `hasUnread` sets `chat`.
 */
export function rebuildParticipants(
  users: readonly RoomUser[] | null | undefined,
  history: readonly HistoryEvent[] | null | undefined,
  hasUnread: (id: RoomUser['id']) => boolean,
): ParticipantRebuild {
  const entries = Array.isArray(history) ? history : [];
  const latest: UserRecord[] = [];
  for (const user of Array.isArray(users) ? users : []) {
    let last: HistoryEvent | undefined;
    for (const entry of entries) if (sameId(entry.user_id, user.id)) last = entry;
    if (!last) continue;
    const record: UserRecord = {
      avatar: avatarSource(user.avatar),
      first_name: user.first_name ?? '',
      id: user.id,
      email: user.email ?? '',
      event: last.event,
      chat: false,
    };
    // One record per id: a user named twice keeps the place of its first mention and the latest event.
    const at = latest.findIndex((r) => sameId(r.id, user.id));
    if (at >= 0) latest[at] = record;
    else latest.push(record);
  }
  const kept: UserRecord[] = [];
  const dropped: RoomUser['id'][] = [];
  for (const record of latest) {
    if (NOT_IN_ROOM_EVENTS.has(record.event)) dropped.push(record.id);
    else kept.push({ ...record, chat: hasUnread(record.id) });
  }
  return { kept, dropped };
}
