// Entry of every worker thread of a WorkerPool: worker threads do not inherit
// tsx's loader from the command line, so it is registered before the pool's
// worker module (workerData.entry, a file URL) loads.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
