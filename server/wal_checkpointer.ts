import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './db';

// SQLite copies the WAL back into the database ("checkpoint") inside the
// commit that crosses its size threshold, and a checkpoint syncs the files:
// under a steady stream of small writes that stalls the one server thread
// for tens of milliseconds several times a second. So the server's own
// connection never checkpoints, and a worker thread with a second connection
// does it in the background (a passive checkpoint never blocks a writer).
//
// The WAL starts over from its beginning (its file stays small, its index
// short) only at a write that finds every frame already copied. Under writes
// that never pause, one pass rarely gets there: commits land while it copies.
// So the worker runs passes one after the other until one finds nothing left
// (each copies only what came since the last, so they get shorter). Only when
// even that fails for long, and the WAL grows past RESTART_BYTES, does the
// server's connection start it over itself, the one checkpoint that makes
// the writer wait. Should the worker stop, the server's connection
// checkpoints itself again.

const WORKER_SOURCE = `
const { statSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('synchronous = NORMAL');
const pageSize = db.pragma('page_size', { simple: true });
const walSize = () => {
  try {
    return statSync(workerData.path + '-wal').size;
  } catch {
    return 0;
  }
};
let askedAt = 0;
const timer = setInterval(() => {
  const started = performance.now();
  let passes = 0;
  let frames = 0;
  let caughtUp = false;
  let copied = -1;
  try {
    // A pass counts only the frames there were when it started: caught up once one finds nothing new.
    while (passes < workerData.maxPasses) {
      passes += 1;
      const r = db.pragma('wal_checkpoint(PASSIVE)')[0];
      frames = r.log;
      if (r.log <= r.checkpointed && r.checkpointed === copied) {
        caughtUp = true;
        break;
      }
      copied = r.checkpointed;
    }
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) });
  }
  // What the WAL holds now, not its file's size: the file keeps its length when the WAL starts over.
  const held = frames * (pageSize + 24);
  parentPort.postMessage({ checkpoint: { ms: performance.now() - started, passes, frames, caughtUp }, finish: !caughtUp && held > workerData.finishBytes });
  const wal = walSize();
  // Writes without a pause never let a passive checkpoint finish, and the WAL only grows:
  // the writer's own connection then starts it over (this one must not take the write lock).
  if (wal > workerData.restartBytes && Date.now() - askedAt > 1000) {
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
/** A WAL holding more than this that the worker could not catch up with is finished by the writer (a few pages). */
const FINISH_BYTES = 12 * 1024 * 1024;
/** A WAL past this size is started over (the one checkpoint that makes the writer wait). */
const RESTART_BYTES = 64 * 1024 * 1024;
/** What the WAL file is cut back to when it starts over. */
const JOURNAL_SIZE_LIMIT = 16 * 1024 * 1024;
/** Checkpoint passes in a row at most, each copying what came during the last. */
const MAX_PASSES = 8;

/** What the checkpoints cost (the soak prints their trend): totals so far, and maxima since the previous call. */
export interface WalFigures {
  /** Rounds of the worker (each up to MAX_PASSES passes), and those that left nothing to copy. */
  readonly rounds: number;
  readonly caughtUp: number;
  /** Worker time in rounds, in ms, and its longest round since the previous call. */
  readonly roundMs: number;
  readonly roundMaxMs: number;
  /** Last few commits copied on the server's thread after a round, their time and the longest since the previous call. */
  readonly finishes: number;
  readonly finishMs: number;
  readonly finishMaxMs: number;
  /** Checkpoints on the server's thread (the WAL started over), their time and the longest since the previous call. */
  readonly restarts: number;
  readonly restartMs: number;
  readonly restartMaxMs: number;
  /** Sizes of the WAL and the database files now, in bytes. */
  readonly walBytes: number;
  readonly dbBytes: number;
}

export interface WalCheckpointer {
  figures(): WalFigures;
  /** Ends the worker (its connection closed) before the server's connection closes. */
  stop(): Promise<void>;
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

export function startWalCheckpointer(db: Db, path: string, log: (line: string) => void, intervalMs = 250): WalCheckpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, path, intervalMs, finishBytes: FINISH_BYTES, restartBytes: RESTART_BYTES, maxPasses: MAX_PASSES } });
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  const counts = { rounds: 0, caughtUp: 0, roundMs: 0, roundMaxMs: 0, finishes: 0, finishMs: 0, finishMaxMs: 0, restarts: 0, restartMs: 0, restartMaxMs: 0 };
  let stopping = false;
  let exited = false;
  const fallBack = (why: string): void => {
    if (stopping || !db.open) return;
    log(`WAL checkpoints back on the server thread: ${why}`);
    db.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT}`);
  };
  worker.on('message', (m: { error?: string; restart?: boolean; finish?: boolean; checkpoint?: { ms: number; caughtUp: boolean } }) => {
    if (m.error) log(`WAL checkpoint failed: ${m.error}`);
    if (m.checkpoint) {
      counts.rounds += 1;
      if (m.checkpoint.caughtUp) counts.caughtUp += 1;
      counts.roundMs += m.checkpoint.ms;
      counts.roundMaxMs = Math.max(counts.roundMaxMs, m.checkpoint.ms);
    }
    // The worker has just copied all but the last few commits: the writer copies those itself, so that
    // its next write starts the WAL over. No commit can land meanwhile, which is what the worker lacks.
    if (m.finish && db.open && !m.restart) {
      const started = performance.now();
      db.pragma('wal_checkpoint(PASSIVE)');
      const took = performance.now() - started;
      counts.finishes += 1;
      counts.finishMs += took;
      counts.finishMaxMs = Math.max(counts.finishMaxMs, took);
    }
    // Between two messages of the server, never inside one of its transactions.
    if (m.restart && db.open) {
      const started = performance.now();
      db.pragma('wal_checkpoint(RESTART)');
      const took = performance.now() - started;
      counts.restarts += 1;
      counts.restartMs += took;
      counts.restartMaxMs = Math.max(counts.restartMaxMs, took);
      log(`WAL started over after writes without a pause (${took.toFixed(0)} ms)`);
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
    figures: () => {
      const figures = { ...counts, walBytes: sizeOf(`${path}-wal`), dbBytes: sizeOf(path) };
      counts.roundMaxMs = 0;
      counts.finishMaxMs = 0;
      counts.restartMaxMs = 0;
      return figures;
    },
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
