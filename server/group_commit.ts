// Writes of many connections in one SQLite transaction. Each commit costs
// its fixed part (begin, commit, the WAL frames of the pages it touched)
// however small the write, and with hundreds of drivers writing every second
// that fixed part was most of the server's time. So the writes that arrive
// in the same turn of the event loop wait for the next turn and then run
// together: each in a savepoint of its own (a failing write takes back only
// its own rows), the group committed once, and only then are their answers
// given, so an answer still means "on disk". Under light load a group is a
// single write and the wait is one turn; under heavy load groups grow, which
// is when the saving counts.

export interface GroupWork<T, C> {
  readonly value: T;
  /** What the write changed, told to `committed` once the group is on disk. */
  readonly changes: readonly C[];
}

interface Job<T, C> {
  readonly work: () => GroupWork<T, C>;
  readonly resolve: (v: T) => void;
  readonly reject: (e: unknown) => void;
}

/** A group no larger than this, so that one commit never holds many answers back. */
const MAX_GROUP = 256;

export class GroupCommit<C> {
  #jobs: Job<unknown, C>[] = [];
  #scheduled = false;
  /** Groups committed and the writes they held, since the start. */
  readonly counts = { groups: 0, writes: 0 };

  readonly #transaction: <R>(fn: () => R) => R;
  readonly #committed: (changes: readonly C[]) => void;
  readonly #schedule: (fn: () => void) => void;

  /**
   * `transaction` runs a function in a transaction, and in a savepoint when
   * called inside one (better-sqlite3's nesting); `committed` hears every
   * change of a group, in order, after its commit and before any answer
   * (it must not throw: nothing could catch it).
   */
  constructor(
    transaction: <R>(fn: () => R) => R,
    committed: (changes: readonly C[]) => void,
    schedule: (fn: () => void) => void = (fn) => void setImmediate(fn),
  ) {
    this.#transaction = transaction;
    this.#committed = committed;
    this.#schedule = schedule;
  }

  run<T>(work: () => GroupWork<T, C>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#jobs.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (!this.#scheduled) {
        this.#scheduled = true;
        this.#schedule(() => this.#flush());
      }
    });
  }

  #flush(): void {
    this.#scheduled = false;
    const jobs = this.#jobs.splice(0, MAX_GROUP);
    if (this.#jobs.length > 0) {
      this.#scheduled = true;
      this.#schedule(() => this.#flush());
    }
    const outcomes: ({ ok: true; work: GroupWork<unknown, C> } | { ok: false; error: unknown })[] = [];
    try {
      this.#transaction(() => {
        for (const job of jobs) {
          try {
            outcomes.push({ ok: true, work: this.#transaction(job.work) });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      // The commit itself failed: nothing of the group is stored.
      for (const job of jobs) job.reject(error);
      return;
    }
    this.counts.groups += 1;
    this.counts.writes += jobs.length;
    try {
      this.#committed(outcomes.flatMap((o) => (o.ok ? o.work.changes : [])));
    } finally {
      outcomes.forEach((o, i) => (o.ok ? jobs[i].resolve(o.work.value) : jobs[i].reject(o.error)));
    }
  }
}
