import type { QueryDoc } from '../backend/ports';
import { Timestamp } from '../protocol/values';

/** Milliseconds of a timestamp field, or null when the field is missing or not a timestamp. */
export function timeOf(data: Readonly<Record<string, unknown>>, field: string): number | null {
  const v = data[field];
  return v instanceof Timestamp ? v.toMillis() : null;
}

/**
 * The documents by their time field, newest first. Documents without one
 * (a server timestamp not yet there, or another app's shape) come last, by id,
 * so the order never jumps between two polls.
 */
export function newestFirst(docs: readonly QueryDoc[], field: string): QueryDoc[] {
  return [...docs].sort((a, b) => {
    const ta = timeOf(a.data, field);
    const tb = timeOf(b.data, field);
    if (ta !== null && tb !== null && ta !== tb) return tb - ta;
    if (ta === null && tb !== null) return 1;
    if (tb === null && ta !== null) return -1;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}
