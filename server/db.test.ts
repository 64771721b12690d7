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

  it('gives the sessions of an older database their last use (their sign-in), so that they expire', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rodozeruv-db-'));
    dirs.push(dir);
    const path = join(dir, 'old.sqlite');
    const old = new Database(path);
    old.exec('CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL, auth_time INTEGER NOT NULL)');
    old.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?)').run('h1', 'u1', 1000, 2000);
    old.close();
    const db = openDatabase(path);
    expect(db.prepare('SELECT token_hash, last_used FROM sessions').all()).toEqual([{ token_hash: 'h1', last_used: 1000 }]);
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
