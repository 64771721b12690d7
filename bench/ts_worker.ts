import { Worker } from 'node:worker_threads';

/**
 * A worker thread running a TypeScript module. Workers do not inherit tsx's
 * loader from the command line, so a tiny bootstrap registers it first.
 */
export function tsWorker(module: URL, workerData: unknown): Worker {
  const bootstrap = `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register(); await import(${JSON.stringify(module.href)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`), { workerData });
}

/** Runs the module in a worker and resolves with the first message it posts. */
export function runInWorker<T>(module: URL, workerData: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = tsWorker(module, workerData);
    worker.once('message', (message: T) => {
      resolve(message);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`worker exited with code ${code}`));
    });
  });
}
