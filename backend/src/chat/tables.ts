// Tables of rooms, their members and their history. Times are Unix seconds.
// The key-and-users report reads chat_rooms (code, owner, start, end) and chat_members (who entered).
import type { Db } from '../db';

/**
 * Deleting a room takes its members and history with it, and through the history its chat_sent
 * rows, as long as SQLite's foreign_keys setting is on for the connection. chat_history.user_id
 * has no such reference, so a removed user's entries stay in rooms led by others. The code index
 * covers open rooms only: two ended "ab12" rows and one open one can coexist, a second open one
 * cannot.
 */
const CHAT_SCHEMA = `
CREATE TABLE IF NOT EXISTS chat_rooms (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  code       TEXT NOT NULL,
  owner_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  ended_at   INTEGER
);
-- A key names at most one open room; ended rooms free their key for reuse.
CREATE UNIQUE INDEX IF NOT EXISTS chat_rooms_open_code ON chat_rooms(code) WHERE ended_at IS NULL;
CREATE INDEX IF NOT EXISTS chat_rooms_owner ON chat_rooms(owner_id, created_at);

-- Everyone but the owner who ever entered the room. present: entered and not left since.
CREATE TABLE IF NOT EXISTS chat_members (
  room_id    INTEGER NOT NULL REFERENCES chat_rooms(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  entered_at INTEGER NOT NULL,
  present    INTEGER NOT NULL DEFAULT 1,
  locked     INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (room_id, user_id)
);

-- For "private_message" user_id and to_user_id both name the recipient; the sender is the room's owner.
CREATE TABLE IF NOT EXISTS chat_history (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  room_id    INTEGER NOT NULL REFERENCES chat_rooms(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL,
  event      TEXT NOT NULL,
  value      TEXT NOT NULL DEFAULT '',
  to_user_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS chat_history_room ON chat_history(room_id, id);

-- The phone's own id of each message it sent with one: a message sent again after a lost connection finds
-- its first entry here instead of being stored twice.
CREATE TABLE IF NOT EXISTS chat_sent (
  sender_id  INTEGER NOT NULL,
  client_id  TEXT NOT NULL,
  history_id INTEGER NOT NULL REFERENCES chat_history(id) ON DELETE CASCADE,
  PRIMARY KEY (sender_id, client_id)
);
`;

/**
 * Passed on as the chat module's migrate step; ChatRooms prepares its statements against these
 * tables, so this has to run before its first query.
 */
export function chatMigration(db: Db): void {
  // IF NOT EXISTS lets this run again on a filled database, but it also skips tables already
  // there: a column added to the schema text reaches them only through a separate ALTER TABLE.
  db.exec(CHAT_SCHEMA);
}
