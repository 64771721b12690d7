import { AuthError, DocumentsError, type Unsubscribe, type WriteOp } from '../ports';

// Failure injection and pausing for the in-memory backend: a test says which
// call fails (or waits) and every port operation asks here before acting.

export type MemoryOperation =
  | 'get'
  | 'update'
  | 'add'
  | 'delete'
  | 'query'
  | 'listen'
  | 'commit'
  | 'realtime.set'
  | 'realtime.remove'
  | 'auth.signIn'
  | 'auth.signOut'
  | 'auth.sendPasswordResetEmail'
  | 'auth.reauthenticate'
  | 'auth.deleteCurrentUser'
  | 'messaging.requestPermission'
  | 'messaging.getToken'
  | 'messaging.deleteToken';

/** One call of a port, as the fault rules and the call log see it. */
export interface MemoryCall {
  readonly op: MemoryOperation;
  /** Document path, collection path (add, query, listen) or realtime path. */
  readonly path?: string;
  readonly data?: unknown;
  /** The writes of a commit. */
  readonly ops?: readonly WriteOp[];
}

export type PathMatcher = string | RegExp | ((path: string) => boolean);

export interface FaultOptions {
  /** Only calls on this path (for a commit: any of its writes) fail. */
  readonly path?: PathMatcher;
  /** The failure to raise; by default an "unavailable" failure of the port's kind. */
  readonly error?: Error;
  /** Shorthand for an error of the port's kind with this code. */
  readonly code?: string;
  /** How many matching calls fail (default 1). */
  readonly times?: number;
}

/** A call held by `pauseNext` until the test lets it go on or fail. */
export interface PausedCall {
  /** Resolves once a matching call has arrived and is waiting. */
  readonly reached: Promise<MemoryCall>;
  /** Lets the call go on (also before it arrived: it then does not wait). */
  release(): void;
  /** Makes the waiting call fail with this error (default: "unavailable"). */
  fail(error?: Error): void;
}

export type FaultPredicate = (call: MemoryCall) => Error | boolean | null | undefined;

function pathMatches(matcher: PathMatcher | undefined, call: MemoryCall): boolean {
  if (matcher === undefined) return true;
  const paths = call.ops ? call.ops.map((o) => o.path) : call.path !== undefined ? [call.path] : [];
  return paths.some((p) => (typeof matcher === 'string' ? p === matcher : matcher instanceof RegExp ? matcher.test(p) : matcher(p)));
}

export function defaultError(op: MemoryOperation, code = op.startsWith('auth.') ? 'network-request-failed' : 'unavailable'): Error {
  if (op.startsWith('auth.')) return new AuthError(code);
  if (op.startsWith('messaging.')) return Object.assign(new Error(`messaging/${code}`), { code });
  return new DocumentsError(code, `Injected failure (${code})`);
}

interface FaultRule {
  readonly op: MemoryOperation | '*';
  readonly options: FaultOptions;
  remaining: number;
}

interface PauseRule {
  readonly op: MemoryOperation | '*';
  readonly path?: PathMatcher;
  released: boolean;
  failure: Error | null;
  arrived: ((call: MemoryCall) => void) | null;
  wake: (() => void) | null;
}

export class MemoryFaults {
  readonly #rules: FaultRule[] = [];
  readonly #predicates = new Set<FaultPredicate>();
  readonly #pauses: PauseRule[] = [];
  readonly #log: MemoryCall[] = [];

  failNext(op: MemoryOperation | '*', options: FaultOptions = {}): void {
    this.#rules.push({ op, options, remaining: options.times ?? 1 });
  }

  failWhen(predicate: FaultPredicate): Unsubscribe {
    this.#predicates.add(predicate);
    return () => this.#predicates.delete(predicate);
  }

  pauseNext(op: MemoryOperation | '*', path?: PathMatcher): PausedCall {
    let resolveReached: (call: MemoryCall) => void = () => {};
    const reached = new Promise<MemoryCall>((r) => (resolveReached = r));
    const rule: PauseRule = { op, path, released: false, failure: null, arrived: resolveReached, wake: null };
    this.#pauses.push(rule);
    return {
      reached,
      release: () => {
        rule.released = true;
        rule.wake?.();
      },
      fail: (error) => {
        rule.failure = error ?? defaultError(op === '*' ? 'get' : op);
        rule.released = true;
        rule.wake?.();
      },
    };
  }

  calls(): readonly MemoryCall[] {
    return this.#log;
  }

  clearCalls(): void {
    this.#log.length = 0;
  }

  reset(): void {
    this.#rules.length = 0;
    this.#predicates.clear();
    for (const p of this.#pauses.splice(0)) {
      p.released = true;
      p.wake?.();
    }
  }

  /** Logs the call, waits while it is paused, then throws when a rule says it fails. */
  async check(call: MemoryCall): Promise<void> {
    this.#log.push(call);
    const pause = this.#pauses.find((p) => (p.op === '*' || p.op === call.op) && pathMatches(p.path, call) && p.arrived !== null);
    if (pause) {
      const arrived = pause.arrived;
      pause.arrived = null;
      arrived?.(call);
      if (!pause.released) await new Promise<void>((r) => (pause.wake = r));
      this.#pauses.splice(this.#pauses.indexOf(pause), 1);
      if (pause.failure) throw pause.failure;
    }
    this.#decide(call);
  }

  /** `check` without pausing, for operations that answer synchronously (listen). */
  checkSync(call: MemoryCall): void {
    this.#log.push(call);
    this.#decide(call);
  }

  #decide(call: MemoryCall): void {
    for (const predicate of this.#predicates) {
      const verdict = predicate(call);
      if (verdict instanceof Error) throw verdict;
      if (verdict === true) throw defaultError(call.op);
    }
    const rule = this.#rules.find((r) => (r.op === '*' || r.op === call.op) && pathMatches(r.options.path, call));
    if (!rule) return;
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.#rules.splice(this.#rules.indexOf(rule), 1);
    throw rule.options.error ?? defaultError(call.op, rule.options.code);
  }
}
