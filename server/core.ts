import type { DocChange, PlannedOp, StoredDoc, WriteCheck } from '../src/protocol/doc_semantics';
import type { DocData, QuerySpec } from '../src/protocol/doc_types';
import { DocumentsError } from '../src/protocol/errors';
import { parseRealtimePath, type RealtimeValue } from '../src/protocol/realtime_tree';
import { checkGet, checkQuery, checkRealtimeNode, checkRealtimeWrite, writeChecker, type RulesContext } from './access_rules';
import { Accounts } from './accounts';
import { clockOf, steadyDates, type Clock } from './clock';
import type { Db } from './db';
import { DocStore } from './doc_store';
import { GroupCommit, type GroupWork } from './group_commit';
import { LiveQueries } from './live_queries';
import { KEEP_REALTIME_ANSWERS_MS, OpLog, type OpAnswer } from './op_log';
import { PushHub } from './push_hub';
import { Quotas } from './quotas';
import { RealtimeStore } from './realtime_store';
import { DEFAULT_LIMITS, type ServerLimits } from './settings';

// The one place where reads and writes happen, for the WebSocket API (as a
// signed-in user, under the access rules, with op ids) and for the admin API
// (unrestricted). Each write runs in a transaction (the WebSocket API's in a
// group of writes, each in its own savepoint) that also records its answer
// under its op id; live queries hear about it after the commit.

/** Who acts: a signed-in user (rules apply) or the admin API. */
export type Actor = { readonly uid: string } | 'admin';

export interface CoreOptions {
  readonly limits?: ServerLimits;
  /** false: the access rules check who writes where, not the shapes of records (see RulesContext). */
  readonly recordShapes?: boolean;
  /** Told the token hashes of sessions that ended here (expired, evicted, signed out, account gone). */
  readonly sessionsEnded?: (tokenHashes: ReadonlySet<string>) => void;
}

function errorAnswer(e: unknown): OpAnswer {
  if (e instanceof DocumentsError) return { ok: false, error: { kind: 'documents', code: e.code, message: e.message } };
  throw e;
}

export class Core {
  readonly docs: DocStore;
  readonly #realtime: RealtimeStore;
  readonly opLog: OpLog;
  readonly live = new LiveQueries();
  readonly push: PushHub;
  readonly accounts: Accounts;
  readonly quotas: Quotas;
  /** Runs a function in one SQLite transaction (made once: better-sqlite3 compiles each wrapper). */
  readonly #inTransaction: <T>(fn: () => T) => T;
  readonly #group: GroupCommit<DocChange>;
  /** Who made each change of a user's batch, for the pushes it justifies once committed. */
  readonly #writers = new WeakMap<DocChange, string>();
  readonly clock: Clock;
  /** The wall clock: server timestamps. */
  readonly now: () => number;
  readonly #shapes: boolean;

  constructor(
    readonly db: Db,
    clock: Clock | (() => number),
    recentLoginMs: number,
    readonly log: (line: string) => void,
    { limits = DEFAULT_LIMITS, recordShapes = true, sessionsEnded = () => undefined }: CoreOptions = {},
  ) {
    this.#shapes = recordShapes;
    this.clock = clockOf(clock);
    this.now = this.clock.now;
    this.docs = new DocStore(db);
    this.#realtime = new RealtimeStore(db);
    this.opLog = new OpLog(db, steadyDates(this.clock));
    this.push = new PushHub(db, this.clock, limits);
    this.quotas = new Quotas(db, limits, this.clock.monotonic);
    this.accounts = new Accounts(db, this.clock, recentLoginMs, log, limits, sessionsEnded);
    const tx = db.transaction((fn: () => unknown) => fn());
    this.#inTransaction = <T>(fn: () => T): T => tx(fn) as T;
    this.#group = new GroupCommit<DocChange>(this.#inTransaction, (changes) => {
      try {
        this.#afterWrites(changes);
      } catch (e) {
        this.log(`internal error after a group of writes: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
  }

  #rules(uid: string): RulesContext {
    return { uid, readDoc: (p) => this.docs.get(p), shapes: this.#shapes };
  }

  get(path: string, actor: Actor): DocData | undefined {
    if (actor !== 'admin') this.quotas.beforeRead(actor.uid);
    const data = this.docs.get(path);
    if (actor !== 'admin') {
      checkGet(this.#rules(actor.uid), path, data);
      this.quotas.chargeReads(actor.uid, 1);
    }
    return data;
  }

  query(q: QuerySpec, actor: Actor): StoredDoc[] {
    if (actor === 'admin') return this.docs.query(q);
    checkQuery(this.#rules(actor.uid), q);
    this.quotas.beforeRead(actor.uid);
    const docs = this.docs.query(q);
    this.quotas.chargeReads(actor.uid, Math.max(1, docs.length));
    return docs;
  }

  /**
   * Applies a batch whole or not at all, now, in a transaction of its own.
   * With an op id, a batch already applied is answered with its first answer
   * and not applied again.
   */
  commit(ops: readonly PlannedOp[], actor: Actor, opId?: string): OpAnswer {
    const { value, changes } = this.#inTransaction(() => this.#applyBatch(ops, actor, opId));
    this.#afterWrites(changes);
    return value;
  }

  /** Groups of writes committed so far, and the writes they held. */
  writeGroups(): { readonly groups: number; readonly writes: number } {
    return { ...this.#group.counts };
  }

  /** The same, in the next group of writes (the WebSocket API's writes: see GroupCommit). */
  commitInGroup(ops: readonly PlannedOp[], actor: Actor, opId?: string): Promise<OpAnswer> {
    if (actor !== 'admin') this.quotas.takeWrite(actor.uid);
    return this.#group.run(() => this.#applyBatch(ops, actor, opId));
  }

  /** Sets (value null/undefined: removes) a realtime node, now, with the same op-id memory as documents. */
  setRealtime(path: string, value: unknown, actor: Actor, opId?: string): OpAnswer {
    return this.#inTransaction(() => this.#applyRealtime(path, value, actor, opId)).value;
  }

  /** The same, in the next group of writes. */
  setRealtimeInGroup(path: string, value: unknown, actor: Actor, opId?: string): Promise<OpAnswer> {
    if (actor !== 'admin') this.quotas.takeWrite(actor.uid);
    return this.#group.run(() => this.#applyRealtime(path, value, actor, opId));
  }

  /** Runs inside a transaction: the answer, and what changed for the live queries. */
  #applyBatch(ops: readonly PlannedOp[], actor: Actor, opId: string | undefined): GroupWork<OpAnswer, DocChange> {
    return this.#remembered(actor, opId, () => {
      const check = actor === 'admin' ? undefined : this.#userWriteCheck(actor.uid, ops);
      // Nested, so a savepoint: a write that fails half-way (disk full, a quota) takes its batch's rows with it.
      const changes = this.#inTransaction(() => {
        const written = this.docs.commit(ops, this.now(), check);
        this.quotas.account(written, actor === 'admin' ? null : actor.uid);
        return written;
      });
      if (actor !== 'admin') for (const c of changes) this.#writers.set(c, actor.uid);
      return changes;
    });
  }

  #applyRealtime(path: string, value: unknown, actor: Actor, opId: string | undefined): GroupWork<OpAnswer, DocChange> {
    return this.#remembered(actor, opId, () => {
      const segments = parseRealtimePath(path);
      const now = this.now();
      if (actor === 'admin') {
        this.#realtime.set(path, value, now);
        return [];
      }
      const ctx = this.#rules(actor.uid);
      checkRealtimeWrite(ctx, segments);
      this.#realtime.set(path, value, now, (node) => {
        checkRealtimeNode(ctx, segments, node, now);
        this.quotas.checkRealtimeNode(node);
      });
      return [];
    }, KEEP_REALTIME_ANSWERS_MS);
  }

  /** The access rules on every write of a user's batch, then the size of what each would leave. */
  #userWriteCheck(uid: string, ops: readonly PlannedOp[]): WriteCheck {
    const rules = writeChecker(this.#rules(uid), ops);
    return (op, before, after) => {
      rules(op, before, after);
      if (after !== undefined) this.quotas.checkDocument(op.path, after);
    };
  }

  /** A write under its op id: answered from the op log when it was applied before, recorded otherwise. */
  #remembered(actor: Actor, opId: string | undefined, write: () => DocChange[], keepMs?: number): GroupWork<OpAnswer, DocChange> {
    const logged = actor !== 'admin' && opId !== undefined ? { uid: actor.uid, opId } : null;
    if (logged) {
      const prior = this.opLog.find(logged.uid, logged.opId);
      if (prior) return { value: prior, changes: [] };
    }
    let result: GroupWork<OpAnswer, DocChange>;
    try {
      result = { value: { ok: true }, changes: write() };
    } catch (e) {
      result = { value: errorAnswer(e), changes: [] };
    }
    if (logged) this.opLog.record(logged.uid, logged.opId, result.value, keepMs);
    return result;
  }

  /** After a commit: the cache learns what is stored, then the live queries run. */
  #afterWrites(changes: readonly DocChange[]): void {
    this.docs.committed(changes);
    for (const c of changes) {
      const writer = this.#writers.get(c);
      if (writer !== undefined) this.push.noteWrites(writer, [c]);
    }
    if (changes.length > 0) this.live.afterCommit(changes);
  }

  node(path: string): RealtimeValue | null {
    return this.#realtime.get(path);
  }
}
