import { invalidArgument } from './errors';

// The realtime node tree as the Realtime Database keeps it: JSON without
// arrays or empty objects, set and removed at a path, the server-timestamp
// placeholder filled in at write time. Shared by the in-memory backend and the
// local server, so both prune and validate alike.

export type RealtimeValue = string | number | boolean | { [key: string]: RealtimeValue };

export const MAX_REALTIME_DEPTH = 32;
export const MAX_REALTIME_KEY_LENGTH = 768;

// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY = /[.$#[\]/\u0000-\u001f\u007f]/;

function checkKey(key: string): void {
  if (key.length === 0) throw invalidArgument('Empty key');
  if (key.length > MAX_REALTIME_KEY_LENGTH) throw invalidArgument('Key too long');
  if (FORBIDDEN_KEY.test(key)) throw invalidArgument(`Forbidden character in key "${key}"`);
  if (key === '__proto__') throw invalidArgument('Reserved key');
}

/** Splits a node path ("locations/bus-1/timestamp"); the root itself is not writable. */
export function parseRealtimePath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) throw invalidArgument('A realtime path must be a non-empty string');
  const segments = path.split('/');
  if (segments.length > MAX_REALTIME_DEPTH) throw invalidArgument('Realtime path too deep');
  for (const s of segments) checkKey(s);
  return segments;
}

function isServerTimestamp(v: Record<string, unknown>): boolean {
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === '.sv' && v['.sv'] === 'timestamp';
}

/**
 * Normalises a value to store: the placeholder becomes `nowMs`, arrays become
 * index-keyed maps, null members and empty maps vanish. Undefined stands for
 * "nothing" (a removal).
 */
export function resolveRealtimeValue(value: unknown, nowMs: number, depth = 0): RealtimeValue | undefined {
  if (depth > MAX_REALTIME_DEPTH) throw invalidArgument('Realtime value nested too deeply');
  if (value === null || value === undefined) return undefined;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw invalidArgument('Numbers must be finite');
      return value;
    case 'object':
      break;
    default:
      throw invalidArgument(`Unsupported value of type ${typeof value}`);
  }
  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((v: unknown, i) => [String(i), v])
    : Object.entries(value as Record<string, unknown>);
  if (!Array.isArray(value) && isServerTimestamp(value as Record<string, unknown>)) return nowMs;
  const out: { [key: string]: RealtimeValue } = {};
  for (const [k, v] of entries) {
    checkKey(k);
    const resolved = resolveRealtimeValue(v, nowMs, depth + 1);
    if (resolved !== undefined) out[k] = resolved;
  }
  return Object.keys(out).length === 0 ? undefined : out;
}

function isMap(v: RealtimeValue | undefined): v is { [key: string]: RealtimeValue } {
  return typeof v === 'object' && v !== null;
}

/** The value at `segments` under `root`, or undefined. */
export function getAt(root: RealtimeValue | undefined, segments: readonly string[]): RealtimeValue | undefined {
  let cur = root;
  for (const s of segments) {
    if (!isMap(cur) || !Object.prototype.hasOwnProperty.call(cur, s)) return undefined;
    cur = cur[s];
  }
  return cur;
}

/** A new tree with `value` at `segments` (undefined removes), empty parents pruned. The input is not changed. */
export function setAt(root: RealtimeValue | undefined, segments: readonly string[], value: RealtimeValue | undefined): RealtimeValue | undefined {
  if (segments.length === 0) return value;
  const [head, ...rest] = segments;
  const base = isMap(root) ? root : {};
  const child = setAt(Object.prototype.hasOwnProperty.call(base, head) ? base[head] : undefined, rest, value);
  const out: { [key: string]: RealtimeValue } = { ...base };
  if (child === undefined) delete out[head];
  else out[head] = child;
  return Object.keys(out).length === 0 ? undefined : out;
}
