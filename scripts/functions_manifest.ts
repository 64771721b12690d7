import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';

// What a built functions folder declares, as firebase-tools learns it before
// a deployment: the SDK's own discovery loads the code and writes its
// manifest (endpoints, triggers, regions, parameters). Nothing is deployed
// and nothing leaves the machine.

export interface Endpoint {
  readonly entryPoint: string;
  readonly region: readonly string[];
  readonly httpsTrigger?: { readonly invoker?: readonly string[] };
  readonly eventTrigger?: {
    readonly eventType: string;
    readonly eventFilters?: Record<string, string>;
    readonly eventFilterPathPatterns?: Record<string, string>;
    readonly retry?: boolean;
  };
  readonly maxInstances?: number | null;
  readonly availableMemoryMb?: number | null;
}

export interface FunctionsManifest {
  readonly endpoints: Readonly<Record<string, Endpoint>>;
  readonly params?: readonly { readonly name: string; readonly type: string; readonly default?: unknown }[];
}

/** Runs the firebase-functions discovery of `sourceDir` (a folder with package.json and its built main). */
export async function functionsManifest(sourceDir: string): Promise<FunctionsManifest> {
  const require = createRequire(join(sourceDir, 'package.json'));
  const main = require.resolve('firebase-functions');
  const sdk = main.slice(0, main.lastIndexOf(`${sep}firebase-functions${sep}`) + '/firebase-functions'.length);
  const bin = join(sdk, 'lib', 'bin', 'firebase-functions.js');
  const out = mkdtempSync(join(tmpdir(), 'functions-manifest-'));
  const manifest = join(out, 'functions.json');
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, [bin, sourceDir], {
        cwd: sourceDir,
        env: { PATH: process.env.PATH, HOME: process.env.HOME, FUNCTIONS_CONTROL_API: 'true', FUNCTIONS_MANIFEST_OUTPUT_PATH: manifest, GCLOUD_PROJECT: 'demo-manifest' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let printed = '';
      child.stdout.on('data', (c: Buffer) => (printed += c.toString()));
      child.stderr.on('data', (c: Buffer) => (printed += c.toString()));
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`The functions' discovery failed (${code}):\n${printed}`))));
    });
    return JSON.parse(readFileSync(manifest, 'utf8')) as FunctionsManifest;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
