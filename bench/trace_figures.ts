// Figures read from a Chromium trace (Playwright's browser.startTracing with
// the devtools timeline categories): the main thread of one page's renderer,
// found by the page's address, and what it did: its busy time (the tasks it
// ran, everything included: script, style, layout, paint, the engine's GL
// calls, garbage collection) and the frames it committed to the screen.

export const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline'];

export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string; readonly data?: { readonly url?: string; readonly frames?: ReadonlyArray<{ readonly url?: string; readonly processId?: number }> } };
}

export function traceEvents(trace: Buffer): TraceEvent[] {
  return (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
}

export interface Thread {
  readonly pid: number;
  readonly tid: number;
}

/**
 * The renderer main thread of the page at `urlPrefix`: the one that ran
 * that page's scripts (a trace of the whole browser names no page per
 * process, but each script call names its file).
 */
export function pageMainThread(events: readonly TraceEvent[], urlPrefix: string): Thread {
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const hit = events.find((e) => e.name === 'FunctionCall' && e.args?.data?.url?.startsWith(urlPrefix) && mains.has(`${e.pid}:${e.tid}`));
  if (!hit) throw new Error(`No renderer main thread in the trace ran scripts of ${urlPrefix}`);
  return { pid: hit.pid, tid: hit.tid };
}

export interface MainThreadFigures {
  /** Milliseconds the thread ran tasks. */
  readonly busyMs: number;
  /** Frames it committed (a frame whose content changed: the map's canvas or the page). */
  readonly frames: number;
  /** The longest task, milliseconds. */
  readonly longestTaskMs: number;
  /** Microseconds (trace clock) from the first to the last task counted. */
  readonly spanUs: number;
}

/** What `thread` did over the whole trace. */
export function mainThreadFigures(events: readonly TraceEvent[], thread: Thread): MainThreadFigures {
  let busyUs = 0;
  let frames = 0;
  let longestUs = 0;
  let first = Infinity;
  let last = -Infinity;
  // A nested run loop can report a task inside a task: only the outermost counts.
  let coveredTo = -Infinity;
  const own = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
  for (const e of own) {
    const dur = e.dur ?? 0;
    if (e.name === 'Commit') frames += 1;
    if (e.name !== 'RunTask') continue;
    first = Math.min(first, e.ts);
    last = Math.max(last, e.ts + dur);
    if (e.ts >= coveredTo) {
      busyUs += dur;
      longestUs = Math.max(longestUs, dur);
      coveredTo = e.ts + dur;
    } else if (e.ts + dur > coveredTo) {
      busyUs += e.ts + dur - coveredTo;
      coveredTo = e.ts + dur;
    }
  }
  return { busyMs: busyUs / 1000, frames, longestTaskMs: longestUs / 1000, spanUs: Number.isFinite(first) ? last - first : 0 };
}

/** Steps the renderer's main thread names (script, style, layout, paint, …) with their milliseconds and counts, largest first. */
export function mainThreadSteps(events: readonly TraceEvent[], thread: Thread): Array<[string, number, number]> {
  const totals = new Map<string, [number, number]>();
  for (const e of events) {
    if (e.pid !== thread.pid || e.tid !== thread.tid || e.ph !== 'X' || e.dur === undefined || e.name === 'RunTask') continue;
    const t = totals.get(e.name) ?? [0, 0];
    t[0] += e.dur / 1000;
    t[1] += 1;
    totals.set(e.name, t);
  }
  return [...totals].map(([k, [ms, n]]): [string, number, number] => [k, ms, n]).sort((a, b) => b[1] - a[1]);
}
