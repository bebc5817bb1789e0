// SQLite through better-sqlite3. The core tables are created here; every module adds its own through its
// `migrate(db)` hook, which runs at each start and must be idempotent (CREATE TABLE IF NOT EXISTS ...).
// All times are Unix seconds.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { privateDir, privateFile, tightenIfPresent } from './private-files';

export type Db = Database.Database;
export type Migration = (db: Db) => void;

export const DB_FILE = 'pelmo.sqlite';

const CORE_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  email         TEXT NOT NULL UNIQUE,
  first_name    TEXT NOT NULL,
  last_name     TEXT NOT NULL DEFAULT '',
  avatar        TEXT NOT NULL DEFAULT '',
  pass_hash     TEXT NOT NULL,
  pass_salt     TEXT NOT NULL,
  token_version INTEGER NOT NULL DEFAULT 0,
  created_at    INTEGER NOT NULL
);

-- One card per user; only what may be kept: the last four digits and the expiry.
CREATE TABLE IF NOT EXISTS cards (
  user_id   INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  last4     TEXT NOT NULL,
  exp_month INTEGER NOT NULL,
  exp_year  INTEGER NOT NULL,
  added_at  INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS credit_purchases (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  credits     INTEGER NOT NULL,
  price_cents INTEGER NOT NULL,
  card_last4  TEXT NOT NULL,
  status      TEXT NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS credit_purchases_user ON credit_purchases(user_id, created_at);

CREATE TABLE IF NOT EXISTS transfers (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  from_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  to_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount     INTEGER NOT NULL,
  type       TEXT NOT NULL CHECK (type IN ('active', 'passive')),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS transfers_from ON transfers(from_id, created_at);
CREATE INDEX IF NOT EXISTS transfers_to ON transfers(to_id, created_at);

-- A batch of active credits with its own expiry. source 'activate': the owner activated remaining credits;
-- 'transfer': received as active credits (transfer_id names the transfer, expiry kept from the sender).
-- remaining drops when credits leave by transfer; used counts what rooms consumed (for the reports).
CREATE TABLE IF NOT EXISTS activations (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount       INTEGER NOT NULL,
  remaining    INTEGER NOT NULL,
  used         INTEGER NOT NULL DEFAULT 0,
  source       TEXT NOT NULL CHECK (source IN ('activate', 'transfer')),
  transfer_id  INTEGER REFERENCES transfers(id),
  activated_at INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS activations_user ON activations(user_id, expires_at);

-- Password recovery: only the SHA-256 of the link's token is kept.
CREATE TABLE IF NOT EXISTS password_resets (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);
`;

export const coreMigration: Migration = (db) => {
  db.exec(CORE_SCHEMA);
};

export interface OpenOptions {
  /** Folder of the database file; null keeps the database in memory. */
  dataDir: string | null;
  /** Run after the core schema, in order. */
  migrations?: Migration[];
}

export function openDatabase(options: OpenOptions): Db {
  let db: Db;
  if (options.dataDir === null) {
    db = new Database(':memory:');
  } else {
    privateDir(options.dataDir);
    const file = join(options.dataDir, DB_FILE);
    // SQLite gives its journal, WAL and shared-memory files the mode of the database file.
    privateFile(file);
    for (const suffix of ['-wal', '-shm', '-journal']) tightenIfPresent(file + suffix);
    db = new Database(file);
    db.pragma('journal_mode = WAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  reuseStatements(db);
  for (const migrate of [coreMigration, ...(options.migrations ?? [])]) migrate(db);
  return db;
}

/**
 * better-sqlite3 compiles the SQL again on every prepare(), which the routes call per request; the backend's
 * statements are a fixed set of texts, so each is compiled once and kept. None is iterated, which a shared
 * statement would not allow while another use of it runs.
 */
function reuseStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const statements = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = compile(sql)));
    return statement;
  }) as Db['prepare'];
}

/** Whether a table exists, for modules that read another module's table only when it is there. */
export function tableExists(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}
