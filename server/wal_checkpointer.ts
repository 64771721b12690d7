import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './db';

// SQLite copies the WAL back into the database ("checkpoint") inside the
// commit that crosses its size threshold, and a checkpoint syncs the files:
// under a steady stream of small writes that stalls the one server thread
// for tens of milliseconds several times a second. So the server's own
// connection never checkpoints, and a worker thread with a second connection
// does it in the background (a passive checkpoint never blocks a writer).
// Only when writes never pause, so that no passive checkpoint can finish and
// the WAL keeps growing, does the server's connection start it over itself.
// Should the worker stop, the server's connection checkpoints itself again.

const WORKER_SOURCE = `
const { statSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('synchronous = NORMAL');
const walSize = () => {
  try {
    return statSync(workerData.path + '-wal').size;
  } catch {
    return 0;
  }
};
let askedAt = 0;
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) });
  }
  // Writes without a pause never let a passive checkpoint finish, and the WAL only grows:
  // the writer's own connection then starts it over (this one must not take the write lock).
  if (walSize() > workerData.restartBytes && Date.now() - askedAt > 1000) {
    askedAt = Date.now();
    parentPort.postMessage({ restart: true });
  }
}, workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** SQLite's own threshold, in pages, used again when the worker is gone. */
const DEFAULT_AUTOCHECKPOINT = 1000;
/** A WAL past this size is started over (the one checkpoint that makes the writer wait). */
const RESTART_BYTES = 64 * 1024 * 1024;
/** What the WAL file is cut back to when it starts over. */
const JOURNAL_SIZE_LIMIT = 16 * 1024 * 1024;

export interface WalCheckpointer {
  /** Ends the worker (its connection closed) before the server's connection closes. */
  stop(): Promise<void>;
}

export function startWalCheckpointer(db: Db, path: string, log: (line: string) => void, intervalMs = 250): WalCheckpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, path, intervalMs, restartBytes: RESTART_BYTES } });
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  let stopping = false;
  let exited = false;
  const fallBack = (why: string): void => {
    if (stopping || !db.open) return;
    log(`WAL checkpoints back on the server thread: ${why}`);
    db.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT}`);
  };
  worker.on('message', (m: { error?: string; restart?: boolean }) => {
    if (m.error) log(`WAL checkpoint failed: ${m.error}`);
    // Between two messages of the server, never inside one of its transactions.
    if (m.restart && db.open) {
      const started = performance.now();
      db.pragma('wal_checkpoint(RESTART)');
      log(`WAL started over after writes without a pause (${(performance.now() - started).toFixed(0)} ms)`);
    }
  });
  worker.on('error', (e) => fallBack(e.message));
  worker.on('exit', (code) => {
    exited = true;
    fallBack(`worker exited (${code})`);
  });
  // The worker must not keep a stopping process alive.
  worker.unref();
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        if (stopping || exited) return resolve();
        stopping = true;
        // Held until its connection is closed, or the process could end first.
        worker.ref();
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
      }),
  };
}
