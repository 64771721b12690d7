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
import { ConnectionBudget } from './connection_budget';
import type { InflationRefusal } from './ws_sync_deflate';
import { OPEN_OPS, headIdOf, readRequest, type ParsedRequest } from './ws_validation';

// One WebSocket client: its sign-in, live queries and push tokens. Messages
// are handled one after the other (a resume is answered before the live
// queries sent behind it); whatever goes wrong in one message is answered as
// an error and leaves the connection and the data as they were.
//
// Every frame is counted before any work is done on it (ConnectionBudget:
// messages and bytes; a connection not signed in gets a small allowance and
// `signInSeconds` to sign in). A compressed frame is counted before it is
// inflated too (`inflation`), and a connection whose reader falls behind is
// cut off once what waits for it would cost more than `maxBufferedBytes`.

const MAX_QUEUED = 256;
/** Refused compressed frames answered per second: past them, one more closes the connection before it is inflated. */
const INFLATED_REFUSALS = 10;
/**
 * What an unsent message costs in memory besides its bytes on the wire: its
 * frame's buffers and the socket's bookkeeping. Measured on a connection that
 * reads nothing, a small compressed answer (10 bytes on the wire) that waits
 * costs the server 0.4 to 1.3 KB of rss.
 */
const UNSENT_OVERHEAD = 1024;

/** What made the server refuse a frame or close a connection, as counted in its stats. */
export type RefusalKind = 'binary' | 'oversized' | 'rate' | 'bytes' | 'unsigned' | 'sign-in time' | 'unread' | 'frame';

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
  /** A frame was refused or the connection closed for this (counted for the stats). */
  refused(kind: RefusalKind): void;
}

export class WsConnection implements Device, LiveSubscriber {
  readonly tokens = new Set<string>();
  readonly connectedAt: number;
  #session: Session | null = null;
  readonly #budget: ConnectionBudget;
  #chain: Promise<void> = Promise.resolve();
  #queued = 0;
  /** Messages refused in the second `refusalSecond`. */
  #refusals = 0;
  #refusalSecond = 0;
  /** Messages handed to the socket and not yet written out. */
  #unsentMessages = 0;
  #signInTimer: NodeJS.Timeout | null = null;
  #closed = false;

  readonly #socket: WebSocket;
  readonly #core: Core;
  readonly #limits: ServerLimits;
  readonly #hooks: ConnectionHooks;

  constructor(
    socket: WebSocket,
    core: Core,
    limits: ServerLimits,
    readonly address: string,
    hooks: ConnectionHooks,
  ) {
    this.#socket = socket;
    this.#core = core;
    this.#limits = limits;
    this.#hooks = hooks;
    this.connectedAt = core.now();
    this.#budget = new ConnectionBudget(limits, core.clock.monotonic);
    this.#awaitSignIn();
  }

  uid(): string | null {
    return this.#session?.uid ?? null;
  }

  /** The hash of the session token this connection is signed in with. */
  tokenHash(): string | null {
    return this.#session?.tokenHash ?? null;
  }

  #send(msg: ServerMessage): void {
    if (this.#closed || this.#socket.readyState !== this.#socket.OPEN) return;
    // What waits costs its bytes and, for each message, its frame's buffers and the socket's bookkeeping.
    if (this.#socket.bufferedAmount + this.#unsentMessages * UNSENT_OVERHEAD > this.#limits.maxBufferedBytes) {
      // Its snapshots would pile up in this process for ever; it reconnects and re-subscribes when it reads again.
      return this.#cutOff('it does not read its messages', 'unread');
    }
    this.#unsentMessages += 1;
    this.#socket.send(JSON.stringify(msg), () => {
      this.#unsentMessages -= 1;
    });
  }

  #cutOff(why: string, kind: RefusalKind): void {
    if (this.#closed) return;
    this.#hooks.refused(kind);
    this.#core.log(`connection from ${this.address} cut off: ${why}`);
    // Its live queries go with the socket's close event (this may run inside their delivery).
    this.#closed = true;
    this.#stopSignInTimer();
    this.#socket.terminate();
  }

  /** (Re)starts the time this connection has to sign in. */
  #awaitSignIn(): void {
    if (this.#closed) return;
    this.#signInTimer ??= setTimeout(() => {
      this.#signInTimer = null;
      if (this.#session !== null || this.#closed) return;
      // A sign-in being checked is waited for.
      if (this.#queued > 0) return this.#awaitSignIn();
      this.#cutOff(`it did not sign in within ${this.#limits.signInSeconds} s`, 'sign-in time');
    }, this.#limits.signInSeconds * 1000);
    this.#signInTimer.unref();
  }

  #stopSignInTimer(): void {
    if (this.#signInTimer) clearTimeout(this.#signInTimer);
    this.#signInTimer = null;
  }

  #reply(id: number | null, answer: OpAnswer): void {
    if (id === null) {
      if (!answer.ok) this.#send({ type: 'error', error: answer.error as WireError });
      return;
    }
    if (answer.ok) this.#send({ type: 'reply', id, ok: true, ...(answer.result === undefined ? {} : { result: answer.result }) });
    else this.#send({ type: 'reply', id, ok: false, error: answer.error as WireError });
  }

  #fail(id: number | null, kind: WireError['kind'], code: string, message: string): void {
    this.#reply(id, { ok: false, error: { kind, code, message } });
  }

  #refusalsNow(): number {
    const second = Math.floor(this.#core.clock.monotonic() / 1000);
    if (second !== this.#refusalSecond) {
      this.#refusalSecond = second;
      this.#refusals = 0;
    }
    return this.#refusals;
  }

  /**
   * Before a compressed frame of this connection is inflated: the most its
   * message may inflate to, or the refusal that closes the connection (a
   * binary frame; the allowance of a connection not signed in spent; a rate
   * already refused for a while).
   */
  inflation(binary: boolean, max: number): number | InflationRefusal {
    const refuse = (kind: RefusalKind, statusCode: number, reason: string): InflationRefusal => {
      this.#hooks.refused(kind);
      return { statusCode, reason };
    };
    if (binary) return refuse('binary', 1003, 'Binary messages are not accepted');
    const limit = this.#budget.inflationLimit(max);
    if (limit <= 0) return refuse('unsigned', 1008, 'Sign in first');
    if (this.#budget.wouldRefuse() && this.#refusalsNow() >= INFLATED_REFUSALS) return refuse('rate', 1008, 'Too many messages');
    return limit;
  }

  /** A refusal for the rates: answered, until a second's worth of them cuts the connection off. */
  #refuse(id: number | null, kind: RefusalKind, message: string): void {
    this.#hooks.refused(kind);
    this.#refusalsNow();
    this.#refusals += 1;
    // A client that goes on sending through a second's worth of refusals is not the app: it is cut off
    // rather than answered, so that refusing it does not cost the others.
    if (this.#refusals > this.#limits.messagesPerSecond) return this.#cutOff('it keeps sending past its message rate', kind);
    this.#fail(id, 'documents', 'resource-exhausted', message);
  }

  /** Entry point of every incoming frame. */
  receive(data: Buffer, isBinary: boolean): void {
    if (this.#closed) return;
    const size = data.length;
    const admission = this.#budget.admit(size);
    if (admission === 'spent') {
      return this.#cutOff(`it sent more than ${this.#limits.unsignedMessages} messages or ${this.#limits.unsignedBytes} bytes without signing in`, 'unsigned');
    }
    const id = isBinary ? null : headIdOf(data);
    if (admission === 'messages') return this.#refuse(id, 'rate', `Too many messages (at most ${this.#limits.messagesPerSecond} per second)`);
    if (admission === 'bytes') return this.#refuse(id, 'bytes', `Too many bytes (at most ${this.#limits.bytesPerSecond} per second)`);
    if (isBinary) {
      this.#hooks.refused('binary');
      return this.#fail(id, 'documents', 'invalid-argument', 'Binary messages are not accepted');
    }
    if (size > this.#limits.maxMessageBytes) {
      this.#hooks.refused('oversized');
      return this.#fail(id, 'documents', 'resource-exhausted', `Message too large (at most ${this.#limits.maxMessageBytes} bytes)`);
    }
    const uid = this.#session?.uid;
    const perUser = uid === undefined ? 'ok' : this.#core.quotas.takeMessage(uid, size);
    if (perUser === 'cut') return this.#cutOff('its user keeps sending past their message rate', 'rate');
    if (perUser === 'messages') return this.#refuse(id, 'rate', `Too many messages from this user (at most ${this.#limits.messagesPerSecondPerUser} per second over all connections)`);
    if (perUser === 'bytes') return this.#refuse(id, 'bytes', `Too many bytes from this user (at most ${this.#limits.bytesPerSecondPerUser} per second over all connections)`);
    if (this.#queued >= MAX_QUEUED) return this.#fail(id, 'documents', 'resource-exhausted', 'Too many requests waiting');
    const read = readRequest(data.toString('utf8'));
    // The handshake of a reconnection starts with its resume: taken at once on an idle connection, so
    // that the requests sent behind it are counted as the signed-in user's.
    if ('req' in read && read.req.op === 'auth.resume' && this.#queued === 0) return this.#reply(read.req.id, this.#answerResume(read.req.token));
    this.#queued += 1;
    this.#chain = this.#chain
      .then(() => ('req' in read ? this.#run(read.req) : this.#fail(read.id, 'documents', 'invalid-argument', read.message)))
      .catch((e: unknown) => this.#core.log(`internal error on a message: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => {
        this.#queued -= 1;
      });
  }

  async #run(req: ParsedRequest): Promise<void> {
    const kind = req.op.startsWith('auth.') ? 'auth' : 'documents';
    if (!OPEN_OPS.has(req.op)) {
      const current = this.#session ? this.#core.accounts.refresh(this.#session) : null;
      if (!current) {
        if (this.#session) this.endSession();
        return this.#fail(req.id, kind, kind === 'auth' ? 'no-current-user' : 'unauthenticated', 'Sign in first');
      }
      this.#session = current;
    }
    try {
      const answer = await this.#handle(req);
      this.#reply(req.id, answer);
    } catch (e) {
      this.#reply(req.id, this.#errorAnswer(req.op, kind, e));
    }
  }

  #errorAnswer(op: string, kind: WireError['kind'], e: unknown): OpAnswer {
    const err = wireError(e);
    if (err) return { ok: false, error: err };
    if (isDiskFull(e)) {
      this.#hooks.diskFull(`${op}: ${e instanceof Error ? e.message : String(e)}`);
      return { ok: false, error: { kind, code: 'resource-exhausted', message: "The server's disk is full: the write was not stored" } };
    }
    this.#core.log(`internal error in ${op}: ${e instanceof Error ? e.message : String(e)}`);
    return { ok: false, error: { kind, code: 'internal', message: 'Internal error' } };
  }

  #answerResume(token: string): OpAnswer {
    try {
      const session = this.#core.accounts.resume(token);
      this.#switchSession(session);
      return { ok: true, result: { uid: session.uid, email: session.email } };
    } catch (e) {
      return this.#errorAnswer('auth.resume', 'auth', e);
    }
  }

  #actor(): { uid: string } {
    if (!this.#session) throw new DocumentsError('unauthenticated', 'Sign in first');
    return { uid: this.#session.uid };
  }

  async #handle(req: ParsedRequest): Promise<OpAnswer> {
    const core = this.#core;
    switch (req.op) {
      case 'auth.signIn': {
        const { session, token } = await core.accounts.signIn(req.email, req.password, this.address);
        this.#switchSession(session);
        return { ok: true, result: { uid: session.uid, email: session.email, token } };
      }
      case 'auth.resume':
        return this.#answerResume(req.token);
      case 'auth.signOut': {
        const ended = this.#session;
        this.endSession(false);
        // Other connections holding the same token end theirs too.
        if (ended) core.accounts.signOut(ended);
        return { ok: true };
      }
      case 'auth.sendPasswordReset':
        core.accounts.sendPasswordReset(req.email, this.address);
        return { ok: true };
      case 'auth.reauthenticate': {
        this.#session = await core.accounts.reauthenticate(this.#session!, req.email, req.password, this.address);
        return { ok: true };
      }
      case 'auth.deleteUser': {
        const session = this.#session!;
        core.accounts.deleteAccount(session);
        this.endSession(false);
        this.#hooks.endSessionsOf(session.uid, this);
        return { ok: true };
      }
      case 'doc.get': {
        const data = core.get(req.path, this.#actor());
        return { ok: true, result: data === undefined ? { exists: false } : { exists: true, data: encodeDocData(data) } };
      }
      case 'doc.query':
        return { ok: true, result: { docs: toWireDocs(core.query(req.query, this.#actor())) } };
      case 'doc.listen': {
        if (!core.live.has(this, req.listenId) && core.live.count(this) >= this.#limits.liveQueriesPerConnection) {
          throw new DocumentsError('resource-exhausted', `Too many live queries (at most ${this.#limits.liveQueriesPerConnection} per connection)`);
        }
        core.live.add(this, req.listenId, req.query);
        return { ok: true };
      }
      case 'doc.unlisten':
        core.live.remove(this, req.listenId);
        return { ok: true };
      case 'doc.commit':
        return core.commitInGroup(req.ops, this.#actor(), req.opId);
      case 'rt.set':
        return core.setRealtimeInGroup(req.path, req.value, this.#actor(), req.opId);
      case 'rt.remove':
        return core.setRealtimeInGroup(req.path, undefined, this.#actor(), req.opId);
      case 'push.register':
        core.push.register(this.#actor().uid, req.token);
        this.tokens.add(req.token);
        return { ok: true };
      case 'push.unregister':
        core.push.unregister(this.#actor().uid, req.token);
        this.tokens.delete(req.token);
        return { ok: true };
      case 'ping':
        return { ok: true };
    }
  }

  /** A new sign-in on this connection: what belonged to the previous user goes. */
  #switchSession(session: Session): void {
    if (this.#session && this.#session.uid !== session.uid) this.endSession(false);
    this.#session = session;
    this.#budget.signIn();
    this.#stopSignInTimer();
    // Live queries sent before the sign-in (a reconnect) now run as this user.
    this.#core.live.rerunAll(this);
  }

  /** Ends the sign-in of this connection; `announce` tells the client the server ended it. */
  endSession(announce = true): void {
    this.#session = null;
    this.#budget.signedOut();
    this.#awaitSignIn();
    this.tokens.clear();
    this.#core.live.rerunAll(this);
    if (announce) this.#send({ type: 'session', state: 'ended' });
  }

  // ---- LiveSubscriber

  evaluate(q: QuerySpec): StoredDoc[] {
    return this.#core.query(q, this.#actor());
  }

  snapshot(listenId: string, docs: readonly WireDoc[]): void {
    this.#send({ type: 'snapshot', listenId, docs });
  }

  failed(listenId: string, error: unknown): void {
    const err = wireError(error) ?? { kind: 'documents' as const, code: 'internal', message: 'Internal error' };
    this.#send({ type: 'listenError', listenId, error: err });
  }

  // ---- Device

  push(title: string, body: string, data?: Record<string, string>): void {
    this.#send({ type: 'push', message: { notification: { title, body }, ...(data ? { data } : {}) } });
  }

  close(): void {
    this.#closed = true;
    this.#stopSignInTimer();
    this.#core.live.removeAll(this);
  }
}
