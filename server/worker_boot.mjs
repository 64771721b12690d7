// Every thread of a WorkerPool starts here. It loads the pool's worker module
// (workerData.entry, a file URL), which exports `run(job)` (and, optionally,
// `transfer(result)`: the buffers of a result handed over rather than
// copied), then answers each job the pool sends with run's result; a throw
// fails that job only. Worker threads do not inherit tsx's loader from the
// command line, so a TypeScript module has it registered first; a plain
// module does without it (the loader costs a thread some 25 MiB).
import { parentPort, workerData } from 'node:worker_threads';

const entry = workerData.entry;
if (entry.endsWith('.ts')) (await import('tsx/esm/api')).register();
const { run, transfer = () => [] } = await import(entry);

parentPort.on('message', ({ id, job }) => {
  let answer;
  let moved = [];
  try {
    const result = run(job);
    answer = { id, result };
    moved = transfer(result);
  } catch (e) {
    answer = { id, error: e instanceof Error ? e.message : String(e) };
  }
  parentPort.postMessage(answer, moved);
});
