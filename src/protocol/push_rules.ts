// What a send-push request is and which notification justifies it, for the
// local server's endpoint and the production Cloud Function alike. The app
// writes an unread notification document for a user, then asks for the same
// title and body to be pushed to that user; nothing else earns a push.

/** Longest text of a request field; the notification rules bound the stored texts far below it. */
export const MAX_PUSH_TEXT = 4096;
/** Largest request body: three short texts. */
export const MAX_PUSH_BODY_BYTES = 16 * 1024;
/** Seconds after its notification document was written during which a push may be asked for. */
export const PUSH_WINDOW_SECONDS = 60;
/** Pushes one user may receive per minute. */
export const MAX_PUSHES_PER_MINUTE_PER_USER = 20;

export interface PushRequest {
  readonly userId: string;
  readonly title: string;
  readonly body: string;
}

/** The notification fields a push is judged against. */
export type NotificationFields = {
  readonly targetUserId: string;
  readonly title: string;
  readonly body: string;
  readonly read: false;
};

/** The request body the app sends, `{"user_id", "title", "body"}`, or null when it is anything else. */
export function parsePushRequest(json: unknown): PushRequest | null {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const b = json as Record<string, unknown>;
  const texts = [b.user_id, b.title, b.body];
  if (!texts.every((t) => typeof t === 'string' && t.length <= MAX_PUSH_TEXT)) return null;
  if (b.user_id === '') return null;
  return { userId: b.user_id as string, title: b.title as string, body: b.body as string };
}

/** A notification document that may still earn its push: unread, with its three texts. */
export function isPushableNotification(doc: Readonly<Record<string, unknown>> | undefined): doc is NotificationFields {
  return doc !== undefined && doc.read === false && typeof doc.targetUserId === 'string' && typeof doc.title === 'string' && typeof doc.body === 'string';
}

/** The notification is the one the request mirrors: same user, same texts, still unread. */
export function justifiesPush(doc: Readonly<Record<string, unknown>> | undefined, request: PushRequest): boolean {
  return isPushableNotification(doc) && doc.targetUserId === request.userId && doc.title === request.title && doc.body === request.body;
}

/** A document written at `writtenAtMs` may still be pushed at `nowMs`. */
export function withinPushWindow(writtenAtMs: number, nowMs: number, windowSeconds: number): boolean {
  return nowMs - writtenAtMs <= windowSeconds * 1000;
}

