// Who was given a leader's audio, recorded when the leader's engine admits a member on the signalling server.
// A member counts once per room however often he rejoins. The first admission of a member to a room also
// marks one of the leader's active credits as used (never more than a batch holds); this leaves `remaining`,
// and so the active credits the leader can still use, untouched: a credit is a place, not a ticket.
import type { Clock } from '../context';
import { nowSeconds } from '../context';
import type { Db } from '../db';
import { tableExists } from '../db';

export const LISTENERS_TABLE = 'room_listeners';

export function listenersMigration(db: Db): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS ${LISTENERS_TABLE} (
  room_id    INTEGER NOT NULL,
  user_id    INTEGER NOT NULL,
  first_at   INTEGER NOT NULL,
  PRIMARY KEY (room_id, user_id)
);`);
}

/**
 * The owner's open room under `roomKey` gave its audio to `memberId`. Returns whether this was the member's
 * first time in that room. Ids are account ids; anything that does not name the owner's open room is ignored.
 */
export function recordListener(db: Db, clock: Clock, roomKey: string, ownerId: number, memberId: number): boolean {
  if (!Number.isSafeInteger(ownerId) || !Number.isSafeInteger(memberId) || ownerId === memberId) return false;
  if (!tableExists(db, 'chat_rooms') || !tableExists(db, LISTENERS_TABLE)) return false;
  return db.transaction(() => {
    const room = db
      .prepare<[string, number], { id: number }>(
        'SELECT id FROM chat_rooms WHERE code = ? AND owner_id = ? AND ended_at IS NULL',
      )
      .get(roomKey.toLowerCase(), ownerId);
    if (!room) return false;
    const now = nowSeconds(clock);
    const added = db
      .prepare(`INSERT OR IGNORE INTO ${LISTENERS_TABLE} (room_id, user_id, first_at) VALUES (?, ?, ?)`)
      .run(room.id, memberId, now).changes;
    if (added === 0) return false;
    const batch = db
      .prepare<[number, number], { id: number }>(
        `SELECT id FROM activations WHERE user_id = ? AND remaining > 0 AND expires_at > ? AND used < amount
         ORDER BY expires_at, id LIMIT 1`,
      )
      .get(ownerId, now);
    if (batch) db.prepare('UPDATE activations SET used = used + 1 WHERE id = ?').run(batch.id);
    return true;
  })();
}
