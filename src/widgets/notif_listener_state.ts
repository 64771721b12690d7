import type { NotificationService } from '../services/notification_service';
import type { NotifyService, QuerySnapshot, Unsubscribe } from '../services/notify_service';
import { NOTIFICATION_DEFAULT_BODY, notificationDefaultTitle, notifStreamErrorLog } from '../texts/notification_texts';
import { errorMessage } from '../util/error_message';
import { ignore } from '../util/ignore';

const NOTIFICATION_NUMBERS = 100_000;

/**
 * The local notification number of a document id: FNV-1a (32 bits) over the
 * id's UTF-8 bytes, modulo 100000. Fixed, so one id gives the same number on
 * every run and a re-shown notification replaces its earlier self.
 */
export function notificationNumber(id: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(id)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return Math.abs(hash >>> 0) % NOTIFICATION_NUMBERS;
}

type FieldText = { readonly ok: true; readonly text: string } | { readonly ok: false };

/** A missing or null field takes the stand-in; anything but text is refused. */
function readText(data: Readonly<Record<string, unknown>>, field: string, standIn: string): FieldText {
  const value = data[field];
  if (value === undefined || value === null) return { ok: true, text: standIn };
  return typeof value === 'string' ? { ok: true, text: value } : { ok: false };
}

export type DebugLog = (line: string) => void;

/** What the listener uses: the notification documents, and the device's display and list of shown ids. */
export interface NotifListenerServices {
  readonly notify: Pick<NotifyService, 'listenSignedInUser' | 'markRead'>;
  readonly notification: Pick<NotificationService, 'saveToken' | 'showNotification' | 'seenIds' | 'keepSeenIds'>;
}

/**
 * The notification listener's state: turns the signed-in driver's unread
 * notification documents into device notifications, once each, and marks them
 * read. A plain class so that it runs headless; the React wrapper only starts
 * and disposes it.
 */
export class NotifListenerState {
  /** Ids already handled, in insertion order (stored ones first); the stored list keeps the most recent only. */
  readonly seenIds = new Set<string>();
  /** The running listen; null when nobody was signed in at start (or after disposal). */
  notifSub: Unsubscribe | null = null;

  #disposed = false;
  readonly #log: DebugLog;

  readonly #services: NotifListenerServices;

  constructor(
    services: NotifListenerServices,
    log: DebugLog = (line) => console.log(line),
  ) {
    this.#services = services;
    this.#log = log;
  }

  /** Start: token saved again and the listen opened, neither waited for. */
  initState(): void {
    void this.#services.notification.saveToken();
    // The preferences store could not be opened: this listener opens no listen.
    ignore(this.#loadSeenAndListen());
  }

  async #loadSeenAndListen(): Promise<void> {
    const stored = await this.#services.notification.seenIds();
    for (const id of stored ?? []) this.seenIds.add(id);
    // Removed while the store answered (a sign-out, a fast remount): no listen.
    if (this.#disposed) return;
    this.#startListening();
  }

  #startListening(): void {
    this.notifSub = this.#services.notify.listenSignedInUser(
      (snapshot) => {
        void this.onResult(snapshot);
      },
      (error) => this.#onError(error),
    );
  }

  /**
   * One query result. Everything up to the save runs before the first wait, so
   * a result that arrives while an earlier one is being saved never shows a
   * document twice.
   */
  async onResult(snapshot: QuerySnapshot): Promise<void> {
    const newIds: string[] = [];
    for (const doc of snapshot.docs) {
      if (this.seenIds.has(doc.id)) continue;
      this.seenIds.add(doc.id);
      newIds.push(doc.id);
      const title = readText(doc.data, 'title', notificationDefaultTitle());
      if (!title.ok) return;
      const body = readText(doc.data, 'body', NOTIFICATION_DEFAULT_BODY);
      // A wrong-typed field ends this result here: the document is neither shown
      // nor marked, and its id reaches the stored list with the next save.
      if (!body.ok) return;
      // Not waited for; a failed display changes nothing here.
      ignore(this.#services.notification.showNotification(title.text, body.text, notificationNumber(doc.id)));
      // A failed write leaves the document unread; `seenIds` keeps it from being shown again.
      ignore(this.#services.notify.markRead(doc.id));
    }
    if (newIds.length === 0) return;
    try {
      await this.#services.notification.keepSeenIds([...this.seenIds]);
    } catch {
      // This save is lost; the next one writes the whole set again.
    }
  }

  #onError(error: unknown): void {
    this.#log(notifStreamErrorLog(errorMessage(error)));
  }

  /** End: the listen is cancelled; a start still on its way opens none. */
  dispose(): void {
    this.#disposed = true;
    const sub = this.notifSub;
    this.notifSub = null;
    sub?.();
  }
}
