import type { DocChange } from '../src/protocol/doc_semantics';
import type { PushRecord } from '../src/protocol/admin_records';
import { isPushableNotification, justifiesPush, withinPushWindow, type NotificationFields, type PushRequest } from '../src/protocol/push_rules';
import type { Clock } from './clock';
import type { Db } from './db';
import type { ServerLimits } from './settings';

// Push tokens of users, the devices connected now, and the record of the
// push requests. A push reaches the connected devices of its user whose token
// is registered for that user, as a foreground message.
//
// send-push delivers only what the app's own flow justifies: the app writes
// an unread notification document for a user and then asks for the same
// title and body to be pushed to that user. So each notification a signed-in
// user writes justifies one push, for a short while, to a caller at the
// address of one of that user's connections; and a user receives a bounded
// number of pushes a minute.

export interface Device {
  /** Signed-in user of the connection, or null. */
  uid(): string | null;
  /** Tokens this connection registered. */
  readonly tokens: ReadonlySet<string>;
  readonly address: string;
  readonly connectedAt: number;
  push(title: string, body: string, data?: Record<string, string>): void;
}

export type PushLimits = Pick<ServerLimits, 'pushesPerMinutePerUser' | 'pushWindowSeconds' | 'pushRequestsKept'>;

export type PushVerdict = { readonly ok: true; readonly delivered: number } | { readonly ok: false; readonly status: 403 | 429; readonly error: string };

interface Justification {
  readonly writer: string;
  readonly notification: NotificationFields;
  readonly at: number;
}

/** Notifications awaiting their push, per target, and targets followed at once. */
const MAX_WAITING_PER_TARGET = 64;
const MAX_TARGETS = 10_000;

export class PushHub {
  readonly #devices = new Set<Device>();
  readonly #waiting = new Map<string, Justification[]>();
  readonly #pushedAt = new Map<string, number[]>();

  readonly #db: Db;
  readonly #clock: Clock;
  readonly #limits: PushLimits;

  constructor(
    db: Db,
    clock: Clock,
    limits: PushLimits,
  ) {
    this.#db = db;
    this.#clock = clock;
    this.#limits = limits;
  }

  attach(device: Device): void {
    this.#devices.add(device);
  }

  detach(device: Device): void {
    this.#devices.delete(device);
  }

  connected(): Device[] {
    return [...this.#devices];
  }

  register(uid: string, token: string): void {
    this.#db
      .prepare('INSERT INTO push_tokens (token, uid, at) VALUES (?, ?, ?) ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, at = excluded.at')
      .run(token, uid, this.#clock.now());
  }

  unregister(uid: string, token: string): void {
    this.#db.prepare('DELETE FROM push_tokens WHERE token = ? AND uid = ?').run(token, uid);
  }

  #tokensOf(uid: string): string[] {
    return this.#db.prepare<[string], { token: string }>('SELECT token FROM push_tokens WHERE uid = ? ORDER BY at').all(uid).map((r) => r.token);
  }

  /** Committed writes of `writer`: each new unread notification awaits its push. */
  noteWrites(writer: string, changes: readonly DocChange[]): void {
    const at = this.#clock.monotonic();
    for (const c of changes) {
      const d = c.after;
      if (c.collection !== 'notifications' || c.before !== undefined || !isPushableNotification(d)) continue;
      const notification: NotificationFields = { targetUserId: d.targetUserId, title: d.title, body: d.body, read: false };
      const list = this.#fresh(d.targetUserId, at);
      if (list.length === 0 && !this.#waiting.has(d.targetUserId) && this.#waiting.size >= MAX_TARGETS) this.#dropExpired(at);
      list.push({ writer, notification, at });
      if (list.length > MAX_WAITING_PER_TARGET) list.shift();
      this.#waiting.set(d.targetUserId, list);
    }
  }

  /** The justifications of `target` still in their window. */
  #fresh(target: string, at: number): Justification[] {
    const list = (this.#waiting.get(target) ?? []).filter((j) => withinPushWindow(j.at, at, this.#limits.pushWindowSeconds));
    if (list.length === 0) this.#waiting.delete(target);
    return list;
  }

  #dropExpired(at: number): void {
    for (const target of [...this.#waiting.keys()]) this.#fresh(target, at);
    for (const target of this.#waiting.keys()) {
      if (this.#waiting.size < MAX_TARGETS) break;
      this.#waiting.delete(target);
    }
  }

  /** send-push from a caller at `address`: delivered when a notification justifies it, refused otherwise. */
  sendJustified(address: string, request: PushRequest): PushVerdict {
    const { userId, title, body } = request;
    const at = this.#clock.monotonic();
    const list = this.#fresh(userId, at);
    const callers = new Set([...this.#devices].filter((d) => d.address === address).map((d) => d.uid()));
    const i = list.findIndex((j) => justifiesPush(j.notification, request) && callers.has(j.writer));
    if (i < 0) return { ok: false, status: 403, error: 'No notification written from this address justifies this push' };
    const recent = (this.#pushedAt.get(userId) ?? []).filter((t) => t > at - 60_000);
    if (recent.length >= this.#limits.pushesPerMinutePerUser) {
      return { ok: false, status: 429, error: `Too many pushes for this user (at most ${this.#limits.pushesPerMinutePerUser} a minute)` };
    }
    list.splice(i, 1);
    if (list.length === 0) this.#waiting.delete(userId);
    recent.push(at);
    this.#pushedAt.set(userId, recent);
    if (this.#pushedAt.size > MAX_TARGETS) {
      for (const [u, times] of this.#pushedAt) if (times.every((t) => t <= at - 60_000)) this.#pushedAt.delete(u);
    }
    return { ok: true, delivered: this.send(userId, title, body, 'send-push') };
  }

  /** Records the request and delivers it; yields the number of devices reached. */
  send(userId: string, title: string, body: string, source: string): number {
    const tokens = new Set(this.#tokensOf(userId));
    let delivered = 0;
    for (const d of this.#devices) {
      if (d.uid() !== userId || ![...d.tokens].some((t) => tokens.has(t))) continue;
      d.push(title, body);
      delivered += 1;
    }
    const { lastInsertRowid } = this.#db
      .prepare('INSERT INTO push_requests (at, user_id, title, body, source, delivered) VALUES (?, ?, ?, ?, ?, ?)')
      .run(this.#clock.now(), userId, title, body, source, delivered);
    this.#db.prepare('DELETE FROM push_requests WHERE seq <= ?').run(Number(lastInsertRowid) - this.#limits.pushRequestsKept);
    return delivered;
  }

  requests(): PushRecord[] {
    return this.#db
      .prepare<[], { seq: number; at: number; user_id: string; title: string; body: string; source: string; delivered: number }>(
        'SELECT seq, at, user_id, title, body, source, delivered FROM push_requests ORDER BY seq',
      )
      .all()
      .map((r) => ({ seq: r.seq, at: r.at, userId: r.user_id, title: r.title, body: r.body, source: r.source, delivered: r.delivered }));
  }
}
