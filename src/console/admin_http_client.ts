import type { DocData, Filter, QueryDoc, WriteOp } from '../backend/ports';
import { decodeDocData, encodeDocData, encodeValue } from '../protocol/wire';
import type { AccountRecord, DeviceRecord, DirectionsRecord, NewAccount, OutboxMail, PushRecord } from '../protocol/admin_records';
import { errorMessage } from '../util/error_message';

// The one typed client of the local server's admin HTTP API, with the admin
// key as a bearer token: the console's only way to the local backend, and the
// e2e harness's way to play the other apps. Document values go through the
// wire codec, so timestamps come back as Timestamp and special values (server
// timestamp, increment, field delete) can be written.

export type { AccountRecord, DeviceRecord, DirectionsRecord, NewAccount, OutboxMail, PushRecord } from '../protocol/admin_records';

/** A refusal of the admin API (status and, for store failures, the store's code), or 0 when the server was not reached. */
export class AdminHttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
    this.name = 'AdminHttpError';
  }

  get unauthorized(): boolean {
    return this.status === 401;
  }
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Every route of the admin API but account creation, whose answer each caller
 * shapes its own way: the console wants the uid, the e2e harness `{uid}`.
 */
export abstract class AdminHttpClientBase {
  readonly #fetchImpl: FetchLike;

  readonly #key: string;

  constructor(
    /** Origin of the server ("" for the page's own origin). */
    readonly baseUrl: string,
    key: string,
    fetchImpl?: FetchLike,
  ) {
    // Bound, so that a plain `fetch` keeps its `this` (the browser refuses otherwise).
    this.#key = key;
    this.#fetchImpl = fetchImpl ?? ((input, init) => fetch(input, init));
  }

  /** The error a refused or failed call throws; the harness brings its own type, naming the call. */
  protected refusal(status: number, code: string | undefined, message: string, _call: string): AdminHttpError {
    return new AdminHttpError(status, code, message);
  }

  async #call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const call = `${method} /admin${path}`;
    let res: Response;
    try {
      res = await this.#fetchImpl(`${this.baseUrl}/admin${path}`, {
        method,
        headers: { Authorization: `Bearer ${this.#key}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
      });
    } catch (e) {
      throw this.refusal(0, undefined, errorMessage(e), call);
    }
    const text = await res.text();
    let json: unknown = {};
    if (text) {
      try {
        json = JSON.parse(text);
      } catch {
        if (res.ok) throw this.refusal(res.status, undefined, 'The answer is not JSON', call);
        json = { error: text };
      }
    }
    if (!res.ok) {
      const r = isRecord(json) ? json : {};
      throw this.refusal(res.status, typeof r.code === 'string' ? r.code : undefined, typeof r.error === 'string' ? r.error : `HTTP ${res.status}`, call);
    }
    return json as T;
  }

  /** Creates the account and its users document. */
  protected async createAccount(input: NewAccount): Promise<string> {
    return (await this.#call<{ uid: string }>('POST', '/users', input)).uid;
  }

  async users(): Promise<AccountRecord[]> {
    return (await this.#call<{ users: AccountRecord[] }>('GET', '/users')).users;
  }

  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    await this.#call('POST', `/users/${encodeURIComponent(uid)}/disable`, { disabled });
  }

  /** The document's fields, or null when it does not exist. */
  async getDoc(path: string): Promise<DocData | null> {
    const r = await this.#call<{ exists: boolean; data: unknown }>('GET', `/docs/${encodePath(path)}`);
    return r.exists ? decodeDocData(r.data) : null;
  }

  async setDoc(path: string, data: DocData): Promise<void> {
    await this.#call('PUT', `/docs/${encodePath(path)}`, { data: encodeDocData(data) });
  }

  /** Partial update; fails (404) when the document does not exist. */
  async updateDoc(path: string, data: DocData): Promise<void> {
    await this.#call('PATCH', `/docs/${encodePath(path)}`, { data: encodeDocData(data) });
  }

  async deleteDoc(path: string): Promise<void> {
    await this.#call('DELETE', `/docs/${encodePath(path)}`);
  }

  /** The documents of a collection matching every filter (none: the whole collection), by document id. */
  async query(collection: string, filters: readonly Filter[] = [], limit?: number): Promise<QueryDoc[]> {
    const where = filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) }));
    const r = await this.#call<{ docs: { id: string; path: string; data: unknown }[] }>('POST', '/query', {
      collection,
      where,
      ...(limit === undefined ? {} : { limit }),
    });
    return r.docs.map((d) => ({ id: d.id, path: d.path, data: decodeDocData(d.data) }));
  }

  /** A batch applied whole or not at all. */
  async commit(ops: readonly WriteOp[]): Promise<void> {
    await this.#call('POST', '/commit', { ops: ops.map((o) => (o.kind === 'delete' ? o : { ...o, data: encodeDocData(o.data) })) });
  }

  /** The realtime value at a path ("" for the root), or null. */
  async getNode(path: string): Promise<unknown> {
    return (await this.#call<{ value: unknown }>('GET', `/realtime${path ? `/${encodePath(path)}` : ''}`)).value;
  }

  /** Writes a realtime value (null removes it); `{".sv": "timestamp"}` becomes the server's time. */
  async setNode(path: string, value: unknown): Promise<void> {
    await this.#call('PUT', `/realtime/${encodePath(path)}`, { value });
  }

  /** The mails the server would have sent (password resets and the like), oldest first. */
  async outbox(): Promise<OutboxMail[]> {
    return (await this.#call<{ mails: OutboxMail[] }>('GET', '/outbox')).mails;
  }

  async pushRequests(): Promise<PushRecord[]> {
    return (await this.#call<{ requests: PushRecord[] }>('GET', '/push-requests')).requests;
  }

  async directionsRequests(): Promise<DirectionsRecord[]> {
    return (await this.#call<{ requests: DirectionsRecord[] }>('GET', '/directions-requests')).requests;
  }

  async devices(): Promise<DeviceRecord[]> {
    return (await this.#call<{ devices: DeviceRecord[] }>('GET', '/devices')).devices;
  }

  /** Sends a push to the user's connected devices; yields how many it reached. */
  async sendPush(uid: string, title: string, body: string): Promise<number> {
    return (await this.#call<{ delivered: number }>('POST', '/push', { uid, title, body })).delivered;
  }
}

/** The console's client. */
export class AdminHttpClient extends AdminHttpClientBase {
  /** Creates the account and its users document; yields the new uid. */
  async createUser(input: NewAccount): Promise<string> {
    return this.createAccount(input);
  }
}
