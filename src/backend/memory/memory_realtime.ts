import type { RealtimePort } from '../ports';
import type { MemoryFaults } from './memory_faults';
import { getAt, parseRealtimePath, resolveRealtimeValue, setAt, type RealtimeValue } from '../../protocol/realtime_tree';

// The realtime node tree in memory; the server-timestamp placeholder takes
// the backend's clock.

export class MemoryRealtime implements RealtimePort {
  #root: RealtimeValue | undefined = undefined;
  persistenceEnabled = false;

  readonly #faults: MemoryFaults;
  readonly #now: () => number;

  constructor(
    faults: MemoryFaults,
    now: () => number,
  ) {
    this.#faults = faults;
    this.#now = now;
  }

  /** The node at `path` ("" for the whole tree), or null. A copy: the tree is replaced, never changed in place. */
  node(path = ''): RealtimeValue | null {
    return getAt(this.#root, path === '' ? [] : parseRealtimePath(path)) ?? null;
  }

  async set(path: string, value: unknown): Promise<void> {
    const segments = parseRealtimePath(path);
    resolveRealtimeValue(value, 0);
    await this.#faults.check({ op: 'realtime.set', path, data: value });
    // The placeholder takes the clock when the write lands, not when it was asked for.
    this.#root = setAt(this.#root, segments, resolveRealtimeValue(value, this.#now()));
  }

  async remove(path: string): Promise<void> {
    const segments = parseRealtimePath(path);
    await this.#faults.check({ op: 'realtime.remove', path });
    this.#root = setAt(this.#root, segments, undefined);
  }

  async enablePersistence(): Promise<void> {
    this.persistenceEnabled = true;
  }
}
