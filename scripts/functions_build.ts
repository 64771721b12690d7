import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The functions package built as `firebase deploy` uploads it, into a folder
// of its own: package.json, the bundle of functions/build.mjs, the settings
// as the .env file the CLI reads, and links to the installed packages so that
// the SDK's discovery and the Functions emulator can load it on this machine.

export const FUNCTIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'functions');

function build(outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['build.mjs', outDir], { cwd: FUNCTIONS_DIR, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`The functions build failed (${code}):\n${out}`))));
  });
}

/** A deployable source folder: package.json, the bundle, .env, and links to the installed packages it needs. */
export async function prepareFunctionsSource(dir: string, params: Readonly<Record<string, string>>): Promise<void> {
  const pkg = JSON.parse(readFileSync(join(FUNCTIONS_DIR, 'package.json'), 'utf8')) as { dependencies: Record<string, string>; engines: unknown };
  mkdirSync(join(dir, 'node_modules'), { recursive: true });
  await build(join(dir, 'lib'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'rodozeruv-functions-build', private: true, main: 'lib/index.js', engines: pkg.engines, dependencies: pkg.dependencies }));
  writeFileSync(join(dir, '.env'), Object.entries(params).map(([k, v]) => `${k}=${v}\n`).join(''));
  for (const name of Object.keys(pkg.dependencies)) symlinkSync(installed(name), join(dir, 'node_modules', name), 'dir');
}

/** KEY=value lines; comments and blank lines skipped, values taken as written. */
export function parseDotEnv(text: string): Record<string, string> {
  return Object.fromEntries(
    text
      .split('\n')
      .map((l) => /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(l.trim()))
      .filter((m) => m !== null)
      .map((m) => [m[1], m[2]]),
  );
}

/** The folder a package of the functions is installed in (theirs, or hoisted to the repository's). */
function installed(name: string): string {
  for (let d = FUNCTIONS_DIR; ; d = dirname(d)) {
    const candidate = join(d, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return realpathSync(candidate);
    if (dirname(d) === d) throw new Error(`${name} is not installed for the functions (npm ci at the repository's root)`);
  }
}
