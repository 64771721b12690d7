/*
 * Checks how the server behaves when its database cannot be written or opened. The first test runs
 * the server in-process, caps the size of its database, fills it up, then lifts the cap to see it
 * recover. The second starts the real server as a child process, because it is the exit code and
 * the printed output that count.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../e2e/harness/local_server';
import { AdminClient } from '../../e2e/harness/admin_client';
import { TEST_ADMIN_KEY, startTestServer, type TestServer } from '../../server/testing';
import { socketClient } from './socket_client';

// The database when the disk is full, and when its file went missing.

const DRIVER = { email: 'chauffeur@test.dz', password: 'driver-pass-1', uid: 'u-driver', role: 'driver' };

describe('a full disk', () => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  it('answers writes with "resource-exhausted" and a message, and logs one line for many refusals', async () => {
    server = await startTestServer();
    // Must come before the page cap, since creating the account is itself a write.
    await new AdminClient(server.url, TEST_ADMIN_KEY).createUser(DRIVER);
    // The server's own database handle, so the cap set through it also binds the writes of the
    // sign-ins below.
    const db = server.core.db;
    // SQLite answers SQLITE_FULL past its page limit, as it does on a full disk.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    const fill = db.prepare('INSERT INTO sessions (token_hash, uid, created_at, auth_time, last_used) VALUES (?, ?, 0, 0, 0)');
    // The loop has no end condition: it stops only when SQLite throws. Capping at the current page
    // count is not enough by itself, because pages already allocated may still have room for rows.
    expect(() => {
      for (let i = 0; ; i++) fill.run(`filler-${i}`, 'nobody');
    }).toThrow(/full/);
    const c = await socketClient(server.url);
    const answers = [];
    // A correct sign-in is used because it has to store a session, so it fails on the full
    // database and not on its credentials.
    for (let i = 0; i < 5; i++) answers.push(await c.request({ op: 'auth.signIn', email: DRIVER.email, password: DRIVER.password }));
    for (const a of answers) expect(a.error).toMatchObject({ code: 'resource-exhausted', message: expect.stringMatching(/disk is full/) });
    expect(server.logs.filter((l) => l.includes('SQLITE_FULL'))).toHaveLength(1);
    expect(server.logs.some((l) => l.startsWith('internal error'))).toBe(false);
    // Space freed: the next write goes through.
    db.pragma('max_page_count = 1000000');
    expect((await c.request({ op: 'auth.signIn', email: DRIVER.email, password: DRIVER.password })).ok).toBe(true);
    c.close();
  });
});

describe('a database file missing next to its write-ahead log', () => {
  it('stops the start-up with a message naming both files, and creates no fresh database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rodozeruv-wal-'));
    const dbPath = join(dir, 'local.sqlite');
    // Creates the log alone; local.sqlite itself is left out, which is the state under test.
    writeFileSync(`${dbPath}-wal`, Buffer.alloc(4096));
    try {
      // The tsx import lets Node run the TypeScript entry point directly. Port 0 has the system
      // choose a free port, so a server that did start would not clash with another.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: REPO_ROOT,
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOCAL_DB: dbPath, LOCAL_DEMO: '0', LOCAL_ADMIN_KEY: 'k' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr.on('data', (d: Buffer) => (output += d.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).not.toBe(0);
      expect(output).toContain(`the database file ${dbPath} is missing but its write-ahead log ${dbPath}-wal is there`);
      expect(output).not.toContain('listening on');
      // Opening a missing file normally makes SQLite create it, so its absence shows the check
      // came before that.
      expect(existsSync(dbPath)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
