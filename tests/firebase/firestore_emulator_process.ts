import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { freePorts } from './free_ports';

// The Cloud Firestore emulator of the Google Cloud CLI, started once for a
// test run: on free loopback ports, in a process group of its own (the CLI's
// launcher is a shell script that runs Java as its child), stopped by that
// group's id. It runs offline and talks only to loopback.

const READY = /Dev App Server is now running/;
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;
/** Set to 1 (CI does) to make a run without the emulator fail rather than skip its cases. */
export const REQUIRE_VARIABLE = 'RODOZERUV_REQUIRE_FIRESTORE_EMULATOR';
const LAUNCHER = join('platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator');

/** The folder of the Cloud CLI found on PATH (bin/gcloud is a link into it), or null. */
function cloudSdkRoot(env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    const gcloud = join(dir, 'gcloud');
    if (!dir || !existsSync(gcloud)) continue;
    return dirname(dirname(realpathSync(gcloud)));
  }
  return null;
}

/** The emulator's launcher when this machine has it, else null. */
export function firestoreEmulatorLauncher(env: NodeJS.ProcessEnv = process.env): string | null {
  const root = cloudSdkRoot(env);
  const launcher = root === null ? null : join(root, LAUNCHER);
  return launcher !== null && existsSync(launcher) ? launcher : null;
}

export interface FirestoreEmulatorProcess {
  /** "127.0.0.1:port", as FIRESTORE_EMULATOR_HOST is written. */
  readonly host: string;
  output(): string;
  stop(): Promise<void>;
}

/**
 * `functionsEmulator`: "127.0.0.1:port" of a Functions emulator, to which the
 * emulator delivers the events of the document triggers registered with it.
 */
export async function startFirestoreEmulator(launcher: string, options: { functionsEmulator?: string } = {}): Promise<FirestoreEmulatorProcess> {
  const [port, websocket] = await freePorts(2);
  const functions = options.functionsEmulator ? [`--functions_emulator=${options.functionsEmulator}`] : [];
  const dir = mkdtempSync(join(tmpdir(), 'rodozeruv-firestore-emulator-'));
  const env: NodeJS.ProcessEnv = { ...process.env, CLOUDSDK_CORE_DISABLE_PROMPTS: '1', CLOUDSDK_COMPONENT_MANAGER_DISABLE_UPDATE_CHECK: 'true' };
  const child = spawn(launcher, ['start', '--host=127.0.0.1', `--port=${port}`, `--websocket_port=${websocket}`, ...functions], {
    cwd: dir,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  const collect = (chunk: Buffer): void => {
    printed += chunk.toString('utf8');
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signalGroup = (signal: NodeJS.Signals): void => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      // The group is gone already.
    }
  };
  const stop = async (): Promise<void> => {
    signalGroup('SIGTERM');
    const force = setTimeout(() => signalGroup('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(force);
    // Java may outlive the launcher shell for a moment.
    signalGroup('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The Firestore emulator did not start within ${START_TIMEOUT_MS} ms:\n${printed}`)), START_TIMEOUT_MS);
      const onData = (): void => {
        if (!READY.test(printed)) return;
        clearTimeout(timer);
        resolve();
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`The Firestore emulator exited (${signal ?? code}) before it was ready:\n${printed}`));
      });
    });
  } catch (e) {
    await stop();
    throw e;
  }
  return { host: `127.0.0.1:${port}`, output: () => printed, stop };
}
