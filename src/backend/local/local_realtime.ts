import { generateAutoId } from '../../protocol/doc_semantics';
import { parseRealtimePath, resolveRealtimeValue } from '../../protocol/realtime_tree';
import type { RealtimePort } from '../ports';
import type { WireValue } from '../../protocol/wire';
import type { LocalConnection } from './local_connection';

// Realtime nodes over the local backend's WebSocket. The server fills in the
// server-timestamp placeholder; writes carry an opId like document writes,
// and while offline a write replaces the waiting ones at or below its path.

export class LocalRealtime implements RealtimePort {
  readonly #conn: LocalConnection;

  constructor(conn: LocalConnection) {
    this.#conn = conn;
  }

  async set(path: string, value: unknown): Promise<void> {
    parseRealtimePath(path);
    // Checked here so that a bad value fails at once, with the server's own rules.
    resolveRealtimeValue(value, 0);
    const opId = generateAutoId();
    await this.#conn.request({ op: 'rt.set', opId, path, value: (value ?? null) as WireValue }, { kind: 'documents', realtimePath: path, writeKey: opId });
  }

  async remove(path: string): Promise<void> {
    parseRealtimePath(path);
    const opId = generateAutoId();
    await this.#conn.request({ op: 'rt.remove', opId, path }, { kind: 'documents', realtimePath: path, writeKey: opId });
  }

  /** The local backend keeps nothing on the device, so there is nothing to turn on. */
  async enablePersistence(): Promise<void> {}
}
