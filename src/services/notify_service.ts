import { DocumentsError, type AuthPort, type DocData, type DocumentsPort, type QuerySnapshot, type Unsubscribe } from '../backend/ports';
import { generateAutoId } from '../protocol/doc_semantics';
import { Timestamp, increment, serverTimestamp } from '../protocol/values';
import { appConfig, type AppConfig } from '../app_config';
import { TRIP_ENDED_TITLE, TRIP_STARTED_TITLE, tripEndedBody, tripStartedBody } from '../texts/owner_notification_texts';

/** The shapes its listeners receive, so that views need not know the ports. */
export type { QuerySnapshot, Unsubscribe } from '../backend/ports';

export const SEND_PUSH_PATH = '/functions/v1/send-push';
export const UNREAD_NOTIFICATIONS_LIMIT = 10;

export type PushFetch = (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<unknown>;

export interface NotificationResults {
  listen(onNext: (snap: QuerySnapshot) => void, onError?: (error: Error) => void): Unsubscribe;
}

export interface NotifyServiceDeps {
  readonly documents: DocumentsPort;
  readonly auth: Pick<AuthPort, 'currentUser'>;
  /** The push request; default: the global fetch. */
  readonly fetch?: PushFetch;
  /** Read at each push, so that the endpoint follows the configuration installed then. */
  readonly config?: () => AppConfig;
}

/** Where a writer's count of the notifications it wrote for one target is kept. */
export function notificationCountPath(writer: string, target: string): string {
  return `notificationCounts/${writer}/targets/${target}`;
}

/**
 * Owner notifications (one "notifications" document with a step of its
 * writer's count for its target, then one push request) and the
 * unread-notification query of the in-app listener.
 */
export class NotifyService {
  readonly #documents: DocumentsPort;
  readonly #auth: Pick<AuthPort, 'currentUser'>;
  readonly #send: PushFetch;
  readonly #config: () => AppConfig;

  constructor(deps: NotifyServiceDeps) {
    this.#documents = deps.documents;
    this.#auth = deps.auth;
    this.#send = deps.fetch ?? ((u, init) => globalThis.fetch(u, init));
    this.#config = deps.config ?? appConfig;
  }

  async notifyOwnerTripStarted(busName: string, lineName: string, ownerId: string): Promise<void> {
    await this.#notify(ownerId, 'trip_started', TRIP_STARTED_TITLE, tripStartedBody(busName, lineName));
  }

  async notifyOwnerTripEnded(busName: string, lineName: string, ownerId: string, amount: number): Promise<void> {
    await this.#notify(ownerId, 'trip_ended', TRIP_ENDED_TITLE, tripEndedBody(busName, lineName, amount));
  }

  async #notify(ownerId: string, type: string, title: string, body: string): Promise<void> {
    await this.#writeCounted(ownerId, {
      targetUserId: ownerId,
      type,
      title,
      body,
      read: false,
      // The device clock, not the server's: the owner's app sorts by when the driver acted.
      createdAt: Timestamp.fromMillis(Date.now()),
    });
    await this.#sendPush(ownerId, title, body);
  }

  /**
   * The notification and, in the same batch, one more in its writer's count
   * for the target, which the rules bound (50 in a window of a day or more).
   * Without a count yet, or with a full one, the count starts a new window:
   * the rules allow that for a first count, or a day after the last window began.
   */
  async #writeCounted(target: string, data: DocData): Promise<void> {
    const writer = this.#auth.currentUser()?.uid;
    if (writer === undefined) throw new DocumentsError('unauthenticated', 'Nobody is signed in to write the notification');
    const id = generateAutoId();
    const note = { kind: 'set' as const, path: `notifications/${id}`, data };
    // An owner id that names nobody has no count (and the production rules refuse its notification).
    if (target === '') return this.#documents.commit([note]);
    const count = notificationCountPath(writer, target);
    try {
      await this.#documents.commit([note, { kind: 'update', path: count, data: { count: increment(1), last: id } }]);
    } catch (e) {
      if (!(e instanceof DocumentsError) || (e.code !== 'not-found' && e.code !== 'permission-denied')) throw e;
      await this.#documents.commit([note, { kind: 'set', path: count, data: { since: serverTimestamp(), count: 1, last: id } }]);
    }
  }

  listenNotifications(uid: string): NotificationResults {
    const db = this.#documents;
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

  /** The unread notifications of whoever is signed in now; null (nothing opened) when nobody is. */
  listenSignedInUser(onNext: (snap: QuerySnapshot) => void, onError?: (error: Error) => void): Unsubscribe | null {
    const user = this.#auth.currentUser();
    return user ? this.listenNotifications(user.uid).listen(onNext, onError) : null;
  }

  async markRead(id: string): Promise<void> {
    await this.#documents.update(`notifications/${id}`, { read: true });
  }

  /** Never fails: a push that cannot be sent is dropped without a trace. */
  async #sendPush(userId: string, title: string, body: string): Promise<void> {
    try {
      const config = this.#config();
      const url = config.functionsBaseUrl + SEND_PUSH_PATH;
      // An empty base URL leaves a bare path: refuse it here, before a browser
      // would resolve it against the page's own origin.
      new URL(url);
      await this.#send(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${config.functionsBearerKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ user_id: userId, title, body }),
      });
    } catch {
      // Housekeeping: the notification document is already written.
    }
  }
}
