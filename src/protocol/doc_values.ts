import type { DocData } from './doc_types';
import { invalidArgument } from './errors';
import { Timestamp, isSpecialValue, type SpecialValue } from './values';

// What a field value may be, how a write's values land in the stored
// document (special values applied, timestamps to the microsecond), and
// when two values are equal.

export const MAX_FIELD_NAME_LENGTH = 1500;
/** Firestore's longest field path: names joined by ".", in UTF-8. */
export const MAX_FIELD_PATH_BYTES = 1500;
/** A field a partial update names is one byte shorter in Firestore (its update mask counts one more). */
const MAX_UPDATED_FIELD_BYTES = 1499;
/** Maps and arrays nested in a field, at most. */
export const MAX_DEPTH = 20;
/** Firestore's own limit on a document's size. */
export const MAX_DOC_BYTES = 1_048_576;

export type WriteMode = 'update' | 'set' | 'stored' | 'filter';

/** A map as documents hold it: made by a literal or Object.create(null), never an array, a Timestamp or another class's object. */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Bytes of `s` in UTF-8 (a lone surrogate counts as the 3 bytes of its replacement). */
function utf8Length(s: string): number {
  let n = 0;
  for (const ch of s) {
    const cp = ch.codePointAt(0)!;
    n += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return n;
}

/** Checks one field name; yields the UTF-8 length of its path (`parentBytes`: its map's path, 0 at the top). */
function checkFieldName(name: string, parentBytes: number, limit = MAX_FIELD_PATH_BYTES): number {
  if (name.length === 0) throw invalidArgument('Empty field name');
  const pathBytes = (parentBytes === 0 ? 0 : parentBytes + 1) + utf8Length(name);
  if (pathBytes > limit) throw invalidArgument('Field name too long');
  // "$" opens the wire codec's tagged values; __x__ is reserved (and keeps __proto__ out).
  if (name.startsWith('$')) throw invalidArgument(`Field name "${name}" may not begin with "$"`);
  if (/^__.*__$/.test(name)) throw invalidArgument(`Reserved field name "${name}"`);
  return pathBytes;
}

/** Rough stored size, close to Firestore's accounting, to refuse oversized documents. */
function checkValue(v: unknown, mode: WriteMode, depth: number, topLevel: boolean, inArray: boolean, pathBytes: number): number {
  if (v === null) return 1;
  switch (typeof v) {
    case 'string':
      return v.length * 3 + 1;
    case 'boolean':
      return 1;
    case 'number':
      if (!Number.isFinite(v)) throw invalidArgument('Numbers must be finite');
      return 8;
    case 'object':
      break;
    default:
      throw invalidArgument(`Unsupported value of type ${typeof v}`);
  }
  if (v instanceof Timestamp) return 8;
  if (isSpecialValue(v)) {
    if (mode === 'stored' || mode === 'filter') throw invalidArgument('Special values are only for writes');
    if (inArray) throw invalidArgument('Special values may not stand in arrays');
    const s = v as SpecialValue;
    if (s.__special === 'deleteField' && !(mode === 'update' && topLevel)) throw invalidArgument('deleteField() is only for top-level fields of an update');
    if (s.__special === 'increment' && !Number.isFinite(s.by)) throw invalidArgument('increment() needs a finite number');
    if (s.__special !== 'deleteField' && s.__special !== 'increment' && s.__special !== 'serverTimestamp') throw invalidArgument('Unknown special value');
    return 8;
  }
  // Only maps and arrays count towards the depth: a scalar may sit in the deepest map.
  if (depth > MAX_DEPTH) throw invalidArgument('Value nested too deeply');
  if (Array.isArray(v)) {
    if (inArray) throw invalidArgument('Arrays may not contain arrays');
    let size = 0;
    for (const item of v) size += checkValue(item, mode, depth + 1, false, true, pathBytes);
    return size;
  }
  if (!isPlainObject(v)) throw invalidArgument('Unsupported object value');
  let size = 0;
  for (const [key, item] of Object.entries(v)) {
    size += key.length + 1 + checkValue(item, mode, depth + 1, false, false, checkFieldName(key, pathBytes));
  }
  return size;
}

/** Checks a value a query filter compares with; throws "invalid-argument". */
export function checkFilterValue(v: unknown): void {
  checkValue(v, 'filter', 1, false, false, 0);
}

/** Checks a field map for a write (or a stored document); throws "invalid-argument". */
export function validateData(data: unknown, mode: WriteMode): asserts data is DocData {
  if (!isPlainObject(data)) throw invalidArgument('Document data must be a map');
  let size = 0;
  for (const [key, value] of Object.entries(data)) {
    const pathBytes = checkFieldName(key, 0, mode === 'update' ? MAX_UPDATED_FIELD_BYTES : MAX_FIELD_PATH_BYTES);
    size += key.length + 1 + checkValue(value, mode, 1, true, false, pathBytes);
  }
  if (size > MAX_DOC_BYTES) throw invalidArgument('Document too large');
}

/** Deep copy of a stored value; Timestamps are immutable and shared. */
export function cloneValue<T>(v: T): T {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
  if (Array.isArray(v)) return v.map((x: unknown) => cloneValue(x)) as T;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = cloneValue(x);
  return out as T;
}

export function cloneData(d: DocData): DocData {
  return cloneValue(d);
}

/** Firestore keeps a timestamp to the microsecond: the nanoseconds below are dropped as it is written. */
function storedTimestamp(t: Timestamp): Timestamp {
  const extra = t.nanoseconds % 1000;
  return extra === 0 ? t : new Timestamp(t.seconds, t.nanoseconds - extra);
}

/** A copy of a written value as the store keeps it. */
function storedValue(v: unknown): unknown {
  if (v instanceof Timestamp) return storedTimestamp(v);
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(storedValue);
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = storedValue(x);
  return out;
}

function resolveValue(v: unknown, old: unknown, now: Timestamp): unknown {
  if (isSpecialValue(v)) {
    const s = v as SpecialValue;
    if (s.__special === 'serverTimestamp') return storedTimestamp(now);
    if (s.__special === 'increment') return (typeof old === 'number' ? old : 0) + s.by;
    throw invalidArgument('deleteField() is only for top-level fields of an update');
  }
  if (v === null || typeof v !== 'object' || v instanceof Timestamp || Array.isArray(v)) return storedValue(v);
  const oldMap = isPlainObject(old) ? old : undefined;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = resolveValue(x, oldMap?.[k], now);
  return out;
}

/** The document after a partial update: top-level fields merged, special values applied with `now`. */
export function applyUpdate(before: DocData, data: DocData, now: Timestamp): DocData {
  const after = cloneData(before);
  for (const [key, value] of Object.entries(data)) {
    if (isSpecialValue(value) && value.__special === 'deleteField') delete after[key];
    else after[key] = resolveValue(value, before[key], now);
  }
  return after;
}

/** The document written by a set (replacing whatever was there). */
export function applySet(data: DocData, now: Timestamp): DocData {
  const after: DocData = {};
  for (const [key, value] of Object.entries(data)) after[key] = resolveValue(value, undefined, now);
  return after;
}

/** Firestore's equality: numbers by value (1 == 1.0), no coercion between types, deep for arrays and maps. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x: unknown, i) => valuesEqual(x, b[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const bm = b as Record<string, unknown>;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(bm, k) && valuesEqual((a as Record<string, unknown>)[k], bm[k]));
}

export function dataEqual(a: DocData | undefined, b: DocData | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}
