/*
 * Turns the text of a rules source into a flat list of allow statements and decides requests
 * against that list. Parsing walks the nested match blocks and gives each statement its full path
 * pattern and the chain of blocks whose functions it can call, so judging needs no tree.
 * FirestoreRules breaks a read, a query or a batch into accesses, and each access looks for the
 * first statement whose pattern fits and whose condition evaluates to true. A RulesError costs a
 * statement its grant, while an UnsupportedRule travels out to the caller.
 */
import { applySet, applyUpdate, parseDocPath, type PlannedOp } from '../../src/protocol/doc_semantics';
import type { DocData, QuerySpec } from '../../src/backend/ports';
import type { Timestamp } from '../../src/protocol/values';
import { TokenStream, tokenize, type Expr } from './rules_syntax';
import { RMap, RPath, RulesError, UnsupportedRule, callMethod, compare, contains, toValue, typeIs, valueEquals, type Value } from './firestore_values';

// firestore.rules read as Firestore reads it, and requests judged as Firestore
// judges them, for the subset of the language our rules use: match blocks with
// wildcards, functions, allow statements, get/exists (before the batch) and
// getAfter/existsAfter (after it), queries judged on what their filters fix
// ("rules are not filters"), and the error tolerance of || and &&.

export type Method = 'get' | 'list' | 'create' | 'update' | 'delete';

/**
 * One step of a match path. A wildcard stands for exactly one path segment, because bindPattern
 * wants pattern and path to have the same length.
 */
type Segment = { readonly literal: string } | { readonly wildcard: string };

interface FunctionDecl {
  readonly params: readonly string[];
  readonly body: Expr;
  /** The block the function is declared in, and the blocks around it. */
  readonly scopes: readonly Scope[];
}

/**
 * The functions declared directly in one match block. Statements and functions hold the scope by
 * reference and the map fills up during parsing, so a function may be declared below the statement
 * that calls it.
 */
interface Scope {
  readonly functions: Map<string, FunctionDecl>;
}

export interface AllowRule {
  readonly methods: readonly Method[];
  readonly condition: Expr | null;
  /**
   * Runs from the root, so it starts with the segments of the enclosing blocks.
   */
  readonly pattern: readonly Segment[];
  /**
   * Innermost block first: callFunction takes the first match, so a nearer declaration wins.
   */
  readonly scopes: readonly Scope[];
  readonly line: number;
  /** The comment above the statement. */
  readonly reason: string;
}

/**
 * Expands the words of an allow statement into the single methods that #judge compares with. For
 * example, "allow read, delete" becomes get, list, delete.
 */
const METHOD_GROUPS: Readonly<Record<string, readonly Method[]>> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

/** The default database's document root, as the rules' paths spell it. */
const DOCUMENTS_PREFIX = '/databases/(default)/documents/';

// ---------------------------------------------------------------- parsing

export function parseFirestoreRules(source: string): AllowRule[] {
  const s = new TokenStream(tokenize(source), 'firestore');
  s.expect('rules_version');
  s.expect('=');
  if (s.next().text !== '2') s.fail('expected rules_version 2');
  s.expect(';');
  s.expect('service');
  s.expect('cloud');
  s.expect('.');
  s.expect('firestore');
  s.expect('{');
  const rules: AllowRule[] = [];
  // Only match blocks are taken directly under the service; functions belong inside one of them.
  while (!s.at('}')) parseMatch(s, [], [], rules);
  s.expect('}');
  if (s.peek().kind !== 'end') s.fail('unexpected text after the service block');
  return rules;
}

/**
 * Reads one match block and calls itself for nested ones, appending statements to the shared
 * output list in source order. A block "users/{uid}" inside "databases/{database}/documents"
 * yields statements with a pattern of five segments.
 */
function parseMatch(s: TokenStream, prefix: readonly Segment[], outer: readonly Scope[], out: AllowRule[]): void {
  s.expect('match');
  // A copy, so that sibling blocks under the same parent do not collect each other's segments.
  const pattern = [...prefix];
  while (s.accept('/')) {
    if (s.accept('{')) {
      pattern.push({ wildcard: s.ident() });
      s.expect('}');
    } else {
      pattern.push({ literal: s.ident() });
    }
  }
  s.expect('{');
  const scope: Scope = { functions: new Map() };
  const scopes = [scope, ...outer];
  while (!s.at('}')) {
    if (s.at('match')) {
      parseMatch(s, pattern, scopes, out);
    } else if (s.accept('function')) {
      const name = s.ident();
      s.expect('(');
      const params: string[] = [];
      if (!s.at(')')) {
        do params.push(s.ident());
        while (s.accept(','));
      }
      s.expect(')');
      s.expect('{');
      s.expect('return');
      const body = s.expression();
      s.expect(';');
      s.expect('}');
      // Only a repeat within the same block is refused. A nested block may reuse an outer name and
      // then hides it for its own statements.
      if (scope.functions.has(name)) s.fail(`function ${name} declared twice`);
      // The declaring chain is stored with the body, so the names it calls are looked up where the
      // function was written, not where it is called.
      scope.functions.set(name, { params, body, scopes });
    } else if (s.at('allow')) {
      // The "allow" token itself is kept because it carries the line and the comment that the
      // statement reports later.
      const head = s.next();
      const methods: Method[] = [];
      do {
        const m = s.ident();
        const group = METHOD_GROUPS[m];
        if (!group) s.fail(`unknown method "${m}"`);
        methods.push(...group);
      } while (s.accept(','));
      // Stays null for a statement without a condition, which #judge treats as an unconditional
      // grant.
      let condition: Expr | null = null;
      if (s.accept(':')) {
        s.expect('if');
        condition = s.expression();
      }
      s.expect(';');
      out.push({ methods, condition, pattern, scopes, line: head.line, reason: head.comment });
    } else {
      s.fail('expected match, function or allow');
    }
  }
  s.expect('}');
}

// ---------------------------------------------------------------- evaluation

/** The id of a query's documents: not known when the rules are judged. */
const UNKNOWN_ID = Symbol('unknown id');

/**
 * What a name may stand for. The unknown id is kept out of Value, so the 'id' case of evaluate has
 * to turn it into an error before any operation can use it.
 */
type Binding = Value | typeof UNKNOWN_ID;

interface Stores {
  /** A document before the request. */
  before(path: string): DocData | undefined;
  /** A document after the whole request (batch). */
  after(path: string): DocData | undefined;
}

/**
 * What an expression can see. A function call builds a new one instead of changing the caller's.
 */
interface Env {
  readonly vars: ReadonlyMap<string, Binding>;
  readonly scopes: readonly Scope[];
  readonly stores: Stores;
}

/**
 * A missing document becomes null, so a rule can compare it with null, while reading .data from it
 * is an evaluation error.
 */
function resourceOf(path: string, data: DocData | undefined): Value {
  if (data === undefined) return null;
  const { id } = parseDocPath(path);
  return RMap.of({ data: toValue(data), id, __name__: new RPath(DOCUMENTS_PREFIX + path) });
}

/**
 * Strips the document root and checks that a document is named:
 * "/databases/(default)/documents/users/u1" gives "users/u1". An interpolated id such as "a/b"
 * would make three segments, an odd number, and is an error.
 */
function docPathOf(v: Value): string {
  if (!(v instanceof RPath)) throw new RulesError('expected a document path');
  if (!v.text.startsWith(DOCUMENTS_PREFIX)) throw new RulesError(`path outside the documents: ${v.text}`);
  const path = v.text.slice(DOCUMENTS_PREFIX.length);
  const segments = path.split('/');
  if (segments.length % 2 !== 0 || segments.some((x) => x === '')) throw new RulesError(`not a document path: ${path}`);
  return path;
}

/**
 * The four document lookups are tried first, so a declared function with one of their names is not
 * reached. Other names are searched from the innermost block outwards.
 */
function callFunction(name: string, args: readonly Value[], env: Env): Value {
  switch (name) {
    case 'get':
    case 'getAfter': {
      const path = docPathOf(args[0]);
      return resourceOf(path, name === 'get' ? env.stores.before(path) : env.stores.after(path));
    }
    case 'exists':
      return env.stores.before(docPathOf(args[0])) !== undefined;
    case 'existsAfter':
      return env.stores.after(docPathOf(args[0])) !== undefined;
  }
  const decl = env.scopes.map((s) => s.functions.get(name)).find((f) => f !== undefined);
  if (!decl) throw new UnsupportedRule(`Unknown function ${name}()`);
  if (decl.params.length !== args.length) throw new UnsupportedRule(`${name}() takes ${decl.params.length} argument(s)`);
  // Parameters are laid over a copy of the caller's variables: request, resource and the wildcards
  // stay visible in the body, and the caller's own bindings are untouched.
  const vars = new Map(env.vars);
  decl.params.forEach((p, i) => vars.set(p, args[i]));
  return evaluate(decl.body, { vars, scopes: decl.scopes, stores: env.stores });
}

/**
 * There is no truthiness in the rules language: null, 0 or a string used as a condition is an
 * error, not false.
 */
function asBool(v: Value): boolean {
  if (typeof v !== 'boolean') throw new RulesError('expected a boolean');
  return v;
}

/** Evaluates one side of || or &&: a value, or the evaluation error it met. */
function side(e: Expr, env: Env): boolean | RulesError {
  try {
    return asBool(evaluate(e, env));
  } catch (err) {
    // Only evaluation errors become a value here. An UnsupportedRule must pass through, or || and
    // && could hide a construct that is not modelled.
    if (err instanceof RulesError) return err;
    throw err;
  }
}

/**
 * Computes an expression by recursion over its kinds. Errors leave at once through every kind
 * except || and &&, which hold them back until both sides have had a chance to decide.
 */
export function evaluate(e: Expr, env: Env): Value {
  switch (e.k) {
    case 'lit':
      return e.value;
    case 'id': {
      // A name bound nowhere is a problem of the rules text and stops the run, unlike the unknown
      // id below, which merely fails the statement.
      if (!env.vars.has(e.name)) throw new UnsupportedRule(`Unknown name "${e.name}"`);
      const v = env.vars.get(e.name) as Binding;
      if (v === UNKNOWN_ID) throw new RulesError(`"${e.name}" is not known for a query`);
      return v;
    }
    case 'member': {
      const o = evaluate(e.object, env);
      if (o instanceof RMap) return o.get(e.name);
      throw new RulesError(`.${e.name} of a value that is not a map`);
    }
    case 'index': {
      const o = evaluate(e.object, env);
      const i = evaluate(e.index, env);
      if (o instanceof RMap && typeof i === 'string') return o.get(i);
      // Out-of-range, negative and fractional indexes must end in the error below, since
      // JavaScript would answer undefined, which is not a rules value.
      if (Array.isArray(o) && typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < o.length) return o[i];
      throw new RulesError('bad index');
    }
    case 'call': {
      const args = e.args.map((a) => evaluate(a, env));
      if (e.callee.k === 'id') return callFunction(e.callee.name, args, env);
      if (e.callee.k === 'member') return callMethod(evaluate(e.callee.object, env), e.callee.name, args);
      throw new UnsupportedRule('Call of an expression');
    }
    case 'not':
      // An error inside is not turned into true: negating a missing field still fails.
      return !asBool(evaluate(e.operand, env));
    case 'neg': {
      const v = evaluate(e.operand, env);
      if (typeof v !== 'number') throw new RulesError('minus of a value that is not a number');
      return -v;
    }
    case 'is':
      return typeIs(evaluate(e.operand, env), e.type);
    case 'list':
      return e.items.map((x) => evaluate(x, env));
    case 'path': {
      const parts = e.segments.map((seg) => {
        if (typeof seg === 'string') return seg;
        const v = evaluate(seg, env);
        if (typeof v !== 'string') throw new RulesError('a path part must be a string');
        return v;
      });
      // With database bound to "(default)", /databases/$(database)/documents/users/$(uid) becomes
      // text that starts with DOCUMENTS_PREFIX, as docPathOf requires.
      return new RPath('/' + parts.join('/'));
    }
    case 'bin':
      break;
  }
  if (e.op === '||' || e.op === '&&') {
    // An error on one side is forgiven when the other side decides alone.
    const decisive = e.op === '||';
    const l = side(e.left, env);
    if (l === decisive) return decisive;
    const r = side(e.right, env);
    if (r === decisive) return decisive;
    // Reached when neither side decided. So error || true is true and error && false is false, but
    // error || false and error && true throw the error. When both sides fail, the left error is
    // reported.
    if (l instanceof RulesError) throw l;
    if (r instanceof RulesError) throw r;
    return !decisive;
  }
  const l = evaluate(e.left, env);
  const r = evaluate(e.right, env);
  switch (e.op) {
    case '==':
      return valueEquals(l, r);
    case '!=':
      return !valueEquals(l, r);
    case '<':
      return compare(l, r) < 0;
    case '<=':
      return compare(l, r) <= 0;
    case '>':
      return compare(l, r) > 0;
    case '>=':
      return compare(l, r) >= 0;
    case 'in':
      // The operands swap: the container stands on the right of "in".
      return contains(r, l);
    case '+':
      // No conversion between types: 1 + "a" is an error here, where JavaScript would join them.
      if (typeof l === 'number' && typeof r === 'number') return l + r;
      if (typeof l === 'string' && typeof r === 'string') return l + r;
      throw new RulesError('+ of these values');
    case '-':
      if (typeof l === 'number' && typeof r === 'number') return l - r;
      throw new RulesError('- of these values');
  }
  throw new UnsupportedRule(`Operator ${e.op}`);
}

// ---------------------------------------------------------------- requests

export interface Verdict {
  readonly allowed: boolean;
  /** The statements that granted, one per judged access (empty when refused). */
  readonly grantedBy: readonly AllowRule[];
}

/**
 * One question put to the rules. The resource is the document as it stands before this access,
 * requestResource the one a write would leave; null marks what does not apply.
 */
interface Access {
  readonly method: Method;
  /** Path segments below the document root; a query's last one is UNKNOWN_ID. */
  readonly segments: readonly (string | typeof UNKNOWN_ID)[];
  readonly resource: Value;
  readonly requestResource: Value;
  readonly query: Value;
}

/**
 * Fits a path to a pattern and returns the wildcard bindings, or null when they differ. The path
 * users/u1 against databases/{database}/documents/users/{uid} binds database to "(default)" and
 * uid to "u1".
 */
function bindPattern(pattern: readonly Segment[], segments: readonly (string | typeof UNKNOWN_ID)[]): Map<string, Binding> | null {
  // The outermost block is /databases/{database}/documents.
  const full: (string | typeof UNKNOWN_ID)[] = ['databases', '(default)', 'documents', ...segments];
  // A statement for users/{uid} therefore says nothing about documents in collections below it.
  if (pattern.length !== full.length) return null;
  const vars = new Map<string, Binding>();
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    const s = full[i];
    if ('literal' in p) {
      // The unknown id equals no literal, so a statement written for one named document cannot
      // grant a query.
      if (p.literal !== s) return null;
    } else {
      vars.set(p.wildcard, s);
    }
  }
  return vars;
}

export class FirestoreRules {
  constructor(readonly rules: readonly AllowRule[]) {}

  static parse(source: string): FirestoreRules {
    return new FirestoreRules(parseFirestoreRules(source));
  }

  /**
   * Returns the first statement that grants, or null, which callers treat as a refusal: nothing is
   * allowed unless a statement says so.
   */
  #judge(uid: string | null, access: Access, stores: Stores, now: Timestamp): AllowRule | null {
    // Nobody signed in means a null auth, so reading auth.uid is an evaluation error. The token is
    // empty, so reading a claim from it directly is one too.
    const auth: Value = uid === null ? null : RMap.of({ uid, token: RMap.of({}) });
    const path = access.segments.map((s) => (s === UNKNOWN_ID ? '{document}' : s)).join('/');
    const request = RMap.of({
      auth,
      method: access.method,
      path: new RPath(DOCUMENTS_PREFIX + path),
      time: now,
      resource: access.requestResource,
      query: access.query,
    });
    for (const rule of this.rules) {
      if (!rule.methods.includes(access.method)) continue;
      const bound = bindPattern(rule.pattern, access.segments);
      if (!bound) continue;
      if (rule.condition === null) return rule;
      // Set after the wildcards, so request and resource win over a wildcard of the same name.
      bound.set('request', request);
      bound.set('resource', access.resource);
      try {
        // Only a real true grants; a condition that yields null or a string does not.
        if (evaluate(rule.condition, { vars: bound, scopes: rule.scopes, stores }) === true) return rule;
      } catch (err) {
        // The loop goes on after an evaluation error, because a later statement may still grant
        // the access.
        if (!(err instanceof RulesError)) throw err;
      }
    }
    return null;
  }

  /** A read of one document. */
  get(world: Readonly<Record<string, DocData>>, uid: string | null, path: string, now: Timestamp): Verdict {
    const stores: Stores = { before: (p) => world[p], after: (p) => world[p] };
    const rule = this.#judge(uid, { method: 'get', segments: path.split('/'), resource: resourceOf(path, world[path]), requestResource: null, query: null }, stores, now);
    return { allowed: rule !== null, grantedBy: rule ? [rule] : [] };
  }

  /**
   * A query, judged for every document it could return: the document is known
   * only by the fields that its equality filters fix, and an "in" filter is
   * judged once per value.
   */
  list(world: Readonly<Record<string, DocData>>, uid: string | null, q: QuerySpec, now: Timestamp): Verdict {
    const stores: Stores = { before: (p) => world[p], after: (p) => world[p] };
    // Starts with one empty combination, so that a query without filters is still judged once,
    // with no field known.
    let combos: Map<string, Value>[] = [new Map()];
    for (const f of q.where) {
      const values = f.op === '==' ? [f.value] : f.value;
      // Each filter multiplies the combinations: one equality and an "in" of two values give 1 x 2
      // = 2, and each gets its own copy of the fields fixed so far.
      combos = combos.flatMap((c) => values.map((v) => new Map(c).set(f.field, toValue(v))));
    }
    // An absent limit is null rather than missing, so a condition like request.query.limit <= 50
    // fails on it, as null has no order.
    const query = RMap.of({ limit: q.limit ?? null });
    const granted: AllowRule[] = [];
    for (const fields of combos) {
      // Only data is given: the id and __name__ differ between the documents returned, so reading
      // them is an error.
      const resource = RMap.of({ data: new RMap(fields, true) });
      const rule = this.#judge(uid, { method: 'list', segments: [...q.collection.split('/'), UNKNOWN_ID], resource, requestResource: null, query }, stores, now);
      if (!rule) return { allowed: false, grantedBy: [] };
      granted.push(rule);
    }
    return { allowed: true, grantedBy: granted };
  }

  /** A batch of writes: allowed when every write is. */
  commit(world: Readonly<Record<string, DocData>>, uid: string | null, ops: readonly PlannedOp[], now: Timestamp): Verdict {
    // A working copy that takes on each write in turn, leaving world as the state before the
    // batch.
    const state = new Map(Object.entries(world));
    const steps: { op: PlannedOp; method: Method; before: DocData | undefined; after: DocData | undefined }[] = [];
    for (const op of ops) {
      // Includes the effect of earlier writes in the batch. If a document is created and then
      // updated, the update's resource is the created document, while get() still looks at world.
      const before = state.get(op.path);
      let after: DocData | undefined;
      let method: Method;
      switch (op.kind) {
        case 'update':
          // Updating a missing document leaves nothing behind, so request.resource is null and a
          // condition that reads its data fails.
          after = before === undefined ? undefined : applyUpdate(before, op.data, now);
          method = 'update';
          break;
        case 'set':
        case 'create':
          after = applySet(op.data, now);
          // A set counts as an update only when the document exists at that point of the batch; an
          // op of kind create is judged as a create either way.
          method = op.kind === 'set' && before !== undefined ? 'update' : 'create';
          break;
        case 'delete':
          after = undefined;
          method = 'delete';
          break;
      }
      steps.push({ op, method, before, after });
      if (after === undefined) state.delete(op.path);
      else state.set(op.path, after);
    }
    // Built once all writes are applied, so getAfter sees the final state even when the first
    // write is being judged.
    const stores: Stores = { before: (p) => world[p], after: (p) => state.get(p) };
    const granted: AllowRule[] = [];
    for (const step of steps) {
      const rule = this.#judge(
        uid,
        {
          method: step.method,
          segments: step.op.path.split('/'),
          resource: resourceOf(step.op.path, step.before),
          requestResource: step.method === 'delete' ? null : resourceOf(step.op.path, step.after),
          query: null,
        },
        stores,
        now,
      );
      // One refused write refuses the whole batch, and the grants found so far are dropped.
      if (!rule) return { allowed: false, grantedBy: [] };
      granted.push(rule);
    }
    return { allowed: true, grantedBy: granted };
  }
}
