import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// `firebase emulators:start` of firebase-tools, started by a test in a folder
// of its own with the firebase.json it is given, in a process group of its
// own (stopped by that group's id with whatever the CLI started).
//
// The CLI runs offline: CI=true stops it fetching its message of the day,
// NO_UPDATE_NOTIFIER its update check, npm's offline mode its look-up of the
// latest functions SDK, METADATA_SERVER_DETECTION=none its search for Google
// credentials on a cloud machine, an empty configuration folder keeps usage
// statistics off whatever this machine's user chose, and the loopback
// guard refuses (and notes) any other connection it, or a function it runs,
// would try.

const GUARD = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), 'loopback_guard.mjs')).href;
const READY = /All emulators ready/;
const START_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 10_000;

/** The CLI's entry script, or null when firebase-tools is not installed. */
export function firebaseToolsCli(): string | null {
  try {
    const require = createRequire(import.meta.url);
    const pkgPath = require.resolve('firebase-tools/package.json');
    const pkg = JSON.parse(readFileSync(pkgPath, 'utf8')) as { bin?: Record<string, string> };
    const bin = pkg.bin?.firebase;
    return bin ? join(dirname(pkgPath), bin) : null;
  } catch {
    return null;
  }
}

export interface FirebaseCliOptions {
  /** Emulators to start, e.g. "auth" or "auth,firestore,functions". */
  readonly only: string;
  /** A demo- project id, which keeps every emulator from reaching for a real project. */
  readonly projectId: string;
  /** firebase.json; paths in it are taken from the CLI's folder. */
  readonly config: Record<string, unknown>;
  /** Fills the CLI's folder (rules files, a functions source) before it starts. */
  readonly prepare?: (dir: string) => Promise<void>;
  /** Variables for the CLI and what it runs (the functions inherit them). */
  readonly env?: Readonly<Record<string, string>>;
}

export interface FirebaseCli {
  /** Connections and lookups off loopback that the CLI or its children tried (all refused). */
  refusedByCli(): string[];
  /** What the CLI printed, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

function cliEnv(dir: string, guardLog: string, extra: Readonly<Record<string, string>>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  // Nothing that could make the CLI act on a real project or account.
  const dropped = /^(FIREBASE_|GOOGLE_|GCLOUD_|CLOUDSDK_|GCP_)|_EMULATOR_HOST$/;
  for (const [k, v] of Object.entries(process.env)) if (!dropped.test(k)) env[k] = v;
  return {
    ...env,
    CI: 'true',
    NO_UPDATE_NOTIFIER: '1',
    npm_config_offline: 'true',
    METADATA_SERVER_DETECTION: 'none',
    XDG_CONFIG_HOME: join(dir, 'config'),
    LOOPBACK_GUARD_LOG: guardLog,
    NODE_OPTIONS: `${env.NODE_OPTIONS ?? ''} --import=${GUARD}`.trim(),
    ...extra,
  };
}

function waitReady(child: ChildProcess, output: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The emulators did not start within ${START_TIMEOUT_MS} ms:\n${output()}`)), START_TIMEOUT_MS);
    const onData = (): void => {
      if (!READY.test(output())) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      resolve();
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The emulators exited (${signal ?? code}) before they were ready:\n${output()}`));
    });
  });
}

export async function startFirebaseCli(options: FirebaseCliOptions): Promise<FirebaseCli> {
  const cli = firebaseToolsCli();
  if (!cli) throw new Error('firebase-tools is not installed');
  if (!options.projectId.startsWith('demo-')) throw new Error('Only a demo- project keeps the emulators from reaching for a real one');

  const dir = mkdtempSync(join(tmpdir(), 'rodozeruv-firebase-cli-'));
  const guardLog = join(dir, 'refused.log');
  writeFileSync(guardLog, '');
  const config = join(dir, 'firebase.json');
  writeFileSync(config, JSON.stringify(options.config));
  try {
    await options.prepare?.(dir);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }

  let printed = '';
  const child = spawn(process.execPath, [cli, 'emulators:start', '--only', options.only, '--project', options.projectId, '--config', config], {
    cwd: dir,
    env: cliEnv(dir, guardLog, options.env ?? {}),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const signalGroup = (signal: NodeJS.Signals): void => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      // The group is gone already.
    }
  };
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const collect = (chunk: Buffer): void => {
    printed += chunk.toString('utf8');
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);

  let refused: string[] | null = null;
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      // SIGINT: the CLI's own shutdown, which stops the emulators and their hub.
      signalGroup('SIGINT');
      const force = setTimeout(() => signalGroup('SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(force);
    }
    // A Java emulator may outlive the CLI for a moment.
    signalGroup('SIGKILL');
    refused ??= readFileSync(guardLog, 'utf8').split('\n').filter(Boolean);
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    await waitReady(child, () => printed);
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    refusedByCli: () => refused ?? readFileSync(guardLog, 'utf8').split('\n').filter(Boolean),
    output: () => printed,
    stop,
  };
}
