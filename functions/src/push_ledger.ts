import { FieldValue, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { justifiesPush, withinPushWindow, type PushRequest } from '../../src/protocol/push_rules';

// What send-push reads and writes in Firestore, with admin rights: the
// target's users document, the notifications that may justify the push,
// the one-push claim of a notification and the per-minute counter of a user.
//
// pushes/{notificationId} and pushRates/{userId}_{minute} carry "expireAt",
// the field of their collections' TTL policies (firestore.indexes.json):
// Firestore removes them within a day or so after that time.

export const CLAIMS = 'pushes';
export const RATES = 'pushRates';
const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/** Firestore's code for a create() whose document exists. */
const ALREADY_EXISTS = 6;

export interface PushTarget {
  readonly isOwner: boolean;
  /** The users document's push token, or null. */
  readonly token: string | null;
}

export class PushLedger {
  readonly #db: Firestore;
  readonly #now: () => number;

  constructor(
    db: Firestore,
    now: () => number = Date.now,
  ) {
    this.#db = db;
    this.#now = now;
  }

  async target(userId: string): Promise<PushTarget> {
    const snap = await this.#db.doc(`users/${userId}`).get();
    const token = snap.get('fcmToken') as unknown;
    return { isOwner: snap.get('role') === 'owner', token: typeof token === 'string' && token !== '' ? token : null };
  }

  /**
   * Ids of the notifications that justify `request` and were written (by the
   * server's clock) within the window, newest first.
   */
  async justifying(request: PushRequest, windowSeconds: number): Promise<string[]> {
    const snap = await this.#db
      .collection('notifications')
      .where('targetUserId', '==', request.userId)
      .where('read', '==', false)
      .where('title', '==', request.title)
      .where('body', '==', request.body)
      .get();
    const now = this.#now();
    return snap.docs
      .filter((d) => justifiesPush(d.data(), request) && withinPushWindow(d.createTime.toMillis(), now, windowSeconds))
      .sort((a, b) => b.createTime.toMillis() - a.createTime.toMillis())
      .map((d) => d.id);
  }

  /** Takes the one push of a notification: false when it was taken already. */
  async claim(notificationId: string, userId: string): Promise<boolean> {
    try {
      await this.#db.doc(`${CLAIMS}/${notificationId}`).create({ userId, claimedAt: FieldValue.serverTimestamp(), expireAt: Timestamp.fromMillis(this.#now() + DAY_MS) });
      return true;
    } catch (e) {
      if ((e as { code?: unknown }).code === ALREADY_EXISTS) return false;
      throw e;
    }
  }

  /** Counts one more push to `userId` this minute, unless `max` are counted already: false then. */
  async countPush(userId: string, max: number): Promise<boolean> {
    const now = this.#now();
    const minute = Math.floor(now / 60_000);
    const ref = this.#db.doc(`${RATES}/${userId}_${minute}`);
    return this.#db.runTransaction(async (tx) => {
      const count = ((await tx.get(ref)).get('count') as number | undefined) ?? 0;
      if (count >= max) return false;
      tx.set(ref, { userId, minute, count: count + 1, expireAt: Timestamp.fromMillis((minute + 1) * 60_000 + HOUR_MS) });
      return true;
    });
  }

  /** Forgets a token that reaches no device, unless the user has registered another one meanwhile. */
  async dropToken(userId: string, token: string): Promise<void> {
    const ref = this.#db.doc(`users/${userId}`);
    await this.#db.runTransaction(async (tx) => {
      if ((await tx.get(ref)).get('fcmToken') === token) tx.update(ref, { fcmToken: FieldValue.delete() });
    });
  }
}
