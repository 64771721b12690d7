import { readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { FunctionsManifest } from './functions_manifest';

// The pure half of `npm run deploy:check`: the problems of a production
// environment that no build would report, and the plain-text account of what
// `firebase deploy` would release.

export interface HostingConfig {
  readonly public: string;
  readonly ignore?: readonly string[];
  readonly rewrites?: readonly ({ readonly source: string } & ({ readonly destination: string } | { readonly function: { readonly functionId: string; readonly region?: string } }))[];
}

/** A firebase.json glob ("**\/*.map", "assets/console-*") as a regular expression on a path with "/" separators. */
export function globRegExp(glob: string): RegExp {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      out += glob[i + 2] === '/' ? '(?:.*/)?' : '.*';
      i += glob[i + 2] === '/' ? 2 : 1;
    } else if (c === '*') out += '[^/]*';
    else if (c === '?') out += '[^/]';
    else out += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

/** The files of `dir` that Hosting would upload, with their sizes. */
export function hostingFiles(dir: string, ignore: readonly string[]): { path: string; bytes: number }[] {
  const patterns = ignore.map(globRegExp);
  const out: { path: string; bytes: number }[] = [];
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      const path = relative(dir, full).split(sep).join('/');
      if (patterns.some((p) => p.test(path))) continue;
      if (statSync(full).isDirectory()) walk(full);
      else out.push({ path, bytes: statSync(full).size });
    }
  };
  walk(dir);
  return out.sort((a, b) => a.path.localeCompare(b.path));
}

/** JSON with // and /* *\/ comments, as firebase.json's rules files may be written. */
export function parseJsonWithComments(text: string): unknown {
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      out += c;
      if (c === '\\') out += text[++i] ?? '';
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
      out += c;
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
      out += '\n';
    } else if (c === '/' && text[i + 1] === '*') {
      i = text.indexOf('*/', i + 2);
      if (i < 0) throw new Error('Unclosed comment');
      i += 1;
    } else out += c;
  }
  return JSON.parse(out) as unknown;
}

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/** What would make the deployed app and functions disagree, or the functions refuse every push. */
export function settingsProblems(env: Readonly<Record<string, string>>, manifest: FunctionsManifest): string[] {
  const problems: string[] = [];
  for (const p of manifest.params ?? []) {
    const v = env[p.name];
    if ((v === undefined || v === '') && p.default === undefined) problems.push(`${p.name}: missing (the functions declare it; firebase deploy would ask for it)`);
    if (v !== undefined && v !== '' && p.type === 'int' && !/^\d+$/.test(v)) problems.push(`${p.name}: expected a whole number, got "${v}"`);
  }
  for (const name of Object.keys(env)) {
    if (/^VITE_FIREBASE_.*_EMULATOR_HOST$/.test(name) && env[name] !== '') problems.push(`${name}: an emulator address in a production build`);
  }
  const key = env.VITE_FUNCTIONS_BEARER_KEY ?? '';
  if (key !== (env.PUSH_BEARER_KEY ?? '')) problems.push('PUSH_BEARER_KEY differs from VITE_FUNCTIONS_BEARER_KEY: every push request would be refused (401)');
  const origins = (env.APP_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean);
  for (const o of origins) if (originOf(o) !== o || !o.startsWith('https://')) problems.push(`APP_ORIGINS: "${o}" is not an https origin (scheme and host, no path or trailing slash)`);
  const base = env.VITE_FUNCTIONS_BASE_URL ?? '';
  if (base === '') problems.push('VITE_FUNCTIONS_BASE_URL: empty, so the app would send no push request at all');
  else if (originOf(base) === null) problems.push(`VITE_FUNCTIONS_BASE_URL: "${base}" is not a URL`);
  return problems;
}

function sizeText(bytes: number): string {
  return bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} KiB` : `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
}

function endpointText(name: string, e: FunctionsManifest['endpoints'][string]): string {
  const where = e.region.join(', ');
  if (e.httpsTrigger) {
    const who = e.httpsTrigger.invoker?.includes('public') ? 'public' : 'private';
    return `${name}: HTTPS, ${where}, ${who}${e.maxInstances ? `, at most ${e.maxInstances} instances` : ''}${e.availableMemoryMb ? `, ${e.availableMemoryMb} MiB` : ''}`;
  }
  const t = e.eventTrigger!;
  const doc = t.eventFilterPathPatterns?.document ?? t.eventFilters?.document ?? '';
  return `${name}: ${t.eventType} on ${doc}, ${where}${t.retry ? ', retried on failure' : ''}`;
}

export interface Plan {
  readonly projectId: string;
  readonly hosting: HostingConfig;
  readonly files: readonly { path: string; bytes: number }[];
  readonly manifest: FunctionsManifest;
  readonly settings: Readonly<Record<string, string>>;
  /** Where the functions' settings were read. */
  readonly settingsFrom: string;
  readonly rulesWarnings: readonly string[];
  readonly ttl: readonly string[];
  readonly compositeIndexes: number;
}

/** The account of the deployment, one line per thing released. */
export function planText(p: Plan): string {
  const total = p.files.reduce((n, f) => n + f.bytes, 0);
  const rewrites = (p.hosting.rewrites ?? []).map((r) => ('function' in r ? `${r.source} → function ${r.function.functionId} (${r.function.region ?? 'us-central1'})` : `${r.source} → ${r.destination}`));
  const shown = (name: string, v: string) => (/KEY/.test(name) ? `${name}=<${v.length} characters>` : `${name}=${v}`);
  return [
    `firebase deploy --project ${p.projectId} would release (nothing was deployed):`,
    `  hosting    ${p.files.length} files, ${sizeText(total)}, from ${p.hosting.public}/ built with this environment`,
    ...rewrites.map((r) => `             rewrite ${r}`),
    `  firestore  rules firestore.rules: compiled on the emulator${p.rulesWarnings.length ? `, ${p.rulesWarnings.length} warning(s)` : ', no warning'}`,
    `             indexes firestore.indexes.json: ${p.compositeIndexes} composite; TTL on ${p.ttl.join(', ') || 'nothing'}`,
    '  database   rules database.rules.json: valid JSON (no Realtime Database emulator here compiles them)',
    `  functions  codebase "default" from functions/ (Node 20), settings as read from ${p.settingsFrom}:`,
    ...Object.entries(p.manifest.endpoints).map(([name, e]) => `             ${endpointText(name, e)}`),
    ...Object.entries(p.settings).map(([k, v]) => `             ${shown(k, v)}`),
  ].join('\n');
}
