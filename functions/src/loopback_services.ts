import type { BusDriverMirror, PushMessage, PushSender, SendOutcome } from './ports';

// Inside the Functions emulator only: Cloud Messaging and the Realtime
// Database answered by a loopback server that the tests run, which keeps a
// fake of each with its semantics and speaks the subset of their REST APIs
// used here (FCM v1 messages:send, RTDB PATCH and GET of a node).

async function call(method: string, url: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as unknown) : null };
}

/** The FCM v1 error code of an error answer ("UNREGISTERED", "INVALID_ARGUMENT", ...). */
function fcmErrorCode(json: unknown): string | undefined {
  const details = (json as { error?: { details?: { errorCode?: string }[] } } | null)?.error?.details ?? [];
  return details.find((d) => typeof d.errorCode === 'string')?.errorCode;
}

export class LoopbackPushSender implements PushSender {
  readonly #base: string;
  readonly #projectId: string;

  constructor(
    base: string,
    projectId: string,
  ) {
    this.#base = base;
    this.#projectId = projectId;
  }

  async send(message: PushMessage): Promise<SendOutcome> {
    const r = await call('POST', `${this.#base}/v1/projects/${encodeURIComponent(this.#projectId)}/messages:send`, { message });
    if (r.status === 200) return 'sent';
    if (r.status === 404 && fcmErrorCode(r.json) === 'UNREGISTERED') return 'unregistered';
    throw new Error(`Cloud Messaging answered ${r.status} ${fcmErrorCode(r.json) ?? ''}`.trim());
  }
}

export class LoopbackBusDriverMirror implements BusDriverMirror {
  readonly #base: string;

  constructor(base: string) {
    this.#base = base;
  }

  async write(entries: Readonly<Record<string, string | null>>): Promise<void> {
    if (Object.keys(entries).length === 0) return;
    const r = await call('PATCH', `${this.#base}/busDrivers.json`, entries);
    if (r.status !== 200) throw new Error(`The Realtime Database answered ${r.status}: ${JSON.stringify(r.json)}`);
  }

  async read(): Promise<Record<string, string>> {
    const r = await call('GET', `${this.#base}/busDrivers.json`);
    if (r.status !== 200) throw new Error(`The Realtime Database answered ${r.status}: ${JSON.stringify(r.json)}`);
    return (r.json as Record<string, string> | null) ?? {};
  }
}
