import type { WebSocket } from 'ws';
import type { StoredDoc } from '../src/protocol/doc_semantics';
import type { QuerySpec } from '../src/protocol/doc_types';
import { AuthError, DocumentsError } from '../src/protocol/errors';
import type { ServerMessage, WireDoc, WireError } from '../src/protocol/local_protocol';
import { encodeDocData } from '../src/protocol/wire';
import type { Session } from './accounts';
import type { Core } from './core';
import type { LiveSubscriber } from './live_queries';
import type { OpAnswer } from './op_log';
import type { Device } from './push_hub';
import { isDiskFull } from './db';
import type { ServerLimits } from './settings';
import { OPEN_OPS, parseRequest, requestIdOf, type ParsedRequest } from './ws_validation';

// One WebSocket client: its sign-in, live queries and push tokens. Messages
// are handled one after the other (a resume is answered before the live
// queries sent behind it); whatever goes wrong in one message is answered as
// an error and leaves the connection and the data as they were.

/** A token bucket: `rate` messages a second, bursts of `burst`. */
class RateLimiter {
  private tokens: number;
  private last: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {
    this.tokens = burst;
    this.last = now();
  }

  take(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.last) / 1000) * this.rate);
    this.last = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

const MAX_QUEUED = 256;

function wireError(e: unknown): WireError | null {
  if (e instanceof AuthError) return { kind: 'auth', code: e.code, message: e.message };
  if (e instanceof DocumentsError) return { kind: 'documents', code: e.code, message: e.message };
  return null;
}

function toWireDocs(docs: readonly StoredDoc[]): WireDoc[] {
  return docs.map((d) => ({ id: d.id, path: d.path, data: encodeDocData(d.data) }));
}

export interface ConnectionHooks {
  /** The account of `uid` is gone or disabled: every connection signed in as it ends its session. */
  endSessionsOf(uid: string, except?: WsConnection): void;
  /** A write failed on a full disk (logged at a bounded rate). */
  diskFull(detail: string): void;
}

export class WsConnection implements Device, LiveSubscriber {
  readonly tokens = new Set<string>();
  readonly connectedAt: number;
  private session: Session | null = null;
  private readonly limiter: RateLimiter;
  private chain: Promise<void> = Promise.resolve();
  private queued = 0;
  /** Messages refused in the second `refusalSecond`. */
  private refusals = 0;
  private refusalSecond = 0;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly core: Core,
    private readonly limits: ServerLimits,
    readonly address: string,
    private readonly hooks: ConnectionHooks,
  ) {
    this.connectedAt = core.now();
    this.limiter = new RateLimiter(limits.messagesPerSecond, limits.messagesPerSecond * 2, core.now);
  }

  uid(): string | null {
    return this.session?.uid ?? null;
  }

  /** The hash of the session token this connection is signed in with. */
  tokenHash(): string | null {
    return this.session?.tokenHash ?? null;
  }

  private send(msg: ServerMessage): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      // Its snapshots would pile up in this process for ever; it reconnects and re-subscribes when it reads again.
      return this.cutOff('it does not read its messages');
    }
    this.socket.send(JSON.stringify(msg));
  }

  private cutOff(why: string): void {
    this.core.log(`connection from ${this.address} cut off: ${why}`);
    this.closed = true;
    this.socket.terminate();
  }

  private reply(id: number | null, answer: OpAnswer): void {
    if (id === null) {
      if (!answer.ok) this.send({ type: 'error', error: answer.error as WireError });
      return;
    }
    if (answer.ok) this.send({ type: 'reply', id, ok: true, ...(answer.result === undefined ? {} : { result: answer.result }) });
    else this.send({ type: 'reply', id, ok: false, error: answer.error as WireError });
  }

  private fail(id: number | null, kind: WireError['kind'], code: string, message: string): void {
    this.reply(id, { ok: false, error: { kind, code, message } });
  }

  /** Entry point of every incoming frame. */
  receive(data: Buffer, isBinary: boolean): void {
    const size = data.length;
    const text = isBinary ? null : data.toString('utf8');
    // The id is looked for in the head of the frame so that even a refused message is answered by id.
    const headId = text === null ? null : /^\s*\{\s*"id"\s*:\s*(\d{1,15})\b/.exec(text.slice(0, 64));
    const id = headId ? Number(headId[1]) : null;
    if (text === null) return this.fail(id, 'documents', 'invalid-argument', 'Binary messages are not accepted');
    if (size > this.limits.maxMessageBytes) {
      return this.fail(id, 'documents', 'resource-exhausted', `Message too large (at most ${this.limits.maxMessageBytes} bytes)`);
    }
    const uid = this.session?.uid;
    const perUser = uid === undefined ? 'ok' : this.core.quotas.takeMessage(uid);
    if (perUser === 'cut') return this.cutOff('its user keeps sending past their message rate');
    const refusal = !this.limiter.take()
      ? `Too many messages (at most ${this.limits.messagesPerSecond} per second)`
      : perUser === 'refused'
        ? `Too many messages from this user (at most ${this.limits.messagesPerSecondPerUser} per second over all connections)`
        : null;
    if (refusal !== null) {
      // A client that goes on sending through a second's worth of refusals is not the app: it is cut off
      // rather than answered, so that refusing it does not cost the others.
      const second = Math.floor(this.core.now() / 1000);
      if (second !== this.refusalSecond) {
        this.refusalSecond = second;
        this.refusals = 0;
      }
      this.refusals += 1;
      if (this.refusals > this.limits.messagesPerSecond) return this.cutOff('it keeps sending past its message rate');
      return this.fail(id, 'documents', 'resource-exhausted', refusal);
    }
    if (this.queued >= MAX_QUEUED) return this.fail(id, 'documents', 'resource-exhausted', 'Too many requests waiting');
    this.queued += 1;
    this.chain = this.chain
      .then(() => this.handleText(text))
      .catch((e: unknown) => this.core.log(`internal error on a message: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => {
        this.queued -= 1;
      });
  }

  private async handleText(text: string): Promise<void> {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return this.fail(null, 'documents', 'invalid-argument', 'Message is not JSON');
    }
    const id = requestIdOf(raw);
    let req: ParsedRequest;
    try {
      req = parseRequest(raw);
    } catch (e) {
      const err = wireError(e);
      return this.fail(id, 'documents', 'invalid-argument', err?.message ?? 'Malformed message');
    }
    const kind = req.op.startsWith('auth.') ? 'auth' : 'documents';
    if (!OPEN_OPS.has(req.op)) {
      const current = this.session ? this.core.accounts.refresh(this.session) : null;
      if (!current) {
        if (this.session) this.endSession();
        return this.fail(req.id, kind, kind === 'auth' ? 'no-current-user' : 'unauthenticated', 'Sign in first');
      }
      this.session = current;
    }
    try {
      const answer = await this.handle(req);
      this.reply(req.id, answer);
    } catch (e) {
      const err = wireError(e);
      if (err) return this.reply(req.id, { ok: false, error: err });
      if (isDiskFull(e)) {
        this.hooks.diskFull(`${req.op}: ${e instanceof Error ? e.message : String(e)}`);
        return this.fail(req.id, kind, 'resource-exhausted', 'The server\'s disk is full: the write was not stored');
      }
      this.core.log(`internal error in ${req.op}: ${e instanceof Error ? e.message : String(e)}`);
      this.fail(req.id, kind, 'internal', 'Internal error');
    }
  }

  private actor(): { uid: string } {
    if (!this.session) throw new DocumentsError('unauthenticated', 'Sign in first');
    return { uid: this.session.uid };
  }

  private async handle(req: ParsedRequest): Promise<OpAnswer> {
    const core = this.core;
    switch (req.op) {
      case 'auth.signIn': {
        const { session, token } = await core.accounts.signIn(req.email, req.password, this.address);
        this.switchSession(session);
        return { ok: true, result: { uid: session.uid, email: session.email, token } };
      }
      case 'auth.resume': {
        const session = core.accounts.resume(req.token);
        this.switchSession(session);
        return { ok: true, result: { uid: session.uid, email: session.email } };
      }
      case 'auth.signOut': {
        const ended = this.session;
        this.endSession(false);
        // Other connections holding the same token end theirs too.
        if (ended) core.accounts.signOut(ended);
        return { ok: true };
      }
      case 'auth.sendPasswordReset':
        core.accounts.sendPasswordReset(req.email, this.address);
        return { ok: true };
      case 'auth.reauthenticate': {
        this.session = await core.accounts.reauthenticate(this.session!, req.email, req.password, this.address);
        return { ok: true };
      }
      case 'auth.deleteUser': {
        const session = this.session!;
        core.accounts.deleteAccount(session);
        this.endSession(false);
        this.hooks.endSessionsOf(session.uid, this);
        return { ok: true };
      }
      case 'doc.get': {
        const data = core.get(req.path, this.actor());
        return { ok: true, result: data === undefined ? { exists: false } : { exists: true, data: encodeDocData(data) } };
      }
      case 'doc.query':
        return { ok: true, result: { docs: toWireDocs(core.query(req.query, this.actor())) } };
      case 'doc.listen': {
        if (!core.live.has(this, req.listenId) && core.live.count(this) >= this.limits.liveQueriesPerConnection) {
          throw new DocumentsError('resource-exhausted', `Too many live queries (at most ${this.limits.liveQueriesPerConnection} per connection)`);
        }
        core.live.add(this, req.listenId, req.query);
        return { ok: true };
      }
      case 'doc.unlisten':
        core.live.remove(this, req.listenId);
        return { ok: true };
      case 'doc.commit':
        return core.commitInGroup(req.ops, this.actor(), req.opId);
      case 'rt.set':
        return core.setRealtimeInGroup(req.path, req.value, this.actor(), req.opId);
      case 'rt.remove':
        return core.setRealtimeInGroup(req.path, undefined, this.actor(), req.opId);
      case 'push.register':
        core.push.register(this.actor().uid, req.token);
        this.tokens.add(req.token);
        return { ok: true };
      case 'push.unregister':
        core.push.unregister(this.actor().uid, req.token);
        this.tokens.delete(req.token);
        return { ok: true };
      case 'ping':
        return { ok: true };
    }
  }

  /** A new sign-in on this connection: what belonged to the previous user goes. */
  private switchSession(session: Session): void {
    if (this.session && this.session.uid !== session.uid) this.endSession(false);
    this.session = session;
    // Live queries sent before the sign-in (a reconnect) now run as this user.
    this.core.live.rerunAll(this);
  }

  /** Ends the sign-in of this connection; `announce` tells the client the server ended it. */
  endSession(announce = true): void {
    this.session = null;
    this.tokens.clear();
    this.core.live.rerunAll(this);
    if (announce) this.send({ type: 'session', state: 'ended' });
  }

  // ---- LiveSubscriber

  evaluate(q: QuerySpec): StoredDoc[] {
    return this.core.query(q, this.actor());
  }

  snapshot(listenId: string, docs: readonly WireDoc[]): void {
    this.send({ type: 'snapshot', listenId, docs });
  }

  failed(listenId: string, error: unknown): void {
    const err = wireError(error) ?? { kind: 'documents' as const, code: 'internal', message: 'Internal error' };
    this.send({ type: 'listenError', listenId, error: err });
  }

  // ---- Device

  push(title: string, body: string, data?: Record<string, string>): void {
    this.send({ type: 'push', message: { notification: { title, body }, ...(data ? { data } : {}) } });
  }

  close(): void {
    this.closed = true;
    this.core.live.removeAll(this);
  }
}
