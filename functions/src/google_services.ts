/*
 * Turns the ports' calls into Admin SDK requests to Cloud Messaging and to the busDrivers node.
 * Neither class holds state beyond the SDK service it is given. A dead token comes back as an
 * ordinary outcome, while other failures reject and reach the caller.
 */
import type { Database } from 'firebase-admin/database';
import type { Messaging } from 'firebase-admin/messaging';
import type { BusDriverMirror, PushMessage, PushSender, SendOutcome } from './ports';

// The production side of the ports, on the Admin SDK.

/** Codes Cloud Messaging answers for a token that will never reach a device. */
const DEAD_TOKEN_CODES = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

export class CloudMessagingSender implements PushSender {
  readonly #messaging: Messaging;

  constructor(messaging: Messaging) {
    this.#messaging = messaging;
  }

  async send(message: PushMessage): Promise<SendOutcome> {
    try {
      await this.#messaging.send({ token: message.token, notification: { ...message.notification }, webpush: { notification: { ...message.webpush.notification } } });
      return 'sent';
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      // Only these codes make answerPush drop the stored token; a passing failure is rethrown, so
      // a working token is kept.
      if (typeof code === 'string' && DEAD_TOKEN_CODES.has(code)) return 'unregistered';
      throw e;
    }
  }
}

export class RealtimeBusDriverMirror implements BusDriverMirror {
  readonly #database: Database;

  constructor(database: Database) {
    this.#database = database;
  }

  async write(entries: Readonly<Record<string, string | null>>): Promise<void> {
    // fillBusDrivers passes an empty object when a page needs no change or nothing is left over.
    if (Object.keys(entries).length === 0) return;
    await this.#database.ref('busDrivers').update({ ...entries });
  }

  async read(): Promise<Record<string, string>> {
    const snap = await this.#database.ref('busDrivers').get();
    // A node without children reads as null, on which the in operator of fillBusDrivers would
    // throw.
    return (snap.val() as Record<string, string> | null) ?? {};
  }
}
