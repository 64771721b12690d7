import { existsSync, mkdirSync } from 'node:fs';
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
  auth_time INTEGER NOT NULL,
  last_used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
-- Tokens of deleted accounts, for a day: a late request hears that the account is gone,
-- and a new account given the same uid never takes them up.
CREATE TABLE IF NOT EXISTS ended_sessions (token_hash TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS realtime (path TEXT PRIMARY KEY, data TEXT NOT NULL);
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

/** Columns added since the first schema, for databases made before them. */
function migrate(db: Db): void {
  const sessionColumns = (db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[]).map((c) => c.name);
  if (!sessionColumns.includes('last_used')) {
    db.exec('ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0');
  }
  // Sessions kept from before their last use was recorded count as used when they were made.
  db.exec('UPDATE sessions SET last_used = created_at WHERE last_used = 0');
  db.exec('CREATE INDEX IF NOT EXISTS sessions_by_last_used ON sessions (last_used)');
  // Sessions of deleted accounts were once kept among the live ones.
  db.exec(`INSERT OR IGNORE INTO ended_sessions (token_hash, at) SELECT token_hash, created_at FROM sessions WHERE uid NOT IN (SELECT uid FROM accounts);
    DELETE FROM sessions WHERE uid NOT IN (SELECT uid FROM accounts);`);
}

/**
 * A write-ahead log without its database file is what is left when the
 * file was moved or deleted while the server ran (or a copy took only part
 * of it): opening would start an empty database and the next checkpoint
 * would throw the log away. Refused, naming both files.
 */
function refuseOrphanWal(path: string): void {
  if (!existsSync(path) && existsSync(`${path}-wal`)) {
    throw new Error(
      `the database file ${path} is missing but its write-ahead log ${path}-wal is there: ` +
        'put the database file back (or move the -wal and -shm files away to start an empty database)',
    );
  }
}

export function openDatabase(path: string): Db {
  if (path !== ':memory:') {
    refuseOrphanWal(path);
    mkdirSync(dirname(path), { recursive: true });
  }
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  migrate(db);
  db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('schema', '1')").run();
  return db;
}

/** True when nothing was ever stored: the demo seed runs only then. */
export function isEmptyDatabase(db: Db): boolean {
  const docs = db.prepare('SELECT COUNT(*) AS n FROM docs').get() as { n: number };
  const accounts = db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number };
  return docs.n === 0 && accounts.n === 0;
}

/** The write failed because the disk (or the database's size limit) is full. */
export function isDiskFull(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'SQLITE_FULL';
}

/** Logs a line at most once per `everyMs`, telling how many were held back meanwhile. */
export function rateLimitedLog(log: (line: string) => void, now: () => number, everyMs: number): (line: string) => void {
  let last = -Infinity;
  let held = 0;
  return (line) => {
    const t = now();
    if (t - last < everyMs) {
      held += 1;
      return;
    }
    log(held > 0 ? `${line} (${held} more like it since the last line)` : line);
    last = t;
    held = 0;
  };
}
