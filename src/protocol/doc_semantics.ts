import { MAX_BATCH_OPS, type DocData, type Filter, type QuerySpec, type WriteOp } from './doc_types';
import { DocumentsError } from './errors';
import { Timestamp, isSpecialValue, type SpecialValue } from './values';

// The document store's rules, shared by the in-memory backend and the local
// server so that both answer alike: which paths exist, what a value may be,
// how an update with special values lands, how a query matches and orders,
// and how a batch is planned whole before anything is written.

/** Top-level collections of the service; anything else is refused. */
export const TOP_COLLECTIONS: readonly string[] = ['users', 'buses', 'trips', 'bookings', 'incidents', 'notifications', 'notificationCounts'];

/** The sub-collections: notifications/{uid}/items, and notificationCounts/{writer}/targets (a writer's count per target). */
const SUB_COLLECTIONS: Readonly<Record<string, readonly string[]>> = { notifications: ['items'], notificationCounts: ['targets'] };

export const MAX_PATH_LENGTH = 1024;
export const MAX_SEGMENT_LENGTH = 256;
export const MAX_FIELD_NAME_LENGTH = 1500;
/** Firestore's longest field path: names joined by ".", in UTF-8. */
export const MAX_FIELD_PATH_BYTES = 1500;
/** A field a partial update names is one byte shorter in Firestore (its update mask counts one more). */
const MAX_UPDATED_FIELD_BYTES = 1499;
/** Maps and arrays nested in a field, at most. */
export const MAX_DEPTH = 20;
/** Firestore's own limit on a document's size. */
export const MAX_DOC_BYTES = 1_048_576;
export const MAX_IN_VALUES = 30;
export const MAX_FILTERS = 10;
export const MAX_QUERY_LIMIT = 10_000;

export interface ParsedPath {
  readonly segments: readonly string[];
  /** Collection path of a document path; the path itself for a collection. */
  readonly collection: string;
  /** Last segment of a document path; "" for a collection. */
  readonly id: string;
}

function invalid(message: string): DocumentsError {
  return new DocumentsError('invalid-argument', message);
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

function checkSegment(segment: string, path: string): void {
  if (segment.length === 0) throw invalid(`Empty segment in path "${path}"`);
  if (segment === '.' || segment === '..') throw invalid(`Relative segment in path "${path}"`);
  if (segment.length > MAX_SEGMENT_LENGTH) throw invalid(`Segment too long in path "${path.slice(0, 64)}…"`);
  if (CONTROL_CHARS.test(segment) || segment.includes('\\')) throw invalid(`Forbidden character in path "${path}"`);
  // Firestore reserves ids of the form __x__.
  if (/^__.*__$/.test(segment)) throw invalid(`Reserved id in path "${path}"`);
}

function splitPath(path: unknown): string[] {
  if (typeof path !== 'string') throw invalid('A path must be a string');
  if (path.length === 0) throw invalid('Empty path');
  if (path.length > MAX_PATH_LENGTH) throw invalid('Path too long');
  const segments = path.split('/');
  for (const s of segments) checkSegment(s, path);
  return segments;
}

function checkCollections(segments: readonly string[], path: string): void {
  if (!TOP_COLLECTIONS.includes(segments[0])) throw invalid(`Unknown collection "${segments[0]}"`);
  for (let i = 2; i < segments.length; i += 2) {
    const allowed = i === 2 ? SUB_COLLECTIONS[segments[0]] : undefined;
    if (!allowed?.includes(segments[i])) throw invalid(`Unknown sub-collection in path "${path}"`);
  }
}

/** A document path: even segment count, known collections. Throws "invalid-argument". */
export function parseDocPath(path: unknown): ParsedPath {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw invalid(`"${String(path)}" is not a document path`);
  checkCollections(segments, path as string);
  return { segments, collection: segments.slice(0, -1).join('/'), id: segments[segments.length - 1] };
}

/** A collection path: odd segment count, known collections. Throws "invalid-argument". */
export function parseCollectionPath(path: unknown): ParsedPath {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw invalid(`"${String(path)}" is not a collection path`);
  checkCollections(segments, path as string);
  return { segments, collection: path as string, id: '' };
}

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Random bytes drawn from the platform's generator a block at a time: each
 * draw is a call into the browser (a good share of a live position's send on
 * a slow phone), and an id takes about 20 bytes.
 */
const RANDOM_BLOCK_BYTES = 1024;
let randomBlock = new Uint8Array(0);
let randomAt = 0;

function randomByte(): number {
  if (randomAt === randomBlock.length) {
    randomBlock = crypto.getRandomValues(new Uint8Array(RANDOM_BLOCK_BYTES));
    randomAt = 0;
  }
  return randomBlock[randomAt++];
}

/** A 20-character random id, the shape Firestore generates. */
export function generateAutoId(): string {
  let id = '';
  // 62 * 4 = 248: rejecting bytes above keeps the alphabet uniform.
  while (id.length < 20) {
    const byte = randomByte();
    if (byte < 248) id += AUTO_ID_CHARS[byte % 62];
  }
  return id;
}

// ---------------------------------------------------------------- values

export type WriteMode = 'update' | 'set' | 'stored' | 'filter';

function isPlainObject(v: unknown): v is Record<string, unknown> {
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
  if (name.length === 0) throw invalid('Empty field name');
  const pathBytes = (parentBytes === 0 ? 0 : parentBytes + 1) + utf8Length(name);
  if (pathBytes > limit) throw invalid('Field name too long');
  // "$" opens the wire codec's tagged values; __x__ is reserved (and keeps __proto__ out).
  if (name.startsWith('$')) throw invalid(`Field name "${name}" may not begin with "$"`);
  if (/^__.*__$/.test(name)) throw invalid(`Reserved field name "${name}"`);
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
      if (!Number.isFinite(v)) throw invalid('Numbers must be finite');
      return 8;
    case 'object':
      break;
    default:
      throw invalid(`Unsupported value of type ${typeof v}`);
  }
  if (v instanceof Timestamp) return 8;
  if (isSpecialValue(v)) {
    if (mode === 'stored' || mode === 'filter') throw invalid('Special values are only for writes');
    if (inArray) throw invalid('Special values may not stand in arrays');
    const s = v as SpecialValue;
    if (s.__special === 'deleteField' && !(mode === 'update' && topLevel)) throw invalid('deleteField() is only for top-level fields of an update');
    if (s.__special === 'increment' && !Number.isFinite(s.by)) throw invalid('increment() needs a finite number');
    if (s.__special !== 'deleteField' && s.__special !== 'increment' && s.__special !== 'serverTimestamp') throw invalid('Unknown special value');
    return 8;
  }
  // Only maps and arrays count towards the depth: a scalar may sit in the deepest map.
  if (depth > MAX_DEPTH) throw invalid('Value nested too deeply');
  if (Array.isArray(v)) {
    if (inArray) throw invalid('Arrays may not contain arrays');
    let size = 0;
    for (const item of v) size += checkValue(item, mode, depth + 1, false, true, pathBytes);
    return size;
  }
  if (!isPlainObject(v)) throw invalid('Unsupported object value');
  let size = 0;
  for (const [key, item] of Object.entries(v)) {
    size += key.length + 1 + checkValue(item, mode, depth + 1, false, false, checkFieldName(key, pathBytes));
  }
  return size;
}

/** Checks a field map for a write (or a stored document); throws "invalid-argument". */
export function validateData(data: unknown, mode: WriteMode): asserts data is DocData {
  if (!isPlainObject(data)) throw invalid('Document data must be a map');
  let size = 0;
  for (const [key, value] of Object.entries(data)) {
    const pathBytes = checkFieldName(key, 0, mode === 'update' ? MAX_UPDATED_FIELD_BYTES : MAX_FIELD_PATH_BYTES);
    size += key.length + 1 + checkValue(value, mode, 1, true, false, pathBytes);
  }
  if (size > MAX_DOC_BYTES) throw invalid('Document too large');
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
    throw invalid('deleteField() is only for top-level fields of an update');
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

// ---------------------------------------------------------------- equality and queries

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

const MISSING = Symbol('missing');

/** Value at a dotted field path ("a.b"), or MISSING. */
function fieldValue(data: DocData, field: string): unknown {
  let cur: unknown = data;
  for (const part of field.split('.')) {
    if (!isPlainObject(cur) || !Object.prototype.hasOwnProperty.call(cur, part)) return MISSING;
    cur = cur[part];
  }
  return cur;
}

export function matchesFilter(data: DocData, filter: Filter): boolean {
  const v = fieldValue(data, filter.field);
  if (v === MISSING) return false;
  if (filter.op === '==') return valuesEqual(v, filter.value);
  return filter.value.some((x) => valuesEqual(v, x));
}

export function matchesQuery(data: DocData, q: QuerySpec): boolean {
  return q.where.every((f) => matchesFilter(data, f));
}

/** Checks a query's shape; throws "invalid-argument". */
export function validateQuery(q: unknown): asserts q is QuerySpec {
  if (!isPlainObject(q)) throw invalid('A query must be a map');
  parseCollectionPath(q.collection);
  if (!Array.isArray(q.where)) throw invalid('A query needs a list of filters');
  if (q.where.length > MAX_FILTERS) throw invalid('Too many filters');
  for (const f of q.where as unknown[]) {
    if (!isPlainObject(f)) throw invalid('A filter must be a map');
    if (typeof f.field !== 'string' || f.field.length === 0 || f.field.length > MAX_FIELD_NAME_LENGTH) throw invalid('A filter needs a field name');
    if (f.field.split('.').some((p) => p.length === 0)) throw invalid(`Invalid field path "${f.field}"`);
    if (f.op === '==') {
      checkValue(f.value, 'filter', 1, false, false, 0);
    } else if (f.op === 'in') {
      if (!Array.isArray(f.value) || f.value.length === 0) throw invalid('An "in" filter needs a non-empty list');
      if (f.value.length > MAX_IN_VALUES) throw invalid(`An "in" filter takes at most ${MAX_IN_VALUES} values`);
      for (const x of f.value as unknown[]) checkValue(x, 'filter', 1, false, false, 0);
    } else {
      throw invalid(`Unsupported filter operator "${String(f.op)}"`);
    }
  }
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || (q.limit as number) < 1 || (q.limit as number) > MAX_QUERY_LIMIT)) {
    throw invalid('A limit must be a positive whole number');
  }
}

export interface StoredDoc {
  readonly id: string;
  readonly path: string;
  readonly data: DocData;
}

export function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Filters, orders by document id and limits the documents of one collection. */
export function runQuery(docs: Iterable<StoredDoc>, q: QuerySpec): StoredDoc[] {
  const out: StoredDoc[] = [];
  for (const d of docs) if (matchesQuery(d.data, q)) out.push(d);
  out.sort((a, b) => compareIds(a.id, b.id));
  return q.limit === undefined ? out : out.slice(0, q.limit);
}

// ---------------------------------------------------------------- writes and batches

/** A write as the stores apply it: the port's operations plus the creation behind `add`. */
export type PlannedOp = WriteOp | { readonly kind: 'create'; readonly path: string; readonly data: DocData };

export interface DocChange {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
  /** The document before the batch (undefined: did not exist). */
  readonly before: DocData | undefined;
  /** The document after the batch (undefined: deleted or never there). */
  readonly after: DocData | undefined;
}

/** Checks a list of writes without reading anything; throws "invalid-argument". */
export function validateOps(ops: unknown): asserts ops is readonly PlannedOp[] {
  if (!Array.isArray(ops)) throw invalid('A batch must be a list of writes');
  if (ops.length > MAX_BATCH_OPS) throw invalid(`A batch takes at most ${MAX_BATCH_OPS} writes`);
  for (const op of ops as unknown[]) {
    if (!isPlainObject(op)) throw invalid('A write must be a map');
    parseDocPath(op.path);
    switch (op.kind) {
      case 'update':
        validateData(op.data, 'update');
        break;
      case 'set':
      case 'create':
        validateData(op.data, 'set');
        break;
      case 'delete':
        break;
      default:
        throw invalid(`Unknown write kind "${String(op.kind)}"`);
    }
  }
}

export type WriteCheck = (op: PlannedOp, before: DocData | undefined, after: DocData | undefined) => void;

/**
 * Works out what a batch does, reading the current documents through `read`,
 * without writing anything: either every change is returned or the first
 * failing write throws ("not-found" for an update of a missing document,
 * "already-exists" for a creation over an existing one). `check` sees each
 * write with the document before and after it (an update of a missing
 * document is checked before it fails, so access is decided first).
 */
export function planCommit(ops: readonly PlannedOp[], read: (path: string) => DocData | undefined, now: Timestamp, check?: WriteCheck): DocChange[] {
  validateOps(ops);
  const changes = new Map<string, { collection: string; id: string; before: DocData | undefined; after: DocData | undefined }>();
  for (const op of ops) {
    const { collection, id } = parseDocPath(op.path);
    let entry = changes.get(op.path);
    if (!entry) {
      const before = read(op.path);
      entry = { collection, id, before, after: before };
      changes.set(op.path, entry);
    }
    const current = entry.after;
    let next: DocData | undefined;
    switch (op.kind) {
      case 'update':
        next = current === undefined ? undefined : applyUpdate(current, op.data, now);
        break;
      case 'create':
      case 'set':
        next = applySet(op.data, now);
        break;
      case 'delete':
        next = undefined;
        break;
    }
    check?.(op, current, next);
    if (op.kind === 'update' && current === undefined) throw new DocumentsError('not-found', `No document to update: ${op.path}`);
    if (op.kind === 'create' && current !== undefined) throw new DocumentsError('already-exists', `Document already exists: ${op.path}`);
    entry.after = next;
  }
  return [...changes].map(([path, e]) => ({ path, ...e }));
}
