// Which job of a WorkerPool's queue runs next, and which gives way when the
// queue is full. The policies see the queue as the callers behind its jobs,
// oldest first.

/** Who a job is for: `owner` is what the queue is shared out by (an address); `priority` goes before everyone. */
export interface Caller {
  readonly owner: string;
  readonly priority: boolean;
}

/** A caller for pools that do not tell callers apart. */
export const ANYONE: Caller = { owner: '', priority: false };

export interface QueuePolicy {
  /** The index of the job to run next (the queue is never empty). */
  next(queue: readonly Caller[]): number;
  /** The queue full: the index of the queued job dropped to make room for `incoming`, or -1 to refuse `incoming`. */
  giveWay(queue: readonly Caller[], incoming: Caller): number;
}

/** Jobs run in the order they came; a full queue refuses the newcomer. */
export const firstInFirstOut: QueuePolicy = {
  next: () => 0,
  giveWay: () => -1,
};

function waitingByOwner(queue: readonly Caller[], withPriority: boolean): Map<string, number> {
  const counts = new Map<string, number>();
  for (const c of queue) if (withPriority || !c.priority) counts.set(c.owner, (counts.get(c.owner) ?? 0) + 1);
  return counts;
}

/**
 * The queue shared out by caller, so that a flood from a few owners neither
 * keeps everyone else out nor makes them wait behind it: the oldest job of
 * the owner with the fewest waiting runs first, and a newcomer takes the
 * place of the newest job of whoever holds the most (when that is more than
 * the newcomer's owner holds plus one). A flood from many owners, one job
 * each, still fills the queue: a `priority` job runs before every other and,
 * the queue full, takes the place of the newest job without priority, so its
 * wait is bounded by the jobs running and the priority jobs ahead of it.
 */
export const fairestCaller: QueuePolicy = {
  next(queue) {
    const first = queue.findIndex((c) => c.priority);
    if (first >= 0) return first;
    const counts = waitingByOwner(queue, true);
    let best = 0;
    for (let i = 1; i < queue.length; i++) if (counts.get(queue[i].owner)! < counts.get(queue[best].owner)!) best = i;
    return best;
  },
  giveWay(queue, incoming) {
    if (incoming.priority) return queue.map((c) => c.priority).lastIndexOf(false);
    const counts = waitingByOwner(queue, false);
    let top = incoming.owner;
    for (const [owner, n] of counts) if (n > (counts.get(top) ?? 0)) top = owner;
    if ((counts.get(top) ?? 0) <= (counts.get(incoming.owner) ?? 0) + 1) return -1;
    return queue.map((c) => (c.priority ? null : c.owner)).lastIndexOf(top);
  },
};
