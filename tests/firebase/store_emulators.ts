import type { DocData } from '../../src/backend/ports';
import { Timestamp } from '../../src/protocol/values';

// The Firestore and Realtime Database emulators' REST APIs, for what the other
// apps of the service (and the console) do in the contract cases: seed and
// read back documents and nodes, as the project owner (past the rules).
// The Firestore emulator is the test run's own (firestore_run.ts); the
// Realtime Database emulator cannot be had on every machine: a run provides
// it (FIREBASE_DATABASE_EMULATOR_HOST) or its cases skip.

const OWNER = { authorization: 'Bearer owner' };
const LOOPBACK = /^(127\.0\.0\.1|localhost|\[::1\]):\d+$/;

/** A loopback emulator address from the environment, or null. */
export function emulatorHostFromEnv(name: 'FIRESTORE_EMULATOR_HOST' | 'FIREBASE_DATABASE_EMULATOR_HOST', env: NodeJS.ProcessEnv = process.env): string | null {
  const host = env[name]?.trim();
  return host && LOOPBACK.test(host) ? host : null;
}

async function call(method: string, url: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const res = await fetch(url, {
    method,
    headers: { ...OWNER, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as unknown) : null };
}

async function ok(method: string, url: string, body?: unknown): Promise<unknown> {
  const r = await call(method, url, body);
  if (r.status < 200 || r.status >= 300) throw new Error(`${method} ${url} answered ${r.status}: ${JSON.stringify(r.json)}`);
  return r.json;
}

// ---------------------------------------------------------------- Firestore values

export type RestValue = Record<string, unknown>;

function timestampText(t: Timestamp): string {
  const whole = new Date(t.seconds * 1000).toISOString().replace(/\.\d{3}Z$/, '');
  return `${whole}.${String(t.nanoseconds).padStart(9, '0')}Z`;
}

function parseTimestamp(text: string): Timestamp {
  const m = /^(.*?)(?:\.(\d{1,9}))?Z$/.exec(text);
  if (!m) throw new Error(`Not a REST timestamp: ${text}`);
  const seconds = Math.floor(Date.parse(`${m[1]}Z`) / 1000);
  return new Timestamp(seconds, Number((m[2] ?? '').padEnd(9, '0')));
}

export function toRestValue(v: unknown): RestValue {
  if (v === null) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (typeof v === 'string') return { stringValue: v };
  if (v instanceof Timestamp) return { timestampValue: timestampText(v) };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(toRestValue) } };
  if (typeof v === 'object') return { mapValue: { fields: toRestFields(v as DocData) } };
  throw new Error(`No Firestore value for ${String(v)}`);
}

export function toRestFields(data: DocData): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toRestValue(v)]));
}

export function fromRestValue(v: RestValue): unknown {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v.booleanValue;
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return Number(v.doubleValue);
  if ('stringValue' in v) return v.stringValue;
  if ('timestampValue' in v) return parseTimestamp(String(v.timestampValue));
  if ('arrayValue' in v) return ((v.arrayValue as { values?: RestValue[] }).values ?? []).map(fromRestValue);
  if ('mapValue' in v) return fromRestFields((v.mapValue as { fields?: Record<string, RestValue> }).fields ?? {});
  throw new Error(`Unexpected Firestore value ${JSON.stringify(v)}`);
}

export function fromRestFields(fields: Record<string, RestValue>): DocData {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, fromRestValue(v)]));
}

// ---------------------------------------------------------------- Firestore

export interface FirestoreEmulator {
  readonly host: string;
  readonly projectId: string;
  setDoc(path: string, data: DocData): Promise<void>;
  getDoc(path: string): Promise<DocData | null>;
  /** The document's fields as Firestore stores them, each under its value type ("integerValue", "doubleValue", ...); null when missing. */
  rawFields(path: string): Promise<Record<string, RestValue> | null>;
  /** The documents of a collection, by id. */
  listDocs(collection: string): Promise<{ id: string; data: DocData }[]>;
  clear(): Promise<void>;
  /** Replaces the project's rules (the cases check the port, not the rules: tests of the rules do that). */
  setRules(source: string): Promise<void>;
}

export const OPEN_FIRESTORE_RULES = "rules_version = '2';\nservice cloud.firestore {\n  match /databases/{database}/documents {\n    match /{document=**} {\n      allow read, write: if true;\n    }\n  }\n}\n";

export function firestoreEmulator(host: string, projectId: string): FirestoreEmulator {
  const docs = `http://${host}/v1/projects/${projectId}/databases/(default)/documents`;
  async function rawFields(path: string): Promise<Record<string, RestValue> | null> {
    const r = await call('GET', `${docs}/${path}`);
    if (r.status === 404) return null;
    if (r.status !== 200) throw new Error(`GET ${path} answered ${r.status}: ${JSON.stringify(r.json)}`);
    return (r.json as { fields?: Record<string, RestValue> }).fields ?? {};
  }
  return {
    host,
    projectId,
    async setDoc(path, data) {
      await ok('PATCH', `${docs}/${path}`, { fields: toRestFields(data) });
    },
    async getDoc(path) {
      const fields = await rawFields(path);
      return fields === null ? null : fromRestFields(fields);
    },
    rawFields,
    async listDocs(collection) {
      const body = (await ok('GET', `${docs}/${collection}?pageSize=1000`)) as { documents?: { name: string; fields?: Record<string, RestValue> }[] } | null;
      return (body?.documents ?? []).map((d) => ({ id: d.name.slice(d.name.lastIndexOf('/') + 1), data: fromRestFields(d.fields ?? {}) }));
    },
    async clear() {
      await ok('DELETE', `http://${host}/emulator/v1/projects/${projectId}/databases/(default)/documents`);
    },
    async setRules(source) {
      await ok('PUT', `http://${host}/emulator/v1/projects/${projectId}:securityRules`, { rules: { files: [{ name: 'firestore.rules', content: source }] } });
    },
  };
}

// ---------------------------------------------------------------- Realtime Database

export interface DatabaseEmulator {
  readonly host: string;
  /** The database name the data lives under; the app's database URL names it. */
  readonly namespace: string;
  readonly databaseURL: string;
  getNode(path: string): Promise<unknown>;
  setNode(path: string, value: unknown): Promise<void>;
  setRules(rules: unknown): Promise<void>;
}

export function databaseEmulator(host: string, namespace: string): DatabaseEmulator {
  const url = (path: string) => `http://${host}/${path}.json?ns=${encodeURIComponent(namespace)}`;
  return {
    host,
    namespace,
    databaseURL: `https://${namespace}.firebaseio.com`,
    getNode: (path) => ok('GET', url(path)),
    async setNode(path, value) {
      await ok('PUT', url(path), value);
    },
    async setRules(rules) {
      await ok('PUT', url('.settings/rules'), rules);
    },
  };
}
