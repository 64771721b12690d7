import type { PushRecord } from '../src/console/admin_records';
import type { Db } from './db';

// Push tokens of users, the devices connected now, and the record of every
// push request. A push reaches the connected devices of its user whose token
// is registered for that user, as a foreground message.

export interface Device {
  /** Signed-in user of the connection, or null. */
  uid(): string | null;
  /** Tokens this connection registered. */
  readonly tokens: ReadonlySet<string>;
  readonly address: string;
  readonly connectedAt: number;
  push(title: string, body: string, data?: Record<string, string>): void;
}

export class PushHub {
  private readonly devices = new Set<Device>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  attach(device: Device): void {
    this.devices.add(device);
  }

  detach(device: Device): void {
    this.devices.delete(device);
  }

  connected(): Device[] {
    return [...this.devices];
  }

  register(uid: string, token: string): void {
    this.db
      .prepare('INSERT INTO push_tokens (token, uid, at) VALUES (?, ?, ?) ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, at = excluded.at')
      .run(token, uid, this.now());
  }

  unregister(uid: string, token: string): void {
    this.db.prepare('DELETE FROM push_tokens WHERE token = ? AND uid = ?').run(token, uid);
  }

  tokensOf(uid: string): string[] {
    return this.db.prepare<[string], { token: string }>('SELECT token FROM push_tokens WHERE uid = ? ORDER BY at').all(uid).map((r) => r.token);
  }

  /** Records the request and delivers it; yields the number of devices reached. */
  send(userId: string, title: string, body: string, source: string): number {
    const tokens = new Set(this.tokensOf(userId));
    let delivered = 0;
    for (const d of this.devices) {
      if (d.uid() !== userId || ![...d.tokens].some((t) => tokens.has(t))) continue;
      d.push(title, body);
      delivered += 1;
    }
    this.db
      .prepare('INSERT INTO push_requests (at, user_id, title, body, source, delivered) VALUES (?, ?, ?, ?, ?, ?)')
      .run(this.now(), userId, title, body, source, delivered);
    return delivered;
  }

  requests(): PushRecord[] {
    return this.db
      .prepare<[], { seq: number; at: number; user_id: string; title: string; body: string; source: string; delivered: number }>(
        'SELECT seq, at, user_id, title, body, source, delivered FROM push_requests ORDER BY seq',
      )
      .all()
      .map((r) => ({ seq: r.seq, at: r.at, userId: r.user_id, title: r.title, body: r.body, source: r.source, delivered: r.delivered }));
  }
}
