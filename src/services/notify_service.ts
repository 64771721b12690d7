import type { DocumentsPort, QuerySnapshot, Unsubscribe } from '../backend/ports';
import { getBackend } from '../backend/default_backend';
import { Timestamp } from '../protocol/values';
import { appConfig } from '../app_config';
import { TRIP_ENDED_TITLE, TRIP_STARTED_TITLE, tripEndedBody, tripStartedBody } from '../texts/trip_texts';

export const SEND_PUSH_PATH = '/functions/v1/send-push';
export const UNREAD_NOTIFICATIONS_LIMIT = 10;

export type PushFetch = (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<unknown>;

export interface NotificationResults {
  listen(onNext: (snap: QuerySnapshot) => void, onError?: (error: Error) => void): Unsubscribe;
}

/**
 * Owner notifications (one "notifications" document, then one push request)
 * and the unread-notification query of the in-app listener. Class-level only.
 */
export class NotifyService {
  private constructor() {}

  /**
   * Test seam for the push request; null uses the global fetch. Resolved at
   * call time so that tests may swap it without reloading the module.
   */
  static fetchImpl: PushFetch | null = null;

  /** The default backend's document store (looked up on use: the composition root installs it once). */
  static get _db(): DocumentsPort {
    return getBackend().documents;
  }

  static async notifyOwnerTripStarted(busName: string, lineName: string, ownerId: string): Promise<void> {
    await NotifyService._notify(ownerId, 'trip_started', TRIP_STARTED_TITLE, tripStartedBody(busName, lineName));
  }

  static async notifyOwnerTripEnded(busName: string, lineName: string, ownerId: string, amount: number): Promise<void> {
    await NotifyService._notify(ownerId, 'trip_ended', TRIP_ENDED_TITLE, tripEndedBody(busName, lineName, amount));
  }

  private static async _notify(ownerId: string, type: string, title: string, body: string): Promise<void> {
    await NotifyService._db.add('notifications', {
      targetUserId: ownerId,
      type,
      title,
      body,
      read: false,
      // The device clock, not the server's: the owner's app sorts by when the driver acted.
      createdAt: Timestamp.fromMillis(Date.now()),
    });
    await NotifyService._sendPush(ownerId, title, body);
  }

  static listenNotifications(uid: string): NotificationResults {
    const db = NotifyService._db;
    return {
      listen: (onNext, onError) =>
        db.listen(
          {
            collection: 'notifications',
            where: [
              { field: 'targetUserId', op: '==', value: uid },
              { field: 'read', op: '==', value: false },
            ],
            limit: UNREAD_NOTIFICATIONS_LIMIT,
          },
          onNext,
          onError,
        ),
    };
  }

  static async markRead(id: string): Promise<void> {
    await NotifyService._db.update(`notifications/${id}`, { read: true });
  }

  /** Never fails: a push that cannot be sent is dropped without a trace. */
  static async _sendPush(userId: string, title: string, body: string): Promise<void> {
    try {
      const config = appConfig();
      const url = config.functionsBaseUrl + SEND_PUSH_PATH;
      // An empty base URL leaves a bare path: refuse it here, before a browser
      // would resolve it against the page's own origin.
      new URL(url);
      const send: PushFetch = NotifyService.fetchImpl ?? ((u, init) => globalThis.fetch(u, init));
      await send(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${config.functionsBearerKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ user_id: userId, title, body }),
      });
    } catch {
      // Housekeeping: the notification document is already written.
    }
  }
}
