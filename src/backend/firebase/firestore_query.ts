import { collection, limit, query, where, type Firestore, type Query, type QueryConstraint } from 'firebase/firestore';
import type { QuerySpec } from '../ports';
import { toFirestoreValue } from './firestore_values';

/**
 * A membership filter on an empty list matches nothing. Firestore refuses such
 * a query outright, so the adapter answers it with an empty result instead.
 */
export function matchesNothing(spec: QuerySpec): boolean {
  return spec.where.some((f) => f.op === 'in' && f.value.length === 0);
}

/**
 * The SDK query of a port query: every filter ANDed, then the limit. No order
 * is requested: Firestore's default order is by document id, the port's own.
 */
export function buildQuery(db: Firestore, spec: QuerySpec): Query {
  const constraints: QueryConstraint[] = spec.where.map((f) =>
    f.op === 'in' ? where(f.field, 'in', f.value.map(toFirestoreValue)) : where(f.field, '==', toFirestoreValue(f.value)),
  );
  if (spec.limit !== undefined) constraints.push(limit(spec.limit));
  return query(collection(db, spec.collection), ...constraints);
}
