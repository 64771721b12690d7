import { getAt, resolveRealtimeValue, setAt, type RealtimeValue } from '../../src/protocol/realtime_tree';
import { parseExpression, type Expr } from './rules_syntax';

// database.rules.json read as the Realtime Database reads it (JSON with
// comments), and reads and writes judged as it judges them: ".read" and
// ".write" grant from the first level on the way down that allows (a grant
// cannot be taken back deeper), ".validate" must hold at every level whose new
// data is not empty, from the root down through everything written, and any
// error in an expression counts as false.

export class UnsupportedRealtimeRule extends Error {}

class EvalError extends Error {}

interface RuleNode {
  readonly read?: Expr | boolean;
  readonly write?: Expr | boolean;
  readonly validate?: Expr | boolean;
  readonly children: ReadonlyMap<string, RuleNode>;
  readonly wildcard?: { readonly name: string; readonly node: RuleNode };
  /** Where the node sits, for messages: "rules/locations/$busId". */
  readonly where: string;
}

/** Removes // and /* *\/ comments outside strings. */
export function stripJsonComments(source: string): string {
  let out = '';
  let i = 0;
  while (i < source.length) {
    const c = source[i];
    if (c === '"') {
      let j = i + 1;
      while (j < source.length && source[j] !== '"') j += source[j] === '\\' ? 2 : 1;
      out += source.slice(i, j + 1);
      i = j + 1;
    } else if (source.startsWith('//', i)) {
      const end = source.indexOf('\n', i);
      i = end === -1 ? source.length : end;
    } else if (source.startsWith('/*', i)) {
      const end = source.indexOf('*/', i + 2);
      i = end === -1 ? source.length : end + 2;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

function ruleOf(v: unknown, where: string): Expr | boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'string') return parseExpression(v, 'realtime');
  throw new UnsupportedRealtimeRule(`${where}: a rule is a boolean or an expression string`);
}

function parseNode(raw: unknown, where: string): RuleNode {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new UnsupportedRealtimeRule(`${where}: expected an object`);
  const children = new Map<string, RuleNode>();
  let wildcard: RuleNode['wildcard'];
  const node: { read?: Expr | boolean; write?: Expr | boolean; validate?: Expr | boolean } = {};
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (key === '.read') node.read = ruleOf(value, `${where}/.read`);
    else if (key === '.write') node.write = ruleOf(value, `${where}/.write`);
    else if (key === '.validate') node.validate = ruleOf(value, `${where}/.validate`);
    else if (key.startsWith('.')) throw new UnsupportedRealtimeRule(`${where}: "${key}" is not modelled`);
    else if (key.startsWith('$')) {
      if (wildcard) throw new UnsupportedRealtimeRule(`${where}: two wildcards`);
      wildcard = { name: key, node: parseNode(value, `${where}/${key}`) };
    } else children.set(key, parseNode(value, `${where}/${key}`));
  }
  return { ...node, children, wildcard, where };
}

/** A node of the data as rules see it: data, newData, root. */
class Snapshot {
  readonly #tree: RealtimeValue | undefined;
  readonly #path: readonly string[];

  constructor(
    tree: RealtimeValue | undefined,
    path: readonly string[],
  ) {
    this.#tree = tree;
    this.#path = path;
  }

  #value(): RealtimeValue | undefined {
    return getAt(this.#tree, this.#path);
  }

  call(name: string, args: readonly unknown[]): unknown {
    const v = this.#value();
    switch (name) {
      case 'val':
        return typeof v === 'object' ? structuredClone(v) : (v ?? null);
      case 'exists':
        return v !== undefined;
      case 'child': {
        if (typeof args[0] !== 'string') throw new EvalError('child() takes a path');
        return new Snapshot(this.#tree, [...this.#path, ...args[0].split('/')]);
      }
      case 'parent':
        if (this.#path.length === 0) throw new EvalError('the root has no parent');
        return new Snapshot(this.#tree, this.#path.slice(0, -1));
      case 'hasChild':
        return typeof args[0] === 'string' && getAt(v, args[0].split('/')) !== undefined;
      case 'hasChildren': {
        if (typeof v !== 'object') return false;
        if (args.length === 0) return true;
        const keys = args[0];
        if (!Array.isArray(keys)) throw new EvalError('hasChildren() takes a list');
        return keys.every((k: unknown) => typeof k === 'string' && Object.prototype.hasOwnProperty.call(v, k));
      }
      case 'isNumber':
        return typeof v === 'number';
      case 'isString':
        return typeof v === 'string';
      case 'isBoolean':
        return typeof v === 'boolean';
    }
    throw new UnsupportedRealtimeRule(`Snapshot method ${name}()`);
  }
}

type Vars = ReadonlyMap<string, unknown>;

function truthy(v: unknown): boolean {
  if (typeof v !== 'boolean') throw new EvalError('expected a boolean');
  return v;
}

function evaluate(e: Expr, vars: Vars): unknown {
  switch (e.k) {
    case 'lit':
      return e.value;
    case 'id':
      if (!vars.has(e.name)) throw new UnsupportedRealtimeRule(`Unknown name "${e.name}"`);
      return vars.get(e.name);
    case 'member': {
      const o = evaluate(e.object, vars);
      if (typeof o !== 'object' || o === null || o instanceof Snapshot || !Object.prototype.hasOwnProperty.call(o, e.name)) {
        throw new EvalError(`.${e.name} of a value without it`);
      }
      return (o as Record<string, unknown>)[e.name];
    }
    case 'call': {
      if (e.callee.k !== 'member') throw new UnsupportedRealtimeRule('Only snapshot methods are called');
      const o = evaluate(e.callee.object, vars);
      if (!(o instanceof Snapshot)) throw new EvalError(`${e.callee.name}() of a value that is not a snapshot`);
      return o.call(
        e.callee.name,
        e.args.map((a) => evaluate(a, vars)),
      );
    }
    case 'not':
      return !truthy(evaluate(e.operand, vars));
    case 'neg': {
      const v = evaluate(e.operand, vars);
      if (typeof v !== 'number') throw new EvalError('minus of a value that is not a number');
      return -v;
    }
    case 'list':
      return e.items.map((x) => evaluate(x, vars));
    case 'bin':
      break;
    default:
      throw new UnsupportedRealtimeRule(`Expression ${e.k}`);
  }
  if (e.op === '&&') return truthy(evaluate(e.left, vars)) && truthy(evaluate(e.right, vars));
  if (e.op === '||') return truthy(evaluate(e.left, vars)) || truthy(evaluate(e.right, vars));
  const l = evaluate(e.left, vars);
  const r = evaluate(e.right, vars);
  switch (e.op) {
    case '===':
    case '==':
      return l === r;
    case '!==':
    case '!=':
      return l !== r;
    case '<':
    case '<=':
    case '>':
    case '>=': {
      if (!((typeof l === 'number' && typeof r === 'number') || (typeof l === 'string' && typeof r === 'string'))) throw new EvalError('no order');
      return e.op === '<' ? l < r : e.op === '<=' ? l <= r : e.op === '>' ? l > r : l >= r;
    }
    case '+':
      if (typeof l === 'number' && typeof r === 'number') return l + r;
      if (typeof l === 'string' && typeof r === 'string') return l + r;
      throw new EvalError('+ of these values');
  }
  throw new UnsupportedRealtimeRule(`Operator ${e.op}`);
}

function holds(rule: Expr | boolean | undefined, vars: Vars): boolean {
  if (rule === undefined) return false;
  if (typeof rule === 'boolean') return rule;
  try {
    return evaluate(rule, vars) === true;
  } catch (err) {
    if (err instanceof EvalError) return false;
    throw err;
  }
}

interface Level {
  readonly node: RuleNode;
  readonly path: readonly string[];
  readonly vars: ReadonlyMap<string, string>;
}

function childLevel(level: Level, key: string): Level | null {
  const exact = level.node.children.get(key);
  if (exact) return { node: exact, path: [...level.path, key], vars: level.vars };
  const w = level.node.wildcard;
  if (!w) return null;
  return { node: w.node, path: [...level.path, key], vars: new Map(level.vars).set(w.name, key) };
}

export interface RealtimeVerdict {
  readonly allowed: boolean;
  /** Where the read or write was granted ("rules/locations/$busId/.write"), or why it was refused. */
  readonly by: string;
}

export class RealtimeRules {
  readonly #root: RuleNode;

  private constructor(root: RuleNode) {
    this.#root = root;
  }

  static parse(source: string): RealtimeRules {
    const raw: unknown = JSON.parse(stripJsonComments(source));
    if (typeof raw !== 'object' || raw === null || !('rules' in raw) || Object.keys(raw).length !== 1) {
      throw new UnsupportedRealtimeRule('The file holds one "rules" object');
    }
    return new RealtimeRules(parseNode((raw as { rules: unknown }).rules, 'rules'));
  }

  /** Every ".read" and ".write" that can grant something, named as verdicts name them. */
  grantPoints(): string[] {
    const out: string[] = [];
    const visit = (node: RuleNode): void => {
      if (node.read !== undefined && node.read !== false) out.push(`${node.where}/.read`);
      if (node.write !== undefined && node.write !== false) out.push(`${node.where}/.write`);
      for (const child of node.children.values()) visit(child);
      if (node.wildcard) visit(node.wildcard.node);
    };
    visit(this.#root);
    return out;
  }

  /** The levels of rules from the root down to `segments`, as far as rules go. */
  #levels(segments: readonly string[]): Level[] {
    const out: Level[] = [{ node: this.#root, path: [], vars: new Map() }];
    for (const key of segments) {
      const next = childLevel(out[out.length - 1], key);
      if (!next) break;
      out.push(next);
    }
    return out;
  }

  #vars(level: Level, uid: string | null, nowMs: number, root: RealtimeValue | undefined, data: Snapshot, newData: Snapshot): Vars {
    const vars = new Map<string, unknown>(level.vars);
    vars.set('auth', uid === null ? null : { uid, provider: 'password', token: {} });
    vars.set('now', nowMs);
    vars.set('root', new Snapshot(root, []));
    vars.set('data', data);
    vars.set('newData', newData);
    return vars;
  }

  read(tree: RealtimeValue | undefined, uid: string | null, path: string, nowMs: number): RealtimeVerdict {
    for (const level of this.#levels(path.split('/'))) {
      const snap = new Snapshot(tree, level.path);
      if (holds(level.node.read, this.#vars(level, uid, nowMs, tree, snap, snap))) return { allowed: true, by: `${level.node.where}/.read` };
    }
    return { allowed: false, by: 'no .read grants' };
  }

  /** A set of `value` at `path` (undefined: a removal), server timestamps filled in with `nowMs`. */
  write(tree: RealtimeValue | undefined, uid: string | null, path: string, value: unknown, nowMs: number): RealtimeVerdict {
    const segments = path.split('/');
    const next = setAt(tree, segments, resolveRealtimeValue(value, nowMs));
    const levels = this.#levels(segments);
    const granted = levels.find((level) =>
      holds(level.node.write, this.#vars(level, uid, nowMs, tree, new Snapshot(tree, level.path), new Snapshot(next, level.path))),
    );
    if (!granted) return { allowed: false, by: 'no .write grants' };

    const failed: string[] = [];
    const check = (level: Level): void => {
      if (getAt(next, level.path) === undefined || level.node.validate === undefined) return;
      const vars = this.#vars(level, uid, nowMs, tree, new Snapshot(tree, level.path), new Snapshot(next, level.path));
      if (!holds(level.node.validate, vars)) failed.push(`${level.node.where}/.validate`);
    };
    // The levels above the written node see their new data too.
    const reached = levels.length === segments.length + 1;
    for (const level of reached ? levels.slice(0, -1) : levels) check(level);
    const walk = (level: Level): void => {
      check(level);
      const v = getAt(next, level.path);
      if (typeof v !== 'object') return;
      for (const key of Object.keys(v)) {
        const child = childLevel(level, key);
        if (child) walk(child);
      }
    };
    if (reached) walk(levels[levels.length - 1]);
    if (failed.length > 0) return { allowed: false, by: failed.join(', ') };
    return { allowed: true, by: `${granted.node.where}/.write` };
  }
}
