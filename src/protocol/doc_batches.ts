import { MAX_BATCH_OPS, type DocData, type WriteOp } from './doc_types';
import { parseDocPath } from './doc_paths';
import { applySet, applyUpdate, isPlainObject, validateData } from './doc_values';
import { DocumentsError, invalidArgument } from './errors';
import type { Timestamp } from './values';

// A batch of writes, checked and planned whole before anything is written.

/** A write as the stores apply it: the port's operations plus the creation behind `add`. */
export type PlannedOp = WriteOp | { readonly kind: 'create'; readonly path: string; readonly data: DocData };

export interface DocChange {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
  /** The document before the batch (undefined: did not exist). */
  readonly before: DocData | undefined;
  /** The document after the batch (undefined: deleted or never there). */
  readonly after: DocData | undefined;
}

/** Checks a list of writes without reading anything; throws "invalid-argument". */
export function validateOps(ops: unknown): asserts ops is readonly PlannedOp[] {
  if (!Array.isArray(ops)) throw invalidArgument('A batch must be a list of writes');
  if (ops.length > MAX_BATCH_OPS) throw invalidArgument(`A batch takes at most ${MAX_BATCH_OPS} writes`);
  for (const op of ops as unknown[]) {
    if (!isPlainObject(op)) throw invalidArgument('A write must be a map');
    parseDocPath(op.path);
    switch (op.kind) {
      case 'update':
        validateData(op.data, 'update');
        break;
      case 'set':
      case 'create':
        validateData(op.data, 'set');
        break;
      case 'delete':
        break;
      default:
        throw invalidArgument(`Unknown write kind "${String(op.kind)}"`);
    }
  }
}

export type WriteCheck = (op: PlannedOp, before: DocData | undefined, after: DocData | undefined) => void;

/**
 * Works out what a batch does, reading the current documents through `read`,
 * without writing anything: either every change is returned or the first
 * failing write throws ("not-found" for an update of a missing document,
 * "already-exists" for a creation over an existing one). `check` sees each
 * write with the document before and after it (an update of a missing
 * document is checked before it fails, so access is decided first).
 */
export function planCommit(ops: readonly PlannedOp[], read: (path: string) => DocData | undefined, now: Timestamp, check?: WriteCheck): DocChange[] {
  validateOps(ops);
  const changes = new Map<string, { collection: string; id: string; before: DocData | undefined; after: DocData | undefined }>();
  for (const op of ops) {
    const { collection, id } = parseDocPath(op.path);
    let entry = changes.get(op.path);
    if (!entry) {
      const before = read(op.path);
      entry = { collection, id, before, after: before };
      changes.set(op.path, entry);
    }
    const current = entry.after;
    let next: DocData | undefined;
    switch (op.kind) {
      case 'update':
        next = current === undefined ? undefined : applyUpdate(current, op.data, now);
        break;
      case 'create':
      case 'set':
        next = applySet(op.data, now);
        break;
      case 'delete':
        next = undefined;
        break;
    }
    check?.(op, current, next);
    if (op.kind === 'update' && current === undefined) throw new DocumentsError('not-found', `No document to update: ${op.path}`);
    if (op.kind === 'create' && current !== undefined) throw new DocumentsError('already-exists', `Document already exists: ${op.path}`);
    entry.after = next;
  }
  return [...changes].map(([path, e]) => ({ path, ...e }));
}
