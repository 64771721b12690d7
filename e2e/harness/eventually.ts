// Polling for what reaches the server or the page some time after an action
// (writes travel over the socket, the map redraws on its own frame): read
// again every interval until the value is accepted or the time is up.

export interface PollOptions {
  /** Default 10 s. */
  readonly timeoutMs?: number;
  /** Default 100 ms. */
  readonly intervalMs?: number;
}

export interface EventuallyOptions extends PollOptions {
  /** A read that throws (the server is down for a while) counts as not yet there, instead of failing at once. */
  readonly retryFailedReads?: boolean;
  /** More to say when time runs out, such as the tail of the server's output. */
  readonly detail?: () => string;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_INTERVAL_MS = 100;

type Read<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The first accepted value, or the last one read once the time is up: for the test's own assertion to judge. */
export async function settle<T>(read: () => Promise<T>, accept: (value: T) => boolean, options: PollOptions = {}): Promise<T> {
  const end = Date.now() + (options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const interval = options.intervalMs ?? DEFAULT_INTERVAL_MS;
  let last = await read();
  while (!accept(last) && Date.now() < end) {
    await pause(interval);
    last = await read();
  }
  return last;
}

/** The first accepted value; once the time is up, throws with `what`, the last value read (or the last read's error) and any detail. */
export async function eventually<T>(read: () => Promise<T>, accept: (value: T) => boolean, what: string, options: EventuallyOptions = {}): Promise<T> {
  const attempt = async (): Promise<Read<T>> => {
    if (!options.retryFailedReads) return { ok: true, value: await read() };
    try {
      return { ok: true, value: await read() };
    } catch (error) {
      return { ok: false, error };
    }
  };
  const accepted = (r: Read<T>): r is { ok: true; value: T } => r.ok && accept(r.value);
  const last = await settle(attempt, accepted, options);
  if (accepted(last)) return last.value;
  const seen = last.ok ? JSON.stringify(last.value) : `the read failed: ${String(last.error)}`;
  const detail = options.detail ? `\n${options.detail()}` : '';
  throw new Error(`${what}: ${seen}${detail}`);
}
