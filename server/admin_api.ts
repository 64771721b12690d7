import type { IncomingMessage, ServerResponse } from 'node:http';
import { validateQuery, type PlannedOp } from '../src/protocol/doc_semantics';
import type { DocData } from '../src/protocol/doc_types';
import { AuthError, DocumentsError } from '../src/protocol/errors';
import { decodeDocData, decodeValue, encodeDocData } from '../src/protocol/wire';
import { LockoutTracker } from './bounded_counters';
import type { Core } from './core';
import type { DirectionsApi } from './directions_api';
import { HttpError, hasBearer, readJson, sendJson } from './http_util';
import type { ServerLimits } from './settings';
import { addressKey } from './sign_in_guard';
import type { WalFigures } from './wal_checkpointer';

// The admin HTTP API under /admin/, for what the other apps of the service
// do (accounts, buses, bookings, notifications) and for a future console.
// Bearer admin key; JSON bodies and answers use the wire codec. An address
// that keeps giving a wrong key is locked out as a sign-in is (a minute,
// doubling), every request of it refused unread with 429 meanwhile.
//
//   GET    /admin/users                          accounts
//   POST   /admin/users                          {email,password,role,displayName?,phone?,uid?} → {uid}
//   POST   /admin/users/{uid}/disable            {disabled?: boolean}
//   GET    /admin/docs/{path}                    {path, exists, data}
//   PUT    /admin/docs/{path}                    {data}: set
//   PATCH  /admin/docs/{path}                    {data}: update (404 when missing)
//   DELETE /admin/docs/{path}
//   POST   /admin/query                          {collection, where, limit?} → {docs}
//   POST   /admin/commit                         {ops}
//   GET    /admin/realtime[/{path}]              {path, value}
//   PUT    /admin/realtime/{path}                {value} (null removes)
//   GET    /admin/outbox | push-requests | directions-requests | devices
//   POST   /admin/push                           {uid,title,body} → {delivered}
//   GET    /admin/stats                          {memory, cpu, writeGroups, connections, liveQueries, wal} (soak runs)
//   GET    /admin/stats/sample                   the same, without the full collection first (a soak's trend)
//   POST   /admin/drop-connections               cuts every WebSocket → {dropped} (fault runs)

const STATUS_OF_CODE: Readonly<Record<string, number>> = {
  'invalid-argument': 400,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  'email-already-in-use': 409,
  'uid-already-exists': 409,
};

export interface ServerStats {
  readonly memory: NodeJS.MemoryUsage;
  /** CPU time of the process so far, in microseconds. */
  readonly cpu: NodeJS.CpuUsage;
  /** Groups of WebSocket writes committed so far, and the writes they held. */
  readonly writeGroups: { readonly groups: number; readonly writes: number };
  readonly connections: number;
  readonly liveQueries: number;
  /** WebSocket frames refused and connections closed since the start, by cause. */
  readonly refused: Readonly<Record<string, number>>;
  /** The WAL checkpoints' cost so far and the files' sizes (null: an in-memory database). */
  readonly wal: WalFigures | null;
}

function bad(message: string): DocumentsError {
  return new DocumentsError('invalid-argument', message);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** "/a/b%20c" → "a/b c"; an encoded "/" inside a segment is refused (it would change the path). */
function decodePath(rest: string): string {
  const segments = rest.split('/').filter((s, i, all) => !(s === '' && (i === 0 || i === all.length - 1)));
  return segments
    .map((s) => {
      let d: string;
      try {
        d = decodeURIComponent(s);
      } catch {
        throw bad('Bad percent-encoding in the path');
      }
      if (d.includes('/')) throw bad('A path segment may not contain "/"');
      return d;
    })
    .join('/');
}

function parseOps(raw: unknown): PlannedOp[] {
  if (!Array.isArray(raw)) throw bad('"ops" must be a list');
  return (raw as unknown[]).map((o) => {
    if (!isRecord(o)) throw bad('A write must be a map');
    if (o.kind === 'delete') return { kind: 'delete', path: o.path } as PlannedOp;
    return { kind: o.kind, path: o.path, data: decodeDocData(o.data) } as PlannedOp;
  });
}

export type AdminLimits = Pick<ServerLimits, 'maxHttpBodyBytes' | 'adminMaxFailures' | 'signInMaxLockSeconds' | 'signInTrackedKeys'>;

/** What the admin API asks of the server around it. */
export interface AdminHooks {
  /** Ends the live sessions of a disabled account. */
  disabled(uid: string): void;
  /** What a soak run watches; `collect`: after a full collection, when the process allows it. */
  stats(collect: boolean): ServerStats;
  /** Cuts every WebSocket as a lost network would; yields how many. */
  dropConnections(): number;
}

export class AdminApi {
  readonly #failures: LockoutTracker;
  readonly #maxBody: number;

  readonly #core: Core;
  readonly #directions: DirectionsApi;
  readonly #adminKey: string;
  readonly #hooks: AdminHooks;

  constructor(
    core: Core,
    directions: DirectionsApi,
    adminKey: string,
    limits: AdminLimits,
    hooks: AdminHooks,
  ) {
    this.#core = core;
    this.#directions = directions;
    this.#adminKey = adminKey;
    this.#hooks = hooks;
    this.#maxBody = limits.maxHttpBodyBytes;
    this.#failures = new LockoutTracker(
      { maxFailures: limits.adminMaxFailures, windowMs: 60_000, baseLockMs: 60_000, maxLockMs: limits.signInMaxLockSeconds * 1000, maxKeys: limits.signInTrackedKeys },
      core.clock.monotonic,
    );
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const address = addressKey(req.socket.remoteAddress ?? 'unknown');
    const locked = this.#failures.lockedFor(address);
    if (locked > 0) return sendJson(res, 429, { error: 'Too many wrong admin keys from this address: try again later' }, { 'Retry-After': String(Math.ceil(locked / 1000)) });
    if (!hasBearer(req, this.#adminKey)) {
      this.#failures.recordFailure(address);
      return sendJson(res, 401, { error: 'Missing or wrong admin key' }, { 'WWW-Authenticate': 'Bearer' });
    }
    try {
      const body = req.method === 'POST' || req.method === 'PUT' || req.method === 'PATCH' ? await readJson(req, this.#maxBody) : undefined;
      const answer = await this.#route(req.method ?? 'GET', path.slice('/admin'.length), body);
      if (answer === null) return sendJson(res, 404, { error: `No admin route ${req.method} ${path}` });
      sendJson(res, 200, answer);
    } catch (e) {
      if (e instanceof HttpError) return sendJson(res, e.status, { error: e.message });
      if (e instanceof DocumentsError || e instanceof AuthError) return sendJson(res, STATUS_OF_CODE[e.code] ?? 400, { error: e.message, code: e.code });
      this.#core.log(`admin API error: ${e instanceof Error ? e.message : String(e)}`);
      sendJson(res, 500, { error: 'Internal error' });
    }
  }

  #commit(ops: PlannedOp[]): void {
    const answer = this.#core.commit(ops, 'admin');
    if (!answer.ok) {
      const err = answer.error as { code: string; message: string };
      throw new DocumentsError(err.code, err.message);
    }
  }

  async #route(method: string, sub: string, body: unknown): Promise<unknown> {
    const core = this.#core;
    const b = isRecord(body) ? body : {};
    if (body !== undefined && !isRecord(body)) throw bad('The body must be a JSON object');
    if (sub === '/users' && method === 'GET') return { users: core.accounts.list() };
    if (sub === '/users' && method === 'POST') return this.#createUser(b);
    const disable = /^\/users\/([^/]+)\/disable$/.exec(sub);
    if (disable && method === 'POST') {
      const uid = decodePath(disable[1]);
      const disabled = b.disabled === undefined ? true : b.disabled === true;
      if (!core.accounts.setDisabled(uid, disabled)) throw new DocumentsError('not-found', `No account ${uid}`);
      if (disabled) this.#hooks.disabled(uid);
      return { ok: true };
    }
    if (sub.startsWith('/docs/')) {
      const path = decodePath(sub.slice('/docs'.length));
      switch (method) {
        case 'GET': {
          const data = core.get(path, 'admin');
          return { path, exists: data !== undefined, data: data === undefined ? null : encodeDocData(data) };
        }
        case 'PUT':
          this.#commit([{ kind: 'set', path, data: decodeDocData(b.data) }]);
          return { ok: true };
        case 'PATCH':
          this.#commit([{ kind: 'update', path, data: decodeDocData(b.data) }]);
          return { ok: true };
        case 'DELETE':
          this.#commit([{ kind: 'delete', path }]);
          return { ok: true };
      }
    }
    if (sub === '/query' && method === 'POST') {
      const where = Array.isArray(b.where) ? (b.where as unknown[]).map((f) => (isRecord(f) ? { ...f, value: decodeValue(f.value) } : f)) : b.where;
      const q = { collection: b.collection, where: where ?? [], ...(b.limit === undefined ? {} : { limit: b.limit }) };
      validateQuery(q);
      return { docs: core.query(q, 'admin').map((d) => ({ id: d.id, path: d.path, data: encodeDocData(d.data) })) };
    }
    if (sub === '/commit' && method === 'POST') {
      this.#commit(parseOps(b.ops));
      return { ok: true };
    }
    if (sub === '/realtime' || sub.startsWith('/realtime/')) {
      const path = decodePath(sub.slice('/realtime'.length));
      if (method === 'GET') return { path, value: core.node(path) };
      if (method === 'PUT') {
        const answer = core.setRealtime(path, b.value, 'admin');
        if (!answer.ok) throw new DocumentsError((answer.error as { code: string }).code, (answer.error as { message: string }).message);
        return { ok: true };
      }
    }
    if (method === 'GET') {
      switch (sub) {
        case '/outbox':
          return { mails: core.accounts.outbox() };
        case '/push-requests':
          return { requests: core.push.requests() };
        case '/directions-requests':
          return { requests: this.#directions.requests() };
        case '/stats':
          return this.#hooks.stats(true);
        case '/stats/sample':
          return this.#hooks.stats(false);
        case '/devices':
          return {
            devices: core.push.connected().map((d) => ({ uid: d.uid(), address: d.address, tokens: d.tokens.size, connectedAt: d.connectedAt })),
          };
      }
    }
    if (sub === '/drop-connections' && method === 'POST') return { dropped: this.#hooks.dropConnections() };
    if (sub === '/push' && method === 'POST') {
      if (typeof b.uid !== 'string' || typeof b.title !== 'string' || typeof b.body !== 'string') throw bad('Body must be {uid, title, body}');
      return { delivered: core.push.send(b.uid, b.title, b.body, 'admin') };
    }
    return null;
  }

  async #createUser(b: Record<string, unknown>): Promise<{ uid: string }> {
    const { email, password, role } = b;
    if (typeof email !== 'string' || typeof password !== 'string') throw bad('"email" and "password" are strings');
    if (typeof role !== 'string') throw bad('"role" is a string');
    for (const k of ['displayName', 'phone', 'uid'] as const) if (b[k] !== undefined && typeof b[k] !== 'string') throw bad(`"${k}" is a string`);
    const uid = await this.#core.accounts.create(email, password, (b.uid as string | undefined) ?? undefined);
    const doc: DocData = { role };
    if (b.displayName !== undefined) doc.displayName = b.displayName;
    if (b.phone !== undefined) doc.phone = b.phone;
    this.#commit([{ kind: 'set', path: `users/${uid}`, data: doc }]);
    return { uid };
  }
}
