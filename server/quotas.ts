import type { DocChange } from '../src/protocol/doc_semantics';
import type { DocData } from '../src/protocol/doc_types';
import { DocumentsError } from '../src/protocol/errors';
import type { RealtimeValue } from '../src/protocol/realtime_tree';
import type { Db } from './db';
import { documentBytes } from './doc_size';
import type { ServerLimits } from './settings';
import { BucketsByKey } from './token_bucket';

// What one signed-in user may cost the server, whatever the access rules let
// them write: documents no larger than Firestore's, rates of writes and of
// documents read over all their connections (live queries included), the bytes of the documents they created, the unread
// notifications they have written for any one target, and the size of a
// realtime node. Each is refused with "resource-exhausted" before anything is
// stored. The documents' owners and sizes are kept in SQLite inside the
// write's own transaction, so a refused or rolled-back batch leaves no trace.

export type QuotaLimits = Pick<
  ServerLimits,
  'maxDocBytes' | 'messagesPerSecondPerUser' | 'bytesPerSecondPerUser' | 'writesPerSecondPerUser' | 'readsPerSecondPerUser' | 'storedBytesPerUser' | 'unreadNotificationsPerTarget' | 'maxRealtimeNodeBytes'
>;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS quota_docs (path TEXT PRIMARY KEY, uid TEXT NOT NULL, bytes INTEGER NOT NULL, unread_target TEXT);
CREATE INDEX IF NOT EXISTS quota_docs_unread ON quota_docs (uid, unread_target) WHERE unread_target IS NOT NULL;
CREATE TABLE IF NOT EXISTS quota_usage (uid TEXT PRIMARY KEY, bytes INTEGER NOT NULL);
-- The in-app listener's query (target, unread, by id) reads only its own rows.
CREATE INDEX IF NOT EXISTS notifications_unread_by_target ON docs (json_extract(data, '$.targetUserId'), id)
  WHERE collection = 'notifications' AND json_extract(data, '$.read') = 0;
`;

/** Users whose refusals are counted at most (past it the count starts over). */
const MAX_PENALTIES = 10_000;

function exhausted(message: string): DocumentsError {
  return new DocumentsError('resource-exhausted', message);
}

/** The target of an unread top-level notification, or null. */
function unreadTarget(path: string, data: DocData | undefined): string | null {
  if (data === undefined || !/^notifications\/[^/]+$/.test(path)) return null;
  return data.read === false && typeof data.targetUserId === 'string' ? data.targetUserId : null;
}

export class Quotas {
  readonly #writes: BucketsByKey;
  readonly #reads: BucketsByKey;
  readonly #messages: BucketsByKey;
  readonly #bytes: BucketsByKey;
  /** Refusals of each user in their latest second, and until which second they are cut off. */
  readonly #penalties = new Map<string, { second: number; count: number; until: number }>();
  readonly #findDoc;
  readonly #putDoc;
  readonly #dropDoc;
  readonly #usageOf;
  readonly #addUsage;
  readonly #unreadCount;

  readonly #limits: QuotaLimits;
  readonly #now: () => number;

  constructor(
    db: Db,
    limits: QuotaLimits,
    now: () => number,
  ) {
    this.#limits = limits;
    this.#now = now;
    db.exec(SCHEMA);
    this.#writes = new BucketsByKey(limits.writesPerSecondPerUser, now);
    this.#reads = new BucketsByKey(limits.readsPerSecondPerUser, now);
    this.#messages = new BucketsByKey(limits.messagesPerSecondPerUser, now);
    this.#bytes = new BucketsByKey(limits.bytesPerSecondPerUser, now);
    this.#findDoc = db.prepare<[string], { uid: string; bytes: number }>('SELECT uid, bytes FROM quota_docs WHERE path = ?');
    this.#putDoc = db.prepare<[string, string, number, string | null]>(
      'INSERT INTO quota_docs (path, uid, bytes, unread_target) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET bytes = excluded.bytes, unread_target = excluded.unread_target',
    );
    this.#dropDoc = db.prepare<[string]>('DELETE FROM quota_docs WHERE path = ?');
    this.#usageOf = db.prepare<[string], { bytes: number }>('SELECT bytes FROM quota_usage WHERE uid = ?');
    this.#addUsage = db.prepare<[string, number]>('INSERT INTO quota_usage (uid, bytes) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET bytes = bytes + excluded.bytes');
    this.#unreadCount = db.prepare<[string, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM (SELECT 1 FROM quota_docs WHERE uid = ? AND unread_target = ? LIMIT ?)',
    );
  }

  /** One write of `uid` (a batch or a realtime write); throws when they write faster than allowed. */
  takeWrite(uid: string): void {
    if (!this.#writes.of(uid).take()) throw exhausted(`Too many writes (at most ${this.#limits.writesPerSecondPerUser} per second)`);
  }

  /**
   * One message of `uid` over any of their connections, of `bytes`: 'ok';
   * 'messages' or 'bytes' when they send more than allowed (the bytes of a
   * refused message are counted all the same: its work is done); 'cut' once
   * they have gone on sending through a second's worth of refusals, until the
   * next second ends (their connections are then cut at their next message, unanswered).
   */
  takeMessage(uid: string, bytes: number): 'ok' | 'messages' | 'bytes' | 'cut' {
    const t = this.#now();
    const second = Math.floor(t / 1000);
    const p = this.#penalties.get(uid);
    if (p !== undefined && p.until >= second) return 'cut';
    const owed = this.#bytes.of(uid);
    const inDebt = owed.tokens() < 1;
    owed.charge(bytes);
    const verdict = inDebt ? 'bytes' : this.#messages.of(uid).take() ? 'ok' : 'messages';
    if (verdict === 'ok') return 'ok';
    const count = p !== undefined && p.second === second ? p.count + 1 : 1;
    const until = count > this.#limits.messagesPerSecondPerUser ? second + 1 : -1;
    if (this.#penalties.size >= MAX_PENALTIES) this.#penalties.clear();
    this.#penalties.set(uid, { second, count, until });
    return until === -1 ? verdict : 'cut';
  }

  /** Before a read of `uid` runs: throws while they owe reads (see chargeReads). */
  beforeRead(uid: string): void {
    if (this.#reads.of(uid).tokens() < 1) throw exhausted(`Too many documents read (at most ${this.#limits.readsPerSecondPerUser} per second)`);
  }

  /** After a read of `uid` answered `docs` documents: a large answer is paid for by the reads that follow. */
  chargeReads(uid: string, docs: number): void {
    this.#reads.of(uid).charge(docs);
  }

  /** A document as a user's write would leave it; throws when it is larger than a document may be. */
  checkDocument(path: string, data: DocData): void {
    const bytes = documentBytes(path, data);
    if (bytes > this.#limits.maxDocBytes) throw exhausted(`Document too large: ${bytes} bytes (at most ${this.#limits.maxDocBytes})`);
  }

  /** A realtime node as a user's write would leave it. */
  checkRealtimeNode(node: RealtimeValue | undefined): void {
    if (node === undefined) return;
    const bytes = Buffer.byteLength(JSON.stringify(node), 'utf8');
    if (bytes > this.#limits.maxRealtimeNodeBytes) throw exhausted(`Realtime node too large: ${bytes} bytes (at most ${this.#limits.maxRealtimeNodeBytes})`);
  }

  /**
   * Inside the write's transaction, after its documents are written: the
   * documents users created are charged to them, those deleted credited, and
   * when `writer` (null: the admin API) grew past a quota, the batch is refused.
   */
  account(changes: readonly DocChange[], writer: string | null): void {
    let grew = false;
    const targets = new Set<string>();
    for (const c of changes) {
      const owned = this.#findDoc.get(c.path);
      if (c.after === undefined) {
        if (owned) {
          this.#dropDoc.run(c.path);
          this.#addUsage.run(owned.uid, -owned.bytes);
        }
        continue;
      }
      const target = unreadTarget(c.path, c.after);
      if (!owned && (c.before !== undefined || writer === null)) continue;
      const uid = owned?.uid ?? (writer as string);
      const bytes = documentBytes(c.path, c.after);
      this.#putDoc.run(c.path, uid, bytes, target);
      this.#addUsage.run(uid, bytes - (owned?.bytes ?? 0));
      if (uid === writer && bytes > (owned?.bytes ?? 0)) grew = true;
      if (uid === writer && target !== null && unreadTarget(c.path, c.before) === null) targets.add(target);
    }
    if (writer === null) return;
    if (grew) {
      const used = this.#usageOf.get(writer)?.bytes ?? 0;
      if (used > this.#limits.storedBytesPerUser) throw exhausted(`Storage quota reached (${this.#limits.storedBytesPerUser} bytes per user)`);
    }
    const cap = this.#limits.unreadNotificationsPerTarget;
    for (const t of targets) {
      if (this.#unreadCount.get(writer, t, cap + 1)!.n > cap) throw exhausted(`Too many unread notifications for this user (at most ${cap})`);
    }
  }

  /** Bytes stored for the documents `uid` created (tests, the bench). */
  storedBytes(uid: string): number {
    return this.#usageOf.get(uid)?.bytes ?? 0;
  }
}
