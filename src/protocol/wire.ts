import type { DocData } from './doc_types';
import { invalidArgument } from './errors';
import { Timestamp, deleteField, increment, isSpecialValue, serverTimestamp, type SpecialValue } from './values';

// JSON form of document values, for the local backend's WebSocket protocol
// and its admin HTTP API. Plain JSON stays as it is; the value types JSON
// lacks travel as one-key objects whose key begins with "$". A map with any
// other "$" key is refused, so nothing can pass itself off as a tagged value.
// The realtime server-timestamp placeholder {".sv":"timestamp"} is plain JSON
// and needs no tag.

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

const MAX_WIRE_DEPTH = 64;

export function encodeValue(v: unknown, depth = 0): WireValue {
  if (depth > MAX_WIRE_DEPTH) throw invalidArgument('Value nested too deeply');
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalidArgument('Numbers must be finite');
    return v;
  }
  if (v instanceof Timestamp) return { $timestamp: { seconds: v.seconds, nanoseconds: v.nanoseconds } };
  if (isSpecialValue(v)) {
    const s = v as SpecialValue;
    if (s.__special === 'serverTimestamp') return { $serverTimestamp: true };
    if (s.__special === 'increment') return { $increment: s.by };
    if (s.__special === 'deleteField') return { $delete: true };
    throw invalidArgument('Unknown special value');
  }
  if (Array.isArray(v)) return v.map((x: unknown) => encodeValue(x, depth + 1));
  if (typeof v === 'object') {
    const out: { [key: string]: WireValue } = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      if (x === undefined) throw invalidArgument(`Field "${k}" is undefined`);
      out[k] = encodeValue(x, depth + 1);
    }
    return out;
  }
  throw invalidArgument(`Unsupported value of type ${typeof v}`);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function decodeTagged(key: string, body: unknown): unknown {
  switch (key) {
    case '$timestamp': {
      if (!isRecord(body) || Object.keys(body).length !== 2) throw invalidArgument('Malformed $timestamp');
      const { seconds, nanoseconds } = body;
      if (typeof seconds !== 'number' || typeof nanoseconds !== 'number') throw invalidArgument('Malformed $timestamp');
      try {
        return new Timestamp(seconds, nanoseconds);
      } catch {
        throw invalidArgument('Timestamp out of range');
      }
    }
    case '$serverTimestamp':
      if (body !== true) throw invalidArgument('Malformed $serverTimestamp');
      return serverTimestamp();
    case '$increment':
      if (typeof body !== 'number' || !Number.isFinite(body)) throw invalidArgument('Malformed $increment');
      return increment(body);
    case '$delete':
      if (body !== true) throw invalidArgument('Malformed $delete');
      return deleteField();
    default:
      throw invalidArgument(`Unknown tagged value "${key}"`);
  }
}

/** Turns wire JSON back into document values; throws "invalid-argument" on anything malformed. */
export function decodeValue(v: unknown, depth = 0): unknown {
  if (depth > MAX_WIRE_DEPTH) throw invalidArgument('Value nested too deeply');
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalidArgument('Numbers must be finite');
    return v;
  }
  if (Array.isArray(v)) return v.map((x: unknown) => decodeValue(x, depth + 1));
  if (!isRecord(v)) throw invalidArgument(`Unsupported value of type ${typeof v}`);
  const keys = Object.keys(v);
  if (keys.some((k) => k.startsWith('$'))) {
    if (keys.length !== 1) throw invalidArgument('A tagged value has exactly one key');
    return decodeTagged(keys[0], v[keys[0]]);
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) {
    // JSON.parse makes "__proto__" an own key; copying it with "=" would set the prototype.
    if (k === '__proto__') throw invalidArgument('Reserved key "__proto__"');
    out[k] = decodeValue(v[k], depth + 1);
  }
  return out;
}

export function encodeDocData(d: DocData): { [key: string]: WireValue } {
  return encodeValue(d) as { [key: string]: WireValue };
}

export function decodeDocData(v: unknown): DocData {
  if (!isRecord(v)) throw invalidArgument('Document data must be a map');
  return decodeValue(v) as DocData;
}
