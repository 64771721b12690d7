import type { DocChange, PlannedOp, StoredDoc } from '../src/backend/doc_semantics';
import { DocumentsError, type DocData, type QuerySpec } from '../src/backend/ports';
import { parseRealtimePath, type RealtimeValue } from '../src/backend/memory/realtime_tree';
import { checkGet, checkQuery, checkRealtimeWrite, writeChecker, type RulesContext } from './access_rules';
import { Accounts } from './accounts';
import type { Db } from './db';
import { DocStore } from './doc_store';
import { LiveQueries } from './live_queries';
import { OpLog, type OpAnswer } from './op_log';
import { PushHub } from './push_hub';
import { RealtimeStore } from './realtime_store';

// The one place where reads and writes happen, for the WebSocket API (as a
// signed-in user, under the access rules, with op ids) and for the admin API
// (unrestricted). Each write is one SQLite transaction that also records its
// answer under its op id; live queries hear about it after the commit.

/** Who acts: a signed-in user (rules apply) or the admin API. */
export type Actor = { readonly uid: string } | 'admin';

function errorAnswer(e: unknown): OpAnswer {
  if (e instanceof DocumentsError) return { ok: false, error: { kind: 'documents', code: e.code, message: e.message } };
  throw e;
}

export class Core {
  readonly docs: DocStore;
  readonly realtime: RealtimeStore;
  readonly opLog: OpLog;
  readonly live = new LiveQueries();
  readonly push: PushHub;
  readonly accounts: Accounts;
  /** Runs a function in one SQLite transaction (made once: better-sqlite3 compiles each wrapper). */
  private readonly inTransaction: <T>(fn: () => T) => T;

  constructor(
    readonly db: Db,
    readonly now: () => number,
    recentLoginMs: number,
    readonly log: (line: string) => void,
  ) {
    this.docs = new DocStore(db);
    this.realtime = new RealtimeStore(db);
    this.opLog = new OpLog(db, now);
    this.push = new PushHub(db, now);
    this.accounts = new Accounts(db, now, recentLoginMs, log);
    const tx = db.transaction((fn: () => unknown) => fn());
    this.inTransaction = <T>(fn: () => T): T => tx(fn) as T;
  }

  rules(uid: string): RulesContext {
    return { uid, readDoc: (p) => this.docs.get(p) };
  }

  get(path: string, actor: Actor): DocData | undefined {
    const data = this.docs.get(path);
    if (actor !== 'admin') checkGet(this.rules(actor.uid), path, data);
    return data;
  }

  query(q: QuerySpec, actor: Actor): StoredDoc[] {
    if (actor !== 'admin') checkQuery(this.rules(actor.uid), q);
    return this.docs.query(q);
  }

  /**
   * Applies a batch whole or not at all. With an op id, a batch already applied
   * is answered with its first answer and not applied again.
   */
  commit(ops: readonly PlannedOp[], actor: Actor, opId?: string): OpAnswer {
    let changes: DocChange[] = [];
    const answer = this.inTransaction((): OpAnswer => {
      if (actor !== 'admin' && opId !== undefined) {
        const prior = this.opLog.find(actor.uid, opId);
        if (prior) return prior;
      }
      let result: OpAnswer;
      try {
        const check = actor === 'admin' ? undefined : writeChecker(this.rules(actor.uid), ops);
        // Nested, so a savepoint: a write that fails half-way (disk full) takes its batch's rows with it.
        changes = this.inTransaction(() => this.docs.commit(ops, this.now(), check));
        result = { ok: true };
      } catch (e) {
        changes = [];
        result = errorAnswer(e);
      }
      if (actor !== 'admin' && opId !== undefined) this.opLog.record(actor.uid, opId, result);
      return result;
    });
    this.docs.committed(changes);
    if (changes.length > 0) this.live.afterCommit(changes);
    return answer;
  }

  /** Sets (value null/undefined: removes) a realtime node, with the same op-id memory as documents. */
  setRealtime(path: string, value: unknown, actor: Actor, opId?: string): OpAnswer {
    return this.inTransaction((): OpAnswer => {
      if (actor !== 'admin' && opId !== undefined) {
        const prior = this.opLog.find(actor.uid, opId);
        if (prior) return prior;
      }
      let result: OpAnswer;
      try {
        const segments = parseRealtimePath(path);
        if (actor !== 'admin') checkRealtimeWrite(this.rules(actor.uid), segments);
        this.realtime.set(path, value, this.now());
        result = { ok: true };
      } catch (e) {
        result = errorAnswer(e);
      }
      if (actor !== 'admin' && opId !== undefined) this.opLog.record(actor.uid, opId, result);
      return result;
    });
  }

  node(path: string): RealtimeValue | null {
    return this.realtime.get(path);
  }
}
