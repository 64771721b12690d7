import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, rateLimitedLog } from './db';

describe('openDatabase', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('gives the sessions of an older database their last use (their sign-in), and ends those of deleted accounts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rodozeruv-db-'));
    dirs.push(dir);
    const path = join(dir, 'old.sqlite');
    const old = new Database(path);
    old.exec('CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, hash BLOB NOT NULL, salt BLOB NOT NULL, disabled INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL)');
    old.prepare('INSERT INTO accounts VALUES (?, ?, ?, ?, 0, ?)').run('u1', 'a@b.dz', Buffer.alloc(1), Buffer.alloc(1), 500);
    old.exec('CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL, auth_time INTEGER NOT NULL)');
    old.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?)').run('h1', 'u1', 1000, 2000);
    // A session of a deleted account, as older servers kept them.
    old.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?)').run('h2', 'u-gone', 1500, 1500);
    old.close();
    const db = openDatabase(path);
    expect(db.prepare('SELECT token_hash, last_used FROM sessions').all()).toEqual([{ token_hash: 'h1', last_used: 1000 }]);
    // It is only remembered as ended: an account given the uid "u-gone" later does not take it up.
    expect(db.prepare('SELECT token_hash FROM ended_sessions').all()).toEqual([{ token_hash: 'h2' }]);
    db.close();
  });
});

describe('rateLimitedLog', () => {
  it('writes one line per period and counts the ones held back', () => {
    let t = 0;
    const lines: string[] = [];
    const log = rateLimitedLog((l) => lines.push(l), () => t, 1000);
    for (let i = 0; i < 5; i++) log('disk full');
    t = 1000;
    log('disk full');
    expect(lines).toEqual(['disk full', 'disk full (4 more like it since the last line)']);
  });
});
