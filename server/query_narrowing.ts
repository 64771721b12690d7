import { TOP_COLLECTIONS } from '../src/protocol/doc_semantics';
import type { QuerySpec } from '../src/protocol/doc_types';

// How SQLite narrows a query before the shared query rules decide on the
// candidates. A filter whose values are all plain strings can narrow without
// losing a match: a stored string equals such a value exactly when SQLite's
// json_extract text does (other stored types can only add candidates, which
// the rules then drop). A filter "== true/false" narrows too: json_extract
// gives 1/0 for a stored boolean (and for the numbers 1/0, which the rules
// drop). Escaped characters (control characters, NUL, lone surrogates) come
// back from JSON as the same bytes the driver binds: live_queries.test.ts
// holds the store to a plain scan with such values.

/** The field each top-level collection's app queries filter on; db.ts gives each a partial index. */
export const INDEXED_FIELD: Readonly<Record<string, string>> = { bookings: 'busId', buses: 'driverId', notifications: 'targetUserId' };

/**
 * The partial index (db.ts) of each collection's indexed field. Named in the
 * query: without statistics SQLite prefers the (collection, id) index, which
 * gives the order of ids for free but reads the whole collection (with a
 * thousand buses, every bus's JSON for each driver's live query).
 */
const FIELD_INDEX: Readonly<Record<string, string>> = { bookings: 'bookings_by_bus', buses: 'buses_by_driver', notifications: 'notifications_by_target' };

/** A top-level field name that can be written into a JSON path as it is. */
const SIMPLE_FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

export type Narrowing = { readonly field: string; readonly values: readonly string[] } | { readonly field: string; readonly flag: boolean };

/** The filters to narrow by (the collection's indexed field first); empty for a scan of the collection. */
export function narrowingOf(q: QuerySpec): Narrowing[] {
  const out: Narrowing[] = [];
  for (const f of q.where) {
    if (!SIMPLE_FIELD.test(f.field)) continue;
    if (f.op === '==' && typeof f.value === 'boolean') {
      out.push({ field: f.field, flag: f.value });
      continue;
    }
    const values: readonly unknown[] = f.op === '==' ? [f.value] : f.value;
    if (!values.every((v) => typeof v === 'string')) continue;
    const n = { field: f.field, values: [...new Set(values as string[])] };
    if (INDEXED_FIELD[q.collection] === f.field) out.unshift(n);
    else out.push(n);
  }
  return out;
}

/**
 * The SQL that reads the candidates in the order of their ids, with the
 * narrowing's string values as the parameters after the collection's. Field
 * and top-level collection stand in the text, where a partial index needs
 * them: both are checked names.
 */
export function candidatesSql(collection: string, narrowing: readonly Narrowing[]): { readonly sql: string; readonly params: readonly string[] } {
  const literal = TOP_COLLECTIONS.includes(collection) && /^[a-z]+$/.test(collection);
  const where = [literal ? `collection = '${collection}'` : 'collection = ?'];
  const params: string[] = literal ? [] : [collection];
  for (const n of narrowing) {
    if (!SIMPLE_FIELD.test(n.field)) throw new Error(`Not a simple field: ${n.field}`);
    if ('flag' in n) {
      where.push(`json_extract(data, '$.${n.field}') = ${n.flag ? 1 : 0}`);
    } else {
      where.push(`json_extract(data, '$.${n.field}') IN (${n.values.map(() => '?').join(', ')})`);
      params.push(...n.values);
    }
  }
  return { sql: `SELECT id, path, data FROM docs${indexedBy(collection, literal, narrowing)} WHERE ${where.join(' AND ')} ORDER BY id`, params };
}

function indexedBy(collection: string, literal: boolean, narrowing: readonly Narrowing[]): string {
  const first = narrowing[0];
  if (!literal || first === undefined || 'flag' in first || first.field !== INDEXED_FIELD[collection]) return '';
  // The unread notifications of a target have an index of their own (quotas.ts), in the order of ids: SQLite finds it.
  if (collection === 'notifications' && narrowing.some((n) => 'flag' in n && n.field === 'read' && !n.flag)) return '';
  return ` INDEXED BY ${FIELD_INDEX[collection]}`;
}
