import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from './db';
import { startWalCheckpointer } from './wal_checkpointer';
import { startTestServer } from './testing';

// The server's own connection never checkpoints; the background worker
// must, or the database file never receives what the WAL holds.

const dirs: string[] = [];

afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('copies the WAL into the database file in the background, and the data survives a restart', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'rodozeruv-wal-'));
  dirs.push(dir);
  const dbPath = join(dir, 'local.sqlite');
  const server = await startTestServer({ dbPath });
  const emptySize = statSync(dbPath).size;
  // About 2 MB: under SQLite's own threshold (1000 pages), so only the worker can have copied it.
  for (let i = 0; i < 50; i++) expect(server.core.commit([{ kind: 'set', path: `trips/t${i}`, data: { i, pad: 'x'.repeat(40_000) } }], 'admin').ok).toBe(true);
  expect(server.core.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
  await expect.poll(() => statSync(dbPath).size, { timeout: 5000 }).toBeGreaterThan(emptySize + 2_000_000);
  await server.close();

  const db = openDatabase(dbPath);
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  expect((db.prepare("SELECT COUNT(*) AS n FROM docs WHERE collection = 'trips'").get() as { n: number }).n).toBe(50);
  db.close();
});

it('keeps the WAL short under writes that never pause, without the writer starting it over', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'rodozeruv-wal-'));
  dirs.push(dir);
  const dbPath = join(dir, 'local.sqlite');
  const db = openDatabase(dbPath);
  const checkpointer = startWalCheckpointer(db, dbPath, () => undefined, 20);
  const put = db.prepare('INSERT INTO docs (path, collection, id, data) VALUES (?, ?, ?, ?)');
  const write = db.transaction((i: number) => {
    for (let k = 0; k < 4; k++) put.run(`trips/t${i}-${k}`, 'trips', `t${i}-${k}`, JSON.stringify({ pad: 'x'.repeat(6000) }));
  });
  // Some 48 MB of WAL frames, a commit every millisecond or so: a passive checkpoint alone never finds the WAL idle.
  let written = 0;
  let longestWal = 0;
  while (written * 4 * 6000 < 48 * 1024 * 1024) {
    write(written++);
    longestWal = Math.max(longestWal, statSync(`${dbPath}-wal`).size);
    await new Promise((r) => setTimeout(r, 1));
  }
  const figures = checkpointer.figures();
  await checkpointer.stop();
  db.close();
  expect(figures.restarts).toBe(0);
  expect(longestWal).toBeLessThan(16 * 1024 * 1024);
  expect(figures.caughtUp + figures.finishes).toBeGreaterThan(0);
}, 30_000);
