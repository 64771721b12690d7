import type { DocData, Filter, QuerySpec } from './doc_types';
import { parseCollectionPath } from './doc_paths';
import { checkFilterValue, isPlainObject, MAX_FIELD_NAME_LENGTH, valuesEqual } from './doc_values';
import { invalidArgument } from './errors';

// How a query is checked, which documents it matches and in what order.

export const MAX_IN_VALUES = 30;
export const MAX_FILTERS = 10;
export const MAX_QUERY_LIMIT = 10_000;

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
  if (!isPlainObject(q)) throw invalidArgument('A query must be a map');
  parseCollectionPath(q.collection);
  if (!Array.isArray(q.where)) throw invalidArgument('A query needs a list of filters');
  if (q.where.length > MAX_FILTERS) throw invalidArgument('Too many filters');
  for (const f of q.where as unknown[]) {
    if (!isPlainObject(f)) throw invalidArgument('A filter must be a map');
    if (typeof f.field !== 'string' || f.field.length === 0 || f.field.length > MAX_FIELD_NAME_LENGTH) throw invalidArgument('A filter needs a field name');
    if (f.field.split('.').some((p) => p.length === 0)) throw invalidArgument(`Invalid field path "${f.field}"`);
    if (f.op === '==') {
      checkFilterValue(f.value);
    } else if (f.op === 'in') {
      if (!Array.isArray(f.value) || f.value.length === 0) throw invalidArgument('An "in" filter needs a non-empty list');
      if (f.value.length > MAX_IN_VALUES) throw invalidArgument(`An "in" filter takes at most ${MAX_IN_VALUES} values`);
      for (const x of f.value as unknown[]) checkFilterValue(x);
    } else {
      throw invalidArgument(`Unsupported filter operator "${String(f.op)}"`);
    }
  }
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || (q.limit as number) < 1 || (q.limit as number) > MAX_QUERY_LIMIT)) {
    throw invalidArgument('A limit must be a positive whole number');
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
