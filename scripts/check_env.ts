// Build-time check of the app's configuration (VITE_* values, see .env.example).
// A Firebase build with a missing or malformed option would only fail on the
// phone, at the first sign-in or the first push; this check fails the build
// instead, naming the value. Values are never printed: some are keys.
//
// Also runnable by hand: `npx tsx scripts/check_env.ts` checks process.env.

import { pathToFileURL } from 'node:url';
import { EMULATOR_ENV_NAMES, parseHostPort } from '../src/backend/firebase/firebase_emulators';

export type Env = Readonly<Record<string, string | undefined>>;

export interface EnvProblem {
  readonly name: string;
  readonly problem: string;
}

const FIREBASE_PREFIX = 'VITE_FIREBASE_';

interface Rule {
  readonly name: string;
  readonly required: boolean;
  /** Null when well-formed, else what was expected. */
  check(value: string): string | null;
}

function matches(re: RegExp, expected: string): (value: string) => string | null {
  return (value) => (re.test(value) ? null : expected);
}

interface UrlRule {
  readonly httpsOnly: boolean;
  /** The database client refuses a child path; a base URL gets paths appended. */
  readonly rootOnly: boolean;
}

function httpUrl(value: string, rule: UrlRule): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'expected an absolute URL';
  }
  if (rule.httpsOnly ? url.protocol !== 'https:' : url.protocol !== 'https:' && url.protocol !== 'http:') {
    return rule.httpsOnly ? 'expected an https:// URL' : 'expected an http:// or https:// URL';
  }
  if (url.search || url.hash || url.username || url.password) return 'expected a URL without credentials, query or fragment';
  if (rule.rootOnly && url.pathname !== '/') return 'expected the root URL of the database, without a path';
  if (!rule.rootOnly && value.endsWith('/')) return 'expected a URL without a trailing slash';
  return null;
}

/** A web-push (VAPID) public key: an uncompressed P-256 point, 65 bytes in base64url. */
function vapidKey(value: string): string | null {
  const expected = 'expected the base64url public key of a web-push key pair';
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return expected;
  const bytes = Buffer.from(value.replace(/=+$/, ''), 'base64url');
  return bytes.length === 65 && bytes[0] === 0x04 ? null : expected;
}

const FIREBASE_RULES: readonly Rule[] = [
  { name: 'VITE_FIREBASE_API_KEY', required: true, check: matches(/^AIza[0-9A-Za-z_-]{35}$/, 'expected a Google API key: "AIza" and 35 more characters') },
  { name: 'VITE_FIREBASE_APP_ID', required: true, check: matches(/^1:\d+:web:[0-9a-f]+$/, 'expected a web app id such as 1:<sender id>:web:<hex>') },
  { name: 'VITE_FIREBASE_MESSAGING_SENDER_ID', required: true, check: matches(/^\d+$/, 'expected the project number (digits only)') },
  { name: 'VITE_FIREBASE_PROJECT_ID', required: true, check: matches(/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/, 'expected a project id: 6 to 30 lower-case letters, digits or hyphens, starting with a letter') },
  {
    name: 'VITE_FIREBASE_STORAGE_BUCKET',
    required: true,
    check: matches(/^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/, 'expected a bucket name such as <project>.firebasestorage.app (no gs:// or https://)'),
  },
  { name: 'VITE_FIREBASE_DATABASE_URL', required: true, check: (v) => httpUrl(v, { httpsOnly: true, rootOnly: true }) },
  { name: 'VITE_FIREBASE_VAPID_KEY', required: true, check: vapidKey },
  {
    name: 'VITE_FIREBASE_AUTH_DOMAIN',
    required: false,
    check: matches(/^(?=.{1,253}$)[a-z0-9-]+(\.[a-z0-9-]+)+$/i, 'expected a host name such as <project>.firebaseapp.com (no scheme, no path)'),
  },
  // Development and test builds against the Firebase Local Emulator Suite.
  ...Object.values(EMULATOR_ENV_NAMES).map(
    (name): Rule => ({ name, required: false, check: (v) => (parseHostPort(v) ? null : 'expected an emulator address host:port, such as 127.0.0.1:9099 (no scheme)') }),
  ),
];

const ALWAYS_RULES: readonly Rule[] = [
  { name: 'VITE_FUNCTIONS_BASE_URL', required: false, check: (v) => httpUrl(v, { httpsOnly: false, rootOnly: false }) },
  { name: 'VITE_MAP_API_BASE', required: false, check: (v) => httpUrl(v, { httpsOnly: false, rootOnly: false }) },
  { name: 'VITE_ESTIMATE_MIN_SECONDS', required: false, check: (v) => (/^\d+$/.test(v) && Number(v) <= 3600 ? null : 'expected a whole number of seconds from 0 to 3600') },
  // A secret token ("sk.") in a client build would be published with the app.
  { name: 'VITE_MAPBOX_TOKEN', required: false, check: matches(/^pk\.[A-Za-z0-9._-]+$/, 'expected a public Mapbox token starting with "pk."') },
];

function value(env: Env, name: string): string {
  return (env[name] ?? '').trim();
}

function applyRules(env: Env, rules: readonly Rule[], requiredWhy: string): EnvProblem[] {
  const problems: EnvProblem[] = [];
  for (const rule of rules) {
    const v = value(env, rule.name);
    if (!v) {
      if (rule.required) problems.push({ name: rule.name, problem: `missing (${requiredWhy})` });
      continue;
    }
    const expected = rule.check(v);
    if (expected) problems.push({ name: rule.name, problem: `malformed: ${expected}` });
  }
  return problems;
}

/** Every problem of the configuration; empty when the build may go on. */
export function checkEnv(env: Env): EnvProblem[] {
  const problems: EnvProblem[] = [];
  const firebaseSet = Object.keys(env).some((k) => k.startsWith(FIREBASE_PREFIX) && value(env, k) !== '');
  if (firebaseSet) {
    const known = new Set(FIREBASE_RULES.map((r) => r.name));
    for (const k of Object.keys(env).sort()) {
      // A misspelt option would silently stay unused.
      if (k.startsWith(FIREBASE_PREFIX) && !known.has(k) && value(env, k) !== '') problems.push({ name: k, problem: 'unknown Firebase option' });
    }
    problems.push(...applyRules(env, FIREBASE_RULES, 'required when any VITE_FIREBASE_* value is set'));
    const appId = value(env, 'VITE_FIREBASE_APP_ID');
    const sender = value(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID');
    const appProject = /^1:(\d+):web:/.exec(appId)?.[1];
    if (appProject && /^\d+$/.test(sender) && appProject !== sender) {
      problems.push({ name: 'VITE_FIREBASE_APP_ID', problem: 'belongs to another project: its number differs from VITE_FIREBASE_MESSAGING_SENDER_ID' });
    }
  }
  problems.push(...applyRules(env, ALWAYS_RULES, ''));
  return problems;
}

export function formatEnvProblems(problems: readonly EnvProblem[]): string {
  return ['Invalid build configuration (see .env.example):', ...problems.map((p) => `  ${p.name}: ${p.problem}`)].join('\n');
}

/** Throws one error listing every problem. */
export function assertEnv(env: Env): void {
  const problems = checkEnv(env);
  if (problems.length > 0) throw new Error(formatEnvProblems(problems));
}

const invokedPath = process.argv[1];
if (invokedPath && import.meta.url === pathToFileURL(invokedPath).href) {
  const problems = checkEnv(process.env);
  if (problems.length > 0) {
    console.error(formatEnvProblems(problems));
    process.exit(1);
  }
  console.log('Build configuration OK');
}
