import type { DocChange } from '../src/protocol/doc_semantics';
import type { QuerySpec } from '../src/protocol/doc_types';

// Which live queries a changed document can concern, without looking at every
// live query of its collection: with hundreds of drivers each following their
// own bus and bookings, a scan per write grows with the square of the
// drivers. A query is filed under one of its equality filters on a top-level
// field whose values are strings ("busId" == the bus); a change is looked up
// under the value its document has (before or after the write) for each filed
// field, plus the queries whose last result held the document, plus the few
// queries that have no such filter. The caller still decides with the query
// itself: this only narrows.

const TOP_LEVEL_FIELD = /^[^.]+$/;

interface Filing {
  readonly field: string;
  readonly values: readonly string[];
}

function filingOf(q: QuerySpec): Filing | null {
  for (const f of q.where) {
    if (!TOP_LEVEL_FIELD.test(f.field)) continue;
    const values: readonly unknown[] = f.op === '==' ? [f.value] : f.value;
    if (values.length > 0 && values.every((v) => typeof v === 'string')) return { field: f.field, values: values as string[] };
  }
  return null;
}

function stringField(data: Readonly<Record<string, unknown>> | undefined, field: string): string | undefined {
  if (data === undefined || !Object.prototype.hasOwnProperty.call(data, field)) return undefined;
  const v = data[field];
  return typeof v === 'string' ? v : undefined;
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

export class LiveIndex<E> {
  /** collection → field → value → entries filed there. */
  readonly #filed = new Map<string, Map<string, Map<string, Set<E>>>>();
  readonly #unfiled = new Map<string, Set<E>>();
  readonly #byPath = new Map<string, Set<E>>();
  readonly #filings = new Map<E, { readonly collection: string; readonly filing: Filing | null; paths: ReadonlySet<string> }>();

  add(entry: E, q: QuerySpec): void {
    const filing = filingOf(q);
    this.#filings.set(entry, { collection: q.collection, filing, paths: new Set() });
    if (!filing) return addTo(this.#unfiled, q.collection, entry);
    let fields = this.#filed.get(q.collection);
    if (!fields) {
      fields = new Map();
      this.#filed.set(q.collection, fields);
    }
    let values = fields.get(filing.field);
    if (!values) {
      values = new Map();
      fields.set(filing.field, values);
    }
    for (const v of filing.values) addTo(values, v, entry);
  }

  remove(entry: E): void {
    const f = this.#filings.get(entry);
    if (!f) return;
    this.#filings.delete(entry);
    this.setPaths(entry, new Set(), f);
    if (!f.filing) return removeFrom(this.#unfiled, f.collection, entry);
    const fields = this.#filed.get(f.collection);
    const values = fields?.get(f.filing.field);
    if (!fields || !values) return;
    for (const v of f.filing.values) removeFrom(values, v, entry);
    if (values.size === 0) fields.delete(f.filing.field);
    if (fields.size === 0) this.#filed.delete(f.collection);
  }

  /** The documents of the entry's last result: a change of one of them concerns it whatever its new data. */
  setPaths(entry: E, paths: ReadonlySet<string>, known = this.#filings.get(entry)): void {
    if (!known) return;
    for (const p of known.paths) if (!paths.has(p)) removeFrom(this.#byPath, p, entry);
    for (const p of paths) if (!known.paths.has(p)) addTo(this.#byPath, p, entry);
    known.paths = paths;
  }

  /**
   * Entries the change may concern: `held` ones had the document in their
   * result; `maybe` ones may match its new data (the caller checks them).
   */
  candidates(c: DocChange): { held: ReadonlySet<E>; maybe: Set<E> } {
    const held = this.#byPath.get(c.path) ?? new Set<E>();
    const maybe = new Set<E>();
    if (c.after === undefined) return { held, maybe };
    for (const e of this.#unfiled.get(c.collection) ?? []) maybe.add(e);
    for (const [field, values] of this.#filed.get(c.collection) ?? []) {
      const v = stringField(c.after, field);
      if (v !== undefined) for (const e of values.get(v) ?? []) maybe.add(e);
    }
    return { held, maybe };
  }
}
