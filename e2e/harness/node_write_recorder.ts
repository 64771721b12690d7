// A record of the realtime writes a page sends over the local backend's
// WebSocket, each dated by the page's own clock and marked once the server
// has answered it. With the page's clock driven by the test, the record says
// when the app wrote the live-position node by its own time, and the server's
// node can be read once every write so far has landed.

/** One "rt.set" or "rt.remove" request. */
export interface NodeWrite {
  readonly id: number;
  readonly op: 'rt.set' | 'rt.remove';
  readonly path: string;
  /** The page's Date.now() when it was sent. */
  readonly at: number;
  answered: boolean;
}

interface NodeWriteScope {
  __nodeWrites?: NodeWrite[];
}

/**
 * Replaces the page's WebSocket with one that records each realtime write and
 * its answer. Runs in the browser (an init script), so it refers to nothing
 * outside itself.
 */
export function recordNodeWrites(): void {
  const writes: NodeWrite[] = [];
  (globalThis as NodeWriteScope).__nodeWrites = writes;
  const Base = globalThis.WebSocket;
  const read = (data: unknown): Record<string, unknown> | null => {
    if (typeof data !== 'string') return null;
    try {
      const v: unknown = JSON.parse(data);
      return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  class Recorded extends Base {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e: MessageEvent) => {
        const m = read(e.data);
        if (m?.type !== 'reply') return;
        for (const w of writes) if (w.id === m.id) w.answered = true;
      });
    }

    override send(data: Parameters<WebSocket["send"]>[0]): void {
      const m = read(data);
      if (m && (m.op === 'rt.set' || m.op === 'rt.remove') && typeof m.id === 'number' && typeof m.path === 'string') {
        // Sent again after a reconnection: the same id, already recorded.
        if (!writes.some((w) => w.id === m.id)) writes.push({ id: m.id, op: m.op, path: m.path, at: Date.now(), answered: false });
      }
      super.send(data);
    }
  }
  globalThis.WebSocket = Recorded;
}

/** The record so far (in the browser; pass it to `evaluate`). */
export function nodeWrites(): NodeWrite[] {
  return ((globalThis as NodeWriteScope).__nodeWrites ?? []).map((w) => ({ ...w }));
}
