import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

// The server's SQLite database. WAL with synchronous=NORMAL: every write runs
// in one transaction, so a process killed at any moment leaves either the
// whole write or none of it.

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS docs (
  path TEXT PRIMARY KEY,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS docs_by_collection ON docs (collection, id);
CREATE INDEX IF NOT EXISTS bookings_by_bus ON docs (json_extract(data, '$.busId')) WHERE collection = 'bookings';
CREATE INDEX IF NOT EXISTS buses_by_driver ON docs (json_extract(data, '$.driverId')) WHERE collection = 'buses';
CREATE INDEX IF NOT EXISTS notifications_by_target ON docs (json_extract(data, '$.targetUserId')) WHERE collection = 'notifications';
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  hash BLOB NOT NULL,
  salt BLOB NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  auth_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS realtime (path TEXT PRIMARY KEY, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS applied_ops (
  uid TEXT NOT NULL,
  op_id TEXT NOT NULL,
  answer TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (uid, op_id)
);
CREATE INDEX IF NOT EXISTS applied_ops_by_age ON applied_ops (uid, at);
CREATE TABLE IF NOT EXISTS outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  email TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_tokens_by_uid ON push_tokens (uid);
CREATE TABLE IF NOT EXISTS push_requests (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  user_id TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  source TEXT NOT NULL,
  delivered INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS directions_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  from_lng REAL NOT NULL,
  from_lat REAL NOT NULL,
  to_lng REAL NOT NULL,
  to_lat REAL NOT NULL,
  vertices INTEGER NOT NULL,
  distance REAL NOT NULL
);
`;

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('schema', '1')").run();
  return db;
}

/** True when nothing was ever stored: the demo seed runs only then. */
export function isEmptyDatabase(db: Db): boolean {
  const docs = db.prepare('SELECT COUNT(*) AS n FROM docs').get() as { n: number };
  const accounts = db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number };
  return docs.n === 0 && accounts.n === 0;
}
