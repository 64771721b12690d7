import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AdminClient } from './admin_client';

// A real local backend for end-to-end tests: its own process (the one `npm
// start` runs), a free port, a temporary database, the built app, a known
// admin key. Ready once it prints its listening line.

export interface LocalServerOptions {
  /** Further environment of the server (PORT, LOCAL_DB and LOCAL_ADMIN_KEY are the harness's). */
  readonly env?: Readonly<Record<string, string>>;
  /** Default: a fresh file in a temporary folder, removed by stop(). */
  readonly dbPath?: string;
  /** Default true: the demo accounts, bus and bookings. */
  readonly seedDemo?: boolean;
  /** Further options of node itself (a bench's --cpu-prof). */
  readonly nodeArgs?: readonly string[];
}

export interface LocalServer {
  /** "http://127.0.0.1:port". */
  readonly url: string;
  readonly adminKey: string;
  readonly dbPath: string;
  readonly admin: AdminClient;
  /** The server process's id (its memory is read from /proc by the benches). */
  pid(): number;
  /** Everything the process printed so far (for failure messages). */
  output(): string;
  /** Graceful stop (SIGTERM); removes the temporary database. */
  stop(): Promise<void>;
  /** Ends the process with a signal (default SIGKILL) and waits for it; the database stays. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Starts again on the same port with the same database (after kill, or stopping it first). */
  restart(): Promise<void>;
}

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const LISTENING = /Rodozeruv local backend listening on (https?:\/\/\S+)/;
const START_TIMEOUT_MS = 30_000;

interface Running {
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
}

function launch(env: NodeJS.ProcessEnv, nodeArgs: readonly string[], log: (chunk: string) => void): Promise<{ running: Running; url: string }> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The local server did not start within ${START_TIMEOUT_MS} ms:\n${buffer}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer): void => {
      const text = chunk.toString('utf8');
      log(text);
      buffer += text;
      const m = LISTENING.exec(buffer);
      if (m) {
        clearTimeout(timer);
        resolve({ running: { child, exited }, url: m[1] });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`The local server exited before listening:\n${buffer}`));
    });
  });
}

export async function startLocalServer(opts: LocalServerOptions = {}): Promise<LocalServer> {
  const tempDir = opts.dbPath ? null : mkdtempSync(join(tmpdir(), 'rodozeruv-e2e-'));
  const dbPath = opts.dbPath ?? join(tempDir!, 'local.sqlite');
  const adminKey = `e2e-admin-${randomBytes(12).toString('hex')}`;
  let output = '';
  const log = (chunk: string): void => {
    output += chunk;
  };
  const envFor = (port: string): NodeJS.ProcessEnv => ({
    ...process.env,
    HOST: '127.0.0.1',
    // The build under test: dist, unless the run names another folder.
    LOCAL_STATIC_DIR: process.env.LOCAL_STATIC_DIR ?? join(REPO_ROOT, 'dist'),
    LOCAL_DEMO: opts.seedDemo === false ? '0' : '1',
    ...opts.env,
    PORT: port,
    LOCAL_DB: dbPath,
    LOCAL_ADMIN_KEY: adminKey,
  });
  let { running, url } = await launch(envFor('0'), opts.nodeArgs ?? [], log);
  const port = new URL(url).port;

  const end = async (signal: NodeJS.Signals): Promise<void> => {
    const { child, exited } = running;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill(signal);
      const force = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(force);
    }
  };

  return {
    url,
    adminKey,
    dbPath,
    admin: new AdminClient(url, adminKey),
    pid: () => running.child.pid ?? -1,
    output: () => output,
    async stop() {
      await end('SIGTERM');
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    },
    kill: (signal = 'SIGKILL') => end(signal),
    async restart() {
      await end('SIGTERM');
      const again = await launch(envFor(port), opts.nodeArgs ?? [], log);
      running = again.running;
      url = again.url;
    },
  };
}
