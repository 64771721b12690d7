// The two Google services the functions reach besides Firestore, each behind
// a port: Cloud Messaging and the Realtime Database have no emulator that
// runs offline, so the tests put fakes with their semantics in their place
// (loopback_services.ts); production uses the Admin SDK (google_services.ts).

export interface PushTexts {
  readonly title: string;
  readonly body: string;
}

/** One Cloud Messaging message to one device: the texts for every platform, and again for web push. */
export interface PushMessage {
  readonly token: string;
  readonly notification: PushTexts;
  readonly webpush: { readonly notification: PushTexts };
}

/** "unregistered": the token names no device any more (or never did), and may be forgotten. */
export type SendOutcome = 'sent' | 'unregistered';

export interface PushSender {
  /** Any other failure (quota, a bad payload, the service down) throws. */
  send(message: PushMessage): Promise<SendOutcome>;
}

/** `busDrivers` of the Realtime Database: bus id → the uid of its driver. */
export interface BusDriverMirror {
  /** One multi-path update: a uid sets the bus's node, null removes it. */
  write(entries: Readonly<Record<string, string | null>>): Promise<void>;
  /** The whole mirror as it stands. */
  read(): Promise<Record<string, string>>;
}
