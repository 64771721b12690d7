import { DocumentsError, type DocumentsPort, type WriteOp } from '../backend/ports';
import type { PreferencesStore } from '../platform/platform';
import { decodeDocData, type WireValue } from '../protocol/wire';
import { errorMessage } from '../util/error_message';

// What the trip's start and end share on their way to the server: a batch
// under an op id made on the phone, kept on the phone (a JSON list in one
// preference) until it is stored, and sent again under the same op id until
// the server answers it. The backend applies a repeated op id once, so a send
// after a lost answer or a reload cannot apply it twice.

/** One write of a kept batch, in wire form (special values tagged). */
export interface KeptOp {
  readonly path: string;
  readonly kind: 'set' | 'update';
  readonly data: { [key: string]: WireValue };
}

/**
 * A trip's batch as the phone keeps it: its writes under its op id, and the
 * bus, driver and owner it is about (the owner is told from these once it is
 * stored, with no read of the bus).
 */
export interface KeptTripBatch {
  readonly opId: string;
  readonly busId: string;
  /** The driver who made it: only their session sends it. */
  readonly driverId: string;
  readonly busName: string;
  readonly lineName: string;
  readonly ownerId: string;
  readonly ops: readonly KeptOp[];
}

/** The bus, driver and owner of a trip's batch, as `bus` names them now. */
export function tripBatchOf(bus: { readonly busId: string; readonly driverId: string; readonly busName: string; readonly lineName: string; readonly ownerId: string }): Omit<KeptTripBatch, 'opId' | 'ops'> {
  return { busId: bus.busId, driverId: bus.driverId, busName: bus.busName, lineName: bus.lineName, ownerId: bus.ownerId };
}

/**
 * Codes of a write that did not reach the server, got no answer, or came
 * before the session was back ("unauthenticated"): sent again, same op id.
 */
const NOT_ANSWERED = new Set(['unavailable', 'deadline-exceeded', 'aborted', 'cancelled', 'resource-exhausted', 'internal', 'unknown', 'unauthenticated']);

export const RESEND_DELAY_MS = 5000;

/** The failure's code ("permission-denied", "unavailable", ...); null when it carries none. */
export function codeOf(e: unknown): string | null {
  return e instanceof DocumentsError || (typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string')
    ? String((e as { code: string }).code)
    : null;
}

/** A batch the server refused for good (not a failure to reach it): nothing of it was stored. */
export class BatchRefused extends Error {
  /** The refusal's code ("permission-denied", ...), or null when the failure carried none. */
  readonly code: string | null;

  constructor(
    override readonly cause: unknown,
    name: string,
  ) {
    super(errorMessage(cause));
    this.name = name;
    this.code = codeOf(cause);
  }
}

/** The write got no answer (it did not reach the server, or its wait ran out): not a refusal. */
export function notAnswered(e: unknown): boolean {
  const code = codeOf(e);
  return code !== null && NOT_ANSWERED.has(code);
}

/** Entries kept on the phone under one preference key, one per id. */
export class KeptList<T> {
  readonly #preferences: PreferencesStore;
  readonly #key: string;
  readonly #idOf: (entry: T) => string;
  readonly #valid: (entry: unknown) => boolean;

  constructor(
    preferences: PreferencesStore,
    key: string,
    idOf: (entry: T) => string,
    valid: (entry: unknown) => boolean,
  ) {
    this.#preferences = preferences;
    this.#key = key;
    this.#idOf = idOf;
    this.#valid = valid;
  }

  /** The kept entries; none when the store cannot be read. */
  async all(): Promise<T[]> {
    try {
      const text = await this.#preferences.getString(this.#key);
      const list: unknown = text === null ? [] : JSON.parse(text);
      return Array.isArray(list) ? (list.filter((entry) => this.#valid(entry)) as T[]) : [];
    } catch {
      return [];
    }
  }

  /** Keeps `entry`, replacing its earlier form. */
  async keep(entry: T): Promise<void> {
    const id = this.#idOf(entry);
    const others = (await this.all()).filter((e) => this.#idOf(e) !== id);
    await this.#preferences.setString(this.#key, JSON.stringify([...others, entry]));
  }

  /** Never fails: an entry the phone could not forget is found stored by a later resume. */
  async forget(id: string): Promise<void> {
    try {
      const rest = (await this.all()).filter((e) => this.#idOf(e) !== id);
      if (rest.length === 0) await this.#preferences.remove(this.#key);
      else await this.#preferences.setString(this.#key, JSON.stringify(rest));
    } catch {
      // The phone refused: a later resume finds the batch stored and only follows up again.
    }
  }
}

export interface BatchSender {
  readonly documents: DocumentsPort;
  readonly setTimeout: (fn: () => void, ms: number) => unknown;
  readonly log?: (line: string) => void;
}

/**
 * Commits the batch until the server answers it, waiting RESEND_DELAY_MS
 * between sends that got no answer. A refusal is handed to `refused`, which
 * decides whether an earlier send was stored after all (resolves) or not
 * (throws).
 */
export async function storeBatch(
  sender: BatchSender,
  batch: { readonly opId: string; readonly ops: readonly KeptOp[] },
  waitingLog: string,
  refused: (e: unknown) => Promise<void>,
): Promise<void> {
  const ops: WriteOp[] = batch.ops.map((o) => ({ kind: o.kind, path: o.path, data: decodeDocData(o.data) }));
  for (;;) {
    try {
      await sender.documents.commit(ops, { opId: batch.opId });
      return;
    } catch (e) {
      if (!notAnswered(e)) return refused(e);
      sender.log?.(waitingLog + String(codeOf(e)));
      await new Promise<void>((resolve) => sender.setTimeout(resolve, RESEND_DELAY_MS));
    }
  }
}

/**
 * One run per id in this page: a second call while it runs gets the first run.
 * A run is held until `settled` says it is over (by default: the run is a
 * promise and has settled).
 */
export class OncePerPage<R = Promise<void>> {
  readonly #running = new Map<string, R>();

  readonly #settled: (run: R) => Promise<unknown>;

  constructor(settled: (run: R) => Promise<unknown> = (run) => run as Promise<unknown>) {
    this.#settled = settled;
  }

  has(id: string): boolean {
    return this.#running.has(id);
  }

  /** The run under way for `id`, if any. */
  current(id: string): R | undefined {
    return this.#running.get(id);
  }

  run(id: string, work: () => R): R {
    const current = this.#running.get(id);
    if (current) return current;
    const run = work();
    this.#running.set(id, run);
    // Registered before the caller can wait on the run: whoever waits finds it released.
    const release = () => void this.#running.delete(id);
    this.#settled(run).then(release, release);
    return run;
  }
}
