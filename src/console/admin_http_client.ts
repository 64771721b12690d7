import type { DocData, Filter, QueryDoc, WriteOp } from '../backend/ports';
import { decodeDocData, encodeDocData, encodeValue } from '../backend/wire';

// The console's only way to the local backend: the admin HTTP API, with the
// admin key as a bearer token. Document values go through the wire codec, so
// timestamps come back as Timestamp and special values (server timestamp,
// increment, field delete) can be written.

export interface AccountRecord {
  readonly uid: string;
  readonly email: string;
  readonly disabled: boolean;
  readonly createdAt: number;
}

export interface NewAccount {
  readonly email: string;
  readonly password: string;
  readonly role: string;
  readonly displayName?: string;
  readonly phone?: string;
}

export interface PushRecord {
  readonly seq: number;
  readonly at: number;
  readonly userId: string;
  readonly title: string;
  readonly body: string;
  readonly source: string;
  readonly delivered: number;
}

export interface DeviceRecord {
  readonly uid: string | null;
  readonly address: string;
  readonly tokens: number;
  readonly connectedAt: number;
}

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

export class AdminHttpClient {
  private readonly fetchImpl: FetchLike;

  constructor(
    /** Origin of the server ("" for the page's own origin). */
    readonly baseUrl: string,
    private readonly key: string,
    fetchImpl?: FetchLike,
  ) {
    // Bound, so that a plain `fetch` keeps its `this` (the browser refuses otherwise).
    this.fetchImpl = fetchImpl ?? ((input, init) => fetch(input, init));
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.baseUrl}/admin${path}`, {
        method,
        headers: { Authorization: `Bearer ${this.key}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
      });
    } catch (e) {
      throw new AdminHttpError(0, undefined, e instanceof Error ? e.message : String(e));
    }
    const text = await res.text();
    let json: unknown = {};
    if (text) {
      try {
        json = JSON.parse(text);
      } catch {
        if (res.ok) throw new AdminHttpError(res.status, undefined, 'The answer is not JSON');
        json = { error: text };
      }
    }
    if (!res.ok) {
      const r = isRecord(json) ? json : {};
      throw new AdminHttpError(res.status, typeof r.code === 'string' ? r.code : undefined, typeof r.error === 'string' ? r.error : `HTTP ${res.status}`);
    }
    return json as T;
  }

  async users(): Promise<AccountRecord[]> {
    return (await this.call<{ users: AccountRecord[] }>('GET', '/users')).users;
  }

  async createUser(input: NewAccount): Promise<string> {
    return (await this.call<{ uid: string }>('POST', '/users', input)).uid;
  }

  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    await this.call('POST', `/users/${encodeURIComponent(uid)}/disable`, { disabled });
  }

  /** The document's fields, or null when it does not exist. */
  async getDoc(path: string): Promise<DocData | null> {
    const r = await this.call<{ exists: boolean; data: unknown }>('GET', `/docs/${encodePath(path)}`);
    return r.exists ? decodeDocData(r.data) : null;
  }

  async setDoc(path: string, data: DocData): Promise<void> {
    await this.call('PUT', `/docs/${encodePath(path)}`, { data: encodeDocData(data) });
  }

  /** Partial update; fails (404) when the document does not exist. */
  async updateDoc(path: string, data: DocData): Promise<void> {
    await this.call('PATCH', `/docs/${encodePath(path)}`, { data: encodeDocData(data) });
  }

  async deleteDoc(path: string): Promise<void> {
    await this.call('DELETE', `/docs/${encodePath(path)}`);
  }

  /** The documents of a collection matching every filter (none: the whole collection), by document id. */
  async query(collection: string, filters: readonly Filter[] = [], limit?: number): Promise<QueryDoc[]> {
    const where = filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) }));
    const r = await this.call<{ docs: { id: string; path: string; data: unknown }[] }>('POST', '/query', {
      collection,
      where,
      ...(limit === undefined ? {} : { limit }),
    });
    return r.docs.map((d) => ({ id: d.id, path: d.path, data: decodeDocData(d.data) }));
  }

  /** A batch applied whole or not at all. */
  async commit(ops: readonly WriteOp[]): Promise<void> {
    await this.call('POST', '/commit', { ops: ops.map((o) => (o.kind === 'delete' ? o : { ...o, data: encodeDocData(o.data) })) });
  }

  /** The realtime value at a path ("" for the root), or null. */
  async getNode(path: string): Promise<unknown> {
    return (await this.call<{ value: unknown }>('GET', `/realtime${path ? `/${encodePath(path)}` : ''}`)).value;
  }

  async pushRequests(): Promise<PushRecord[]> {
    return (await this.call<{ requests: PushRecord[] }>('GET', '/push-requests')).requests;
  }

  async devices(): Promise<DeviceRecord[]> {
    return (await this.call<{ devices: DeviceRecord[] }>('GET', '/devices')).devices;
  }

  /** Sends a push to the user's connected devices; yields how many it reached. */
  async sendPush(uid: string, title: string, body: string): Promise<number> {
    return (await this.call<{ delivered: number }>('POST', '/push', { uid, title, body })).delivered;
  }
}
