/*
 * Holds the values that rule expressions work on and carries out their comparisons, type tests and
 * method calls. Stored data enters through toValue, which wraps nested maps and leaves primitives
 * and timestamps as they are. Set building, membership and map differences all rest on
 * valueEquals, so a change there reaches each of them. The map of a query's document carries a
 * flag that makes operations needing its full set of keys throw, however deep in another operation
 * they occur.
 */
import { Timestamp } from '../../src/protocol/values';

// The values a Firestore rule computes with, and the operations of the rules
// language on them, with the language's two kinds of failure: an evaluation
// error (a missing field, a null receiver, a type mismatch), which makes the
// `allow` that hit it false, and a construct these tests do not model, which
// stops the test run.

/** An evaluation error: the rule that met it does not grant. */
export class RulesError extends Error {}

/** A construct outside the modelled subset: fails the test instead of guessing. */
export class UnsupportedRule extends Error {}

/**
 * A class of its own keeps a path distinct from a string with the same text: the two are never
 * equal, and "is string" is false for a path.
 */
export class RPath {
  constructor(readonly text: string) {}
}

/**
 * A map value. `queryFields` marks the document of a query: only the fields the
 * query pins by its filters are known, anything else is an error, since the
 * rules must hold for every document the query could return.
 */
export class RMap {
  readonly #fields: ReadonlyMap<string, Value>;
  readonly #queryFields: boolean;

  constructor(
    fields: ReadonlyMap<string, Value>,
    queryFields = false,
  ) {
    this.#fields = fields;
    this.#queryFields = queryFields;
  }

  static of(entries: Record<string, Value>): RMap {
    return new RMap(new Map(Object.entries(entries)));
  }

  /**
   * Works on a query's document too, as long as the filters fix the field. A field holding null is
   * present and returns null; only an absent one throws.
   */
  get(key: string): Value {
    if (!this.#fields.has(key)) throw new RulesError(this.#queryFields ? `the query does not fix "${key}"` : `no field "${key}"`);
    return this.#fields.get(key) as Value;
  }

  /**
   * Throws for a query's document even when the key is fixed, so data.get("owner", "") fails there
   * while data.owner may succeed.
   */
  has(key: string): boolean {
    this.#known();
    return this.#fields.has(key);
  }

  keys(): string[] {
    this.#known();
    return [...this.#fields.keys()];
  }

  /**
   * Answering "absent" for a field the query does not mention would be false for some documents,
   * so the question itself is an error.
   */
  #known(): void {
    if (this.#queryFields) throw new RulesError("the fields of a query's documents are not known");
  }
}

export class RSet {
  readonly items: readonly Value[];
  constructor(items: readonly Value[]) {
    const unique: Value[] = [];
    // Duplicates are found by value, which a JavaScript Set would miss for maps and lists: [1, 2,
    // 1] keeps 1, 2. Equality of sets relies on the items being unique.
    for (const v of items) if (!unique.some((u) => valueEquals(u, v))) unique.push(v);
    this.items = unique;
  }
}

/**
 * The result of after.diff(before). It only keeps both maps; keys are compared when one of its
 * methods is called.
 */
export class MapDiff {
  constructor(
    readonly after: RMap,
    readonly before: RMap,
  ) {}

  keysWhere(test: (key: string, inAfter: boolean, inBefore: boolean) => boolean): RSet {
    // The union of both key sets, so the test never sees a key that is absent on both sides.
    const keys = new Set([...this.after.keys(), ...this.before.keys()]);
    return new RSet([...keys].filter((k) => test(k, this.after.has(k), this.before.has(k))));
  }
}

export type Value = null | boolean | number | string | Timestamp | RPath | RMap | RSet | MapDiff | readonly Value[];

/** A stored document's value as the rules see it. */
export function toValue(v: unknown): Value {
  if (v === null || typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return v;
  // Must come before the object branch, which would take a timestamp apart into a plain map.
  if (v instanceof Timestamp) return v;
  if (Array.isArray(v)) return v.map((x: unknown) => toValue(x));
  if (typeof v === 'object') {
    const m = new Map<string, Value>();
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) m.set(k, toValue(x));
    return new RMap(m);
  }
  // Reached by undefined, among others: a document holding it stops the run instead of passing as
  // null.
  throw new UnsupportedRule(`No rules value for ${typeof v}`);
}

/**
 * Equality by content without conversion: values of different kinds are unequal rather than an
 * error, so 1 == "1" is false.
 */
export function valueEquals(a: Value, b: Value): boolean {
  if (a === null || b === null) return a === b;
  if (typeof a !== 'object' || typeof b !== 'object') return a === b;
  if (a instanceof Timestamp || b instanceof Timestamp) return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (a instanceof RPath || b instanceof RPath) return a instanceof RPath && b instanceof RPath && a.text === b.text;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b)) return false;
    const bl = b as readonly Value[];
    // Order counts in lists, [1, 2] differs from [2, 1]; it does not in the maps and sets below.
    return a.length === bl.length && a.every((x: Value, i: number) => valueEquals(x, bl[i]));
  }
  if (a instanceof RMap && b instanceof RMap) {
    const ka = a.keys();
    // With equal key counts, finding each key of one map in the other is enough. A query's
    // document throws here, since its keys are not known.
    return ka.length === b.keys().length && ka.every((k) => b.has(k) && valueEquals(a.get(k), b.get(k)));
  }
  if (a instanceof RSet && b instanceof RSet) return a.items.length === b.items.length && a.items.every((x) => b.items.some((y) => valueEquals(x, y)));
  return false;
}

export function typeIs(v: Value, type: string): boolean {
  switch (type) {
    case 'string':
      return typeof v === 'string';
    case 'bool':
      return typeof v === 'boolean';
    case 'number':
      return typeof v === 'number';
    // The SDK stores a whole JavaScript number as an integer, any other as a double.
    case 'int':
      return typeof v === 'number' && Number.isInteger(v);
    case 'float':
      return typeof v === 'number' && !Number.isInteger(v);
    case 'timestamp':
      return v instanceof Timestamp;
    case 'list':
      return Array.isArray(v);
    case 'map':
      return v instanceof RMap;
    case 'path':
      return v instanceof RPath;
    case 'null':
      return v === null;
  }
  throw new UnsupportedRule(`Type "${type}"`);
}

/**
 * Only the sign of the result matters. Mixed types and null throw, so a comparison with a null
 * field fails instead of giving an answer.
 */
export function compare(a: Value, b: Value): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.toMicros() - b.toMicros();
  throw new RulesError('values of these types have no order');
}

export function contains(container: Value, item: Value): boolean {
  if (Array.isArray(container)) return container.some((x: Value) => valueEquals(x, item));
  if (container instanceof RSet) return container.items.some((x) => valueEquals(x, item));
  if (container instanceof RMap) {
    if (typeof item !== 'string') throw new RulesError('a map key is a string');
    // For a map, "in" asks about keys, not values.
    return container.has(item);
  }
  throw new RulesError('"in" needs a list, a set or a map');
}

function elements(v: Value): readonly Value[] {
  if (Array.isArray(v)) return v;
  if (v instanceof RSet) return v.items;
  throw new RulesError('expected a list or a set');
}

/**
 * A wrong number of arguments is a mistake in the rules text, so it stops the run rather than just
 * denying.
 */
function arity(args: readonly Value[], n: number, name: string): void {
  if (args.length !== n) throw new UnsupportedRule(`${name}() takes ${n} argument(s)`);
}

function size(receiver: Value): number {
  if (typeof receiver === 'string' || Array.isArray(receiver)) return receiver.length;
  if (receiver instanceof RSet) return receiver.items.length;
  if (receiver instanceof RMap) return receiver.keys().length;
  throw new RulesError('size() of a value without one');
}

/** receiver.name(args) for the methods our rules call. */
export function callMethod(receiver: Value, name: string, args: readonly Value[]): Value {
  // Handled before the kinds of receiver are told apart, since strings, lists, sets and maps share
  // it.
  if (name === 'size') {
    arity(args, 0, name);
    return size(receiver);
  }
  if (receiver instanceof RMap) {
    switch (name) {
      case 'keys':
        arity(args, 0, name);
        return receiver.keys();
      case 'get': {
        arity(args, 2, name);
        const key = args[0];
        if (typeof key !== 'string') throw new RulesError('a map key is a string');
        // The default replaces an absent key only, not a null value. It was evaluated before this
        // call, so an error in it counts even when the key exists.
        return receiver.has(key) ? receiver.get(key) : args[1];
      }
      case 'diff': {
        arity(args, 1, name);
        const other = args[0];
        if (!(other instanceof RMap)) throw new RulesError('diff() compares two maps');
        return new MapDiff(receiver, other);
      }
    }
  }
  if (receiver instanceof MapDiff) {
    arity(args, 0, name);
    switch (name) {
      case 'affectedKeys':
        // The presence tests come first because get throws on an absent key. From {a: 1, b: 3, c:
        // 4} to {a: 1, b: 2}, the affected keys are b and c, the changed key is b and the removed
        // key is c.
        return receiver.keysWhere((k, a, b) => !a || !b || !valueEquals(receiver.after.get(k), receiver.before.get(k)));
      case 'addedKeys':
        return receiver.keysWhere((_k, a, b) => a && !b);
      case 'removedKeys':
        return receiver.keysWhere((_k, a, b) => !a && b);
      case 'changedKeys':
        return receiver.keysWhere((k, a, b) => a && b && !valueEquals(receiver.after.get(k), receiver.before.get(k)));
    }
  }
  if (Array.isArray(receiver) || receiver instanceof RSet) {
    const mine = elements(receiver);
    switch (name) {
      case 'hasAll':
        arity(args, 1, name);
        // Each listed item must be in the receiver, which may hold more; an empty argument gives
        // true.
        return elements(args[0]).every((x) => mine.some((y) => valueEquals(x, y)));
      case 'hasAny':
        arity(args, 1, name);
        return elements(args[0]).some((x) => mine.some((y) => valueEquals(x, y)));
      case 'hasOnly': {
        arity(args, 1, name);
        const allowed = elements(args[0]);
        // The reverse of hasAll: the receiver may hold nothing beyond the list but need not hold
        // all of it. ["a"].hasOnly(["a", "b"]) is true, and so is an empty receiver.
        return mine.every((x) => allowed.some((y) => valueEquals(x, y)));
      }
    }
  }
  if (typeof receiver === 'string') {
    switch (name) {
      case 'trim':
        arity(args, 0, name);
        return receiver.trim();
      case 'split': {
        arity(args, 1, name);
        if (typeof args[0] !== 'string') throw new RulesError('split() takes a pattern');
        // The argument is a regular expression: "a1b22c" split by "[0-9]+" gives "a", "b", "c".
        return receiver.split(new RegExp(args[0]));
      }
    }
  }
  if (receiver instanceof Timestamp && name === 'toMillis') {
    arity(args, 0, name);
    return receiver.toMillis();
  }
  // Null can come from the data, so it only fails the statement; a method not modelled for another
  // kind of value falls to the next line and stops the run.
  if (receiver === null) throw new RulesError(`${name}() on null`);
  throw new UnsupportedRule(`Method ${name}() on this value`);
}
