/*
 * Turns the text of one WebSocket frame into a typed request, or into the message and id to answer
 * it with. The text is parsed as JSON, then the envelope (id, operation, member names) is checked
 * before the members themselves, so the per-operation code only ever sees a known operation with
 * no surplus members. Helpers report a problem by throwing, and the outermost reader turns every
 * throw into an answer. Nothing is kept between calls. A separate path recovers the id from a
 * frame's first bytes without parsing it.
 */
import { parseDocPath, validateOps, validateQuery, type PlannedOp } from '../src/protocol/doc_semantics';
import type { QuerySpec } from '../src/protocol/doc_types';
import { DocumentsError } from '../src/protocol/errors';
import { parseRealtimePath } from '../src/protocol/realtime_tree';
import type { RequestMember, RequestOf } from '../src/protocol/local_protocol';
import { decodeDocData, decodeValue } from '../src/protocol/wire';
import { OP_ID } from './op_log';

// Every message of the WebSocket API is read here, strictly: known operation,
// exactly the expected members, each of the right type and size. Wire values
// are decoded to document values; anything else is an "invalid-argument".

export type ParsedRequest = RequestOf<{ readonly query: QuerySpec; readonly write: PlannedOp; readonly value: unknown }>;

/**
 * MEMBERS is a full record over this union, so an operation added to the shared protocol does not
 * compile until its member list is added there too.
 */
export type RequestOp = ParsedRequest['op'];

/** Members of each operation besides id and op; checked against the shared request shapes. */
const MEMBERS: Readonly<Record<RequestOp, readonly string[]>> = {
  'auth.signIn': ['email', 'password'],
  'auth.resume': ['token'],
  'auth.signOut': [],
  'auth.sendPasswordReset': ['email'],
  'auth.reauthenticate': ['email', 'password'],
  'auth.deleteUser': ['opId'],
  'doc.get': ['path'],
  'doc.query': ['query'],
  'doc.listen': ['listenId', 'query'],
  'doc.unlisten': ['listenId'],
  'doc.commit': ['opId', 'ops'],
  'rt.set': ['opId', 'path', 'value'],
  'rt.remove': ['opId', 'path'],
  'push.register': ['token'],
  'push.unregister': ['token'],
  ping: [],
} satisfies { readonly [Op in RequestOp]: readonly RequestMember<Op>[] };

/** Operations allowed without a session. */
export const OPEN_OPS: ReadonlySet<RequestOp> = new Set<RequestOp>(['auth.signIn', 'auth.resume', 'auth.sendPasswordReset', 'ping']);

/**
 * Anchored at both ends, so the whole id must fit; an empty one fails.
 */
const LISTEN_ID = /^[A-Za-z0-9_-]{1,64}$/;
const PUSH_TOKEN = /^[A-Za-z0-9_:.-]{8,256}$/;

function invalid(message: string): DocumentsError {
  return new DocumentsError('invalid-argument', message);
}

/**
 * Arrays are also of type "object", so they are ruled out by name; otherwise a list would pass as
 * a map with index keys.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The limit counts UTF-16 units, not bytes, and is inclusive. An empty string passes.
 */
function text(msg: Record<string, unknown>, key: string, max: number): string {
  const v = msg[key];
  if (typeof v !== 'string') throw invalid(`"${key}" must be a string`);
  if (v.length > max) throw invalid(`"${key}" is too long`);
  return v;
}

/**
 * Give it patterns without the g or y flag: with those, test() remembers its position and the next
 * call could refuse a good value.
 */
function matching(msg: Record<string, unknown>, key: string, re: RegExp): string {
  const v = msg[key];
  if (typeof v !== 'string' || !re.test(v)) throw invalid(`"${key}" is malformed`);
  return v;
}

/** The id of a message, when it has a usable one (to answer even a refused message by id). */
export function requestIdOf(msg: unknown): number | null {
  // Zero is a valid id, so callers compare the result with null rather than test its truth.
  return isRecord(msg) && Number.isSafeInteger(msg.id) && (msg.id as number) >= 0 ? (msg.id as number) : null;
}

function parseQuery(raw: unknown): QuerySpec {
  if (!isRecord(raw)) throw invalid('"query" must be a map');
  const extra = Object.keys(raw).filter((k) => !['collection', 'where', 'limit'].includes(k));
  if (extra.length > 0) throw invalid(`Unknown query member "${extra[0]}"`);
  if (!Array.isArray(raw.where)) throw invalid('"where" must be a list');
  // Only the filter's shape is checked here; field and op are still of unknown type until
  // validateQuery has seen the whole query.
  const where = (raw.where as unknown[]).map((f) => {
    if (!isRecord(f) || Object.keys(f).some((k) => !['field', 'op', 'value'].includes(k))) throw invalid('Malformed filter');
    return { field: f.field, op: f.op, value: decodeValue(f.value) };
  });
  // An absent limit stays absent instead of becoming a member set to undefined; a null limit is
  // passed on to validateQuery.
  const q = { collection: raw.collection, where, ...(raw.limit === undefined ? {} : { limit: raw.limit }) };
  validateQuery(q);
  return q;
}

function parseOps(raw: unknown): readonly PlannedOp[] {
  if (!Array.isArray(raw)) throw invalid('"ops" must be a list');
  const ops = (raw as unknown[]).map((o): unknown => {
    if (!isRecord(o)) throw invalid('A write must be a map');
    // A delete that carries data is refused here. An unknown kind gets past this line as if it had
    // data and is left to validateOps.
    const allowed = o.kind === 'delete' ? ['kind', 'path'] : ['kind', 'path', 'data'];
    if (Object.keys(o).some((k) => !allowed.includes(k))) throw invalid('Malformed write');
    return o.kind === 'delete' ? { kind: o.kind, path: o.path } : { kind: o.kind, path: o.path, data: decodeDocData(o.data) };
  });
  validateOps(ops);
  return ops;
}

/** Reads one request; throws "invalid-argument" with what is wrong. */
export function parseRequest(msg: unknown): ParsedRequest {
  if (!isRecord(msg)) throw invalid('A message must be a JSON object');
  const id = requestIdOf(msg);
  if (id === null) throw invalid('"id" must be a whole number');
  const op = msg.op;
  // An own-property test, because a plain lookup would also find inherited names such as
  // "toString" and accept them as operations.
  if (typeof op !== 'string' || !Object.prototype.hasOwnProperty.call(MEMBERS, op)) throw invalid(`Unknown operation "${String(op)}"`);
  const members = MEMBERS[op as RequestOp];
  const extra = Object.keys(msg).filter((k) => k !== 'id' && k !== 'op' && !members.includes(k));
  if (extra.length > 0) throw invalid(`Unknown member "${extra[0]}" for ${op}`);
  switch (op as RequestOp) {
    case 'auth.signIn':
      return { id, op: 'auth.signIn', email: text(msg, 'email', 1024), password: text(msg, 'password', 4096) };
    case 'auth.resume':
      return { id, op: 'auth.resume', token: text(msg, 'token', 256) };
    case 'auth.signOut':
      return { id, op: 'auth.signOut' };
    case 'auth.sendPasswordReset':
      return { id, op: 'auth.sendPasswordReset', email: text(msg, 'email', 1024) };
    case 'auth.reauthenticate':
      return { id, op: 'auth.reauthenticate', email: text(msg, 'email', 1024), password: text(msg, 'password', 4096) };
    case 'auth.deleteUser':
      return { id, op: 'auth.deleteUser', opId: matching(msg, 'opId', OP_ID) };
    case 'doc.get': {
      const path = text(msg, 'path', 2048);
      // Called only for its check; the request carries the path on as the string it came as.
      parseDocPath(path);
      return { id, op: 'doc.get', path };
    }
    case 'doc.query':
      return { id, op: 'doc.query', query: parseQuery(msg.query) };
    case 'doc.listen':
      return { id, op: 'doc.listen', listenId: matching(msg, 'listenId', LISTEN_ID), query: parseQuery(msg.query) };
    case 'doc.unlisten':
      return { id, op: 'doc.unlisten', listenId: matching(msg, 'listenId', LISTEN_ID) };
    case 'doc.commit':
      return { id, op: 'doc.commit', opId: matching(msg, 'opId', OP_ID), ops: parseOps(msg.ops) };
    case 'rt.set': {
      const path = text(msg, 'path', 2048);
      parseRealtimePath(path);
      // Tests presence, not content: an explicit null is accepted, and the value is passed on
      // undecoded, unlike document data.
      if (!('value' in msg)) throw invalid('"value" is missing');
      return { id, op: 'rt.set', opId: matching(msg, 'opId', OP_ID), path, value: msg.value };
    }
    case 'rt.remove': {
      const path = text(msg, 'path', 2048);
      parseRealtimePath(path);
      return { id, op: 'rt.remove', opId: matching(msg, 'opId', OP_ID), path };
    }
    case 'push.register':
      return { id, op: 'push.register', token: matching(msg, 'token', PUSH_TOKEN) };
    case 'push.unregister':
      return { id, op: 'push.unregister', token: matching(msg, 'token', PUSH_TOKEN) };
    case 'ping':
      return { id, op: 'ping' };
  }
}

/** The id at the head of a frame, so that even a refused message is answered by id. */
const HEAD_ID = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\b/;

/** The id a frame starts with, read from its first bytes only. */
export function headIdOf(frame: Buffer): number | null {
  // Latin1 maps each byte to one character, so cutting at 64 bytes cannot split one.
  // `{"id":42,"op":...` gives 42; a 16-digit id gives null, since the word boundary cannot fall
  // between digits.
  const m = HEAD_ID.exec(frame.toString('latin1', 0, Math.min(frame.length, 64)));
  return m ? Number(m[1]) : null;
}

/** A request as read from its frame, or the answer its frame gets instead. */
export type Read = { readonly req: ParsedRequest } | { readonly id: number | null; readonly message: string };

/**
 * Bad input comes back as a value, so the caller needs no try block of its own.
 */
export function readRequest(text: string): Read {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { id: null, message: 'Message is not JSON' };
  }
  try {
    return { req: parseRequest(raw) };
  } catch (e) {
    // The parsed value is still at hand, so a refused request keeps its id if that was usable.
    // Only DocumentsError texts reach the answer; any other error gets a fixed message.
    return { id: requestIdOf(raw), message: e instanceof DocumentsError ? e.message : 'Malformed message' };
  }
}

