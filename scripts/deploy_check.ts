import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkEnv, formatEnvProblems } from './check_env';
import { hostingFiles, parseJsonWithComments, planText, settingsProblems, type HostingConfig } from './deploy_plan';
import { parseDotEnv, prepareFunctionsSource } from './functions_build';
import { functionsManifest } from './functions_manifest';
import { madeUpKeys } from './made_up_keys';
import { firestoreEmulatorLauncher, startFirestoreEmulator } from '../tests/firebase/firestore_emulator_process';

// npm run deploy:check [-- --env <file>]
//
// Everything `firebase deploy` would do before it releases, offline and
// without a project: builds the app with a production environment, builds
// the functions as they are uploaded and reads their declarations, compiles
// firestore.rules on the Firestore emulator, reads the other rules and index
// files, and prints what would be deployed. Nothing is deployed.
//
// Without --env it uses deploy/fake-production.env (made-up values for both
// the app and the functions), with its key-shaped values made at the run. With --env, the app's values come from that
// file and the functions' from functions/.env.<project id>, as
// `firebase deploy` reads them.

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FAKE_ENV = 'deploy/fake-production.env';

function fail(message: string): never {
  console.error(`deploy:check failed: ${message}`);
  process.exit(1);
}

function onlyApp(env: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('VITE_')));
}

function readEnvFile(path: string): Record<string, string> {
  if (!existsSync(join(ROOT, path))) fail(`no file ${path}`);
  return parseDotEnv(readFileSync(join(ROOT, path), 'utf8'));
}

/** Vite's production build of the app with exactly the VITE_* values given (the runner's own and .env files' shadowed). */
function buildApp(outDir: string, values: Readonly<Record<string, string>>): Promise<void> {
  const known = Object.keys(parseDotEnv(readFileSync(join(ROOT, '.env.example'), 'utf8'))).filter((k) => k.startsWith('VITE_'));
  const env: NodeJS.ProcessEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')));
  for (const k of known) env[k] = values[k] ?? '';
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--mode', 'production', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the app's build failed:\n${out}`))));
  });
}

/** Compiles firestore.rules on the Firestore emulator (the one FIRESTORE_EMULATOR_HOST names, or one started here); yields its warnings. */
async function compileFirestoreRules(source: string): Promise<string[]> {
  const given = process.env.FIRESTORE_EMULATOR_HOST?.trim();
  const launcher = given ? null : firestoreEmulatorLauncher();
  if (!given && launcher === null) fail("the Firestore rules are compiled on the Cloud CLI's Firestore emulator, which is not installed (or set FIRESTORE_EMULATOR_HOST)");
  const emulator = launcher === null ? null : await startFirestoreEmulator(launcher);
  try {
    const host = given || emulator!.host;
    const res = await fetch(`http://${host}/emulator/v1/projects/demo-deploy-check:securityRules`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: source }] } }),
    });
    const body = (await res.json()) as { error?: { message?: string }; issues?: { description: string; severity: string; sourcePosition?: { line?: number; column?: number } }[] };
    if (!res.ok) fail(`firestore.rules does not compile: ${body.error?.message ?? res.status}`);
    const issues = (body.issues ?? []).map((i) => `${i.severity} firestore.rules:${i.sourcePosition?.line ?? '?'}:${i.sourcePosition?.column ?? '?'} ${i.description}`);
    const errors = issues.filter((i) => i.startsWith('ERROR'));
    if (errors.length > 0) fail(`firestore.rules does not compile:\n${errors.join('\n')}`);
    return issues;
  } finally {
    await emulator?.stop();
  }
}

async function main(): Promise<void> {
  const i = process.argv.indexOf('--env');
  const envPath = i >= 0 ? process.argv[i + 1] : FAKE_ENV;
  if (!envPath) fail('--env needs a file');
  const made = envPath === FAKE_ENV ? madeUpKeys() : {};
  const appEnv = { ...readEnvFile(envPath), ...onlyApp(made) };
  const projectId = appEnv.VITE_FIREBASE_PROJECT_ID ?? '';
  const functionsEnvPath = envPath === FAKE_ENV ? FAKE_ENV : `functions/.env.${projectId}`;
  const functionsEnv = Object.fromEntries(Object.entries({ ...readEnvFile(functionsEnvPath), ...made }).filter(([k]) => !k.startsWith('VITE_')));
  console.log(`deploy:check with ${envPath === FAKE_ENV ? `the fake production environment ${FAKE_ENV}` : `${envPath} and ${functionsEnvPath}`}`);

  const appProblems = checkEnv(appEnv);
  if (appProblems.length > 0) fail(`the app's build values:\n${formatEnvProblems(appProblems)}`);
  if (!Object.keys(appEnv).some((k) => k.startsWith('VITE_FIREBASE_'))) fail('no VITE_FIREBASE_* value: that build would use the local backend, which is not deployed');

  const work = mkdtempSync(join(tmpdir(), 'rodozeruv-deploy-check-'));
  try {
    const config = parseJsonWithComments(readFileSync(join(ROOT, 'firebase.json'), 'utf8')) as { hosting: HostingConfig };
    const dist = join(work, 'dist');
    const functionsDir = join(work, 'functions');
    const [, manifest, rulesWarnings] = await Promise.all([
      buildApp(dist, appEnv),
      prepareFunctionsSource(functionsDir, functionsEnv).then(() => functionsManifest(functionsDir)),
      compileFirestoreRules(readFileSync(join(ROOT, 'firestore.rules'), 'utf8')),
    ]);
    const problems = settingsProblems({ ...appEnv, ...functionsEnv }, manifest);
    if (problems.length > 0) fail(`the production settings:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    parseJsonWithComments(readFileSync(join(ROOT, 'database.rules.json'), 'utf8'));
    const indexes = JSON.parse(readFileSync(join(ROOT, 'firestore.indexes.json'), 'utf8')) as { indexes: unknown[]; fieldOverrides?: { collectionGroup: string; fieldPath: string; ttl?: boolean }[] };
    const ttl = (indexes.fieldOverrides ?? []).filter((f) => f.ttl).map((f) => `${f.collectionGroup}.${f.fieldPath}`);
    for (const w of rulesWarnings) console.log(w);
    console.log(
      planText({
        projectId,
        hosting: config.hosting,
        files: hostingFiles(dist, config.hosting.ignore ?? []),
        manifest,
        settings: functionsEnv,
        settingsFrom: functionsEnvPath,
        rulesWarnings,
        ttl,
        compositeIndexes: indexes.indexes.length,
      }),
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
