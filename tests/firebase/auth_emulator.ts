import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freePorts } from './free_ports';

// The Firebase Auth emulator of firebase-tools, started by a test in a folder
// of its own on free loopback ports, and its REST API for what the other apps
// of the service (and the Firebase console) would do: create and disable
// accounts, read the mails the service would have sent.
//
// The CLI runs offline: CI=true stops it fetching its message of the day,
// NO_UPDATE_NOTIFIER its update check, an empty configuration folder keeps
// usage statistics off whatever this machine's user chose, and the loopback
// guard refuses (and notes) any other connection it would try.

const GUARD = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), 'loopback_guard.mjs')).href;
const READY = /All emulators ready/;
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;
/** The emulator takes this bearer as the project owner's (admin) credential. */
const OWNER = { authorization: 'Bearer owner' };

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

export interface EmulatorAccount {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
}

export interface OobCode {
  readonly email: string;
  readonly requestType: string;
  readonly oobCode: string;
  readonly oobLink: string;
}

export interface AuthEmulator {
  /** "127.0.0.1:port", as FIREBASE_AUTH_EMULATOR_HOST is written. */
  readonly host: string;
  readonly projectId: string;
  createAccount(account: EmulatorAccount): Promise<void>;
  disableAccount(uid: string): Promise<void>;
  /** Removes every account (the recorded mails stay). */
  clearAccounts(): Promise<void>;
  /**
   * Email enumeration protection, on by default for projects made since
   * 2023: sign-in then answers "invalid-credential" for an unknown user and
   * for a wrong password alike.
   */
  setEmailPrivacy(enabled: boolean): Promise<void>;
  /** Every mail with a code the service would have sent (password resets, ...), oldest first. */
  oobCodes(): Promise<OobCode[]>;
  /** What the page behind a reset mail's link does: sets the new password with the mail's code. */
  completePasswordReset(oobCode: string, newPassword: string): Promise<void>;
  /** Connections and lookups off loopback that the CLI tried (all refused). */
  refusedByCli(): string[];
  /** What the CLI printed, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

function cliEnv(dir: string, guardLog: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  // Nothing that could make the CLI act on a real project or account.
  const dropped = /^(FIREBASE_|GOOGLE_|GCLOUD_|CLOUDSDK_|GCP_)|_EMULATOR_HOST$/;
  for (const [k, v] of Object.entries(process.env)) if (!dropped.test(k)) env[k] = v;
  return {
    ...env,
    CI: 'true',
    NO_UPDATE_NOTIFIER: '1',
    XDG_CONFIG_HOME: join(dir, 'config'),
    LOOPBACK_GUARD_LOG: guardLog,
    NODE_OPTIONS: `${env.NODE_OPTIONS ?? ''} --import=${GUARD}`.trim(),
  };
}

function waitReady(child: ChildProcess, output: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The Auth emulator did not start within ${START_TIMEOUT_MS} ms:\n${output()}`));
    }, START_TIMEOUT_MS);
    const onData = (): void => {
      if (!READY.test(output())) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      resolve();
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The Auth emulator exited (${signal ?? code}) before it was ready:\n${output()}`));
    });
  });
}

async function rest(method: string, url: string, body?: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method,
    headers: { ...OWNER, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${url} answered ${res.status}: ${text}`);
  return text ? JSON.parse(text) : null;
}

type AdminApi = Pick<AuthEmulator, 'host' | 'projectId' | 'createAccount' | 'disableAccount' | 'clearAccounts' | 'setEmailPrivacy' | 'oobCodes' | 'completePasswordReset'>;

function adminApi(host: string, projectId: string): AdminApi {
  const admin = `http://${host}/identitytoolkit.googleapis.com/v1/projects/${projectId}`;
  const emulator = `http://${host}/emulator/v1/projects/${projectId}`;
  return {
    host,
    projectId,
    async createAccount(a) {
      await rest('POST', `${admin}/accounts`, { localId: a.uid, email: a.email, password: a.password });
    },
    async disableAccount(uid) {
      await rest('POST', `${admin}/accounts:update`, { localId: uid, disableUser: true });
    },
    async clearAccounts() {
      await rest('DELETE', `${emulator}/accounts`);
    },
    async setEmailPrivacy(enabled) {
      // The emulator replaces its whole configuration: both settings are given.
      await rest('PATCH', `${emulator}/config`, { signIn: { allowDuplicateEmails: false }, emailPrivacyConfig: { enableImprovedEmailPrivacy: enabled } });
    },
    async oobCodes() {
      const body = (await rest('GET', `${emulator}/oobCodes`)) as { oobCodes?: OobCode[] };
      return body.oobCodes ?? [];
    },
    async completePasswordReset(oobCode, newPassword) {
      // The public endpoint a reset page calls; the emulator takes any API key.
      await rest('POST', `http://${host}/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=emulator`, { oobCode, newPassword });
    },
  };
}

/**
 * An Auth emulator that something else started (`firebase emulators:exec`
 * sets FIREBASE_AUTH_EMULATOR_HOST), or null. Only loopback addresses are taken.
 */
export function runningAuthEmulator(env: NodeJS.ProcessEnv = process.env): AuthEmulator | null {
  const host = env.FIREBASE_AUTH_EMULATOR_HOST?.trim();
  if (!host || !/^(127\.0\.0\.1|localhost|\[::1\]):\d+$/.test(host)) return null;
  const projectId = env.GCLOUD_PROJECT?.trim() || 'demo-rodozeruv';
  return { ...adminApi(host, projectId), refusedByCli: () => [], output: () => '', stop: async () => {} };
}

export async function startAuthEmulator(projectId = 'demo-rodozeruv'): Promise<AuthEmulator> {
  const cli = firebaseToolsCli();
  if (!cli) throw new Error('firebase-tools is not installed');
  if (!projectId.startsWith('demo-')) throw new Error('Only a demo- project keeps the emulator from reaching for a real one');

  const dir = mkdtempSync(join(tmpdir(), 'rodozeruv-auth-emulator-'));
  const guardLog = join(dir, 'refused.log');
  writeFileSync(guardLog, '');
  const [auth, hub, logging] = await freePorts(3);
  const config = join(dir, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );

  let printed = '';
  const child = spawn(process.execPath, [cli, 'emulators:start', '--only', 'auth', '--project', projectId, '--config', config], {
    cwd: dir,
    env: cliEnv(dir, guardLog),
    // A process group of its own, stopped by its id with whatever the CLI started.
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

  try {
    await waitReady(child, () => printed);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }

  let refused: string[] | null = null;
  return {
    ...adminApi(`127.0.0.1:${auth}`, projectId),
    refusedByCli: () => refused ?? readFileSync(guardLog, 'utf8').split('\n').filter(Boolean),
    output: () => printed,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        // SIGINT: the CLI's own shutdown, which stops the emulator and its hub.
        signalGroup('SIGINT');
        const force = setTimeout(() => signalGroup('SIGKILL'), STOP_TIMEOUT_MS);
        await exited;
        clearTimeout(force);
      }
      refused ??= readFileSync(guardLog, 'utf8').split('\n').filter(Boolean);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The emulator a run provides, else one started for this test file. */
export async function useAuthEmulator(): Promise<AuthEmulator> {
  return runningAuthEmulator() ?? startAuthEmulator();
}
