import { createHash, timingSafeEqual } from 'node:crypto';
import { MAX_PUSH_BODY_BYTES, parsePushRequest } from '../../src/protocol/push_rules';
import { parseDocPath } from '../../src/protocol/doc_semantics';
import type { PushLedger } from './push_ledger';
import type { PushSender } from './ports';
import type { Refusal, RefusalTally } from './refusal_tally';

// POST /functions/v1/send-push as the app sends it: "Authorization: Bearer
// <key>", JSON {"user_id", "title", "body"}. The key ships inside the app's
// bundle, so it only tells the app's requests from stray ones; what may be
// pushed is what the app's own flow justifies: the push of an unread
// notification that was written for an owner moments before, once, at a
// bounded rate per owner.

export interface PushConfig {
  readonly bearerKey: string;
  /** Origins of the app's pages; a request naming another origin is refused. */
  readonly appOrigins: readonly string[];
  readonly windowSeconds: number;
  readonly maxPerMinute: number;
}

/** What the handler needs of an HTTP request. */
export interface PushCall {
  readonly method: string;
  header(name: string): string | undefined;
  /** The body as the functions runtime parsed it (JSON for application/json). */
  readonly body: unknown;
  readonly bodyBytes: number;
}

export interface PushReply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: { readonly ok: true; readonly sent: boolean } | { readonly error: string };
}

export interface PushDeps {
  readonly ledger: PushLedger;
  readonly sender: PushSender;
  readonly refusals: RefusalTally;
}

/** The comma-separated origins of APP_ORIGINS, each scheme://host[:port] exactly. */
export function parseOrigins(text: string): string[] {
  return text
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
}

function bearerMatches(header: string | undefined, key: string): boolean {
  if (key === '' || header === undefined || !header.startsWith('Bearer ')) return false;
  const given = createHash('sha256').update(header.slice(7)).digest();
  return timingSafeEqual(given, createHash('sha256').update(key).digest());
}

function isDocumentId(id: string): boolean {
  try {
    parseDocPath(`users/${id}`);
    return true;
  } catch {
    return false;
  }
}

export async function answerPush(call: PushCall, config: PushConfig, deps: PushDeps): Promise<PushReply> {
  const origin = call.header('origin');
  const allowed = origin !== undefined && config.appOrigins.includes(origin);
  // Responses are never cached (Hosting caches what a function allows it to), and carry the
  // CORS grant only for the app's own origins, so that a call from another origin can work.
  const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...(allowed ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : { Vary: 'Origin' }) };
  const refuse = (status: number, reason: Refusal, error: string, extra: Record<string, string> = {}): PushReply => {
    deps.refusals.note(reason);
    return { status, headers: { ...headers, ...extra }, body: { error } };
  };

  if (origin !== undefined && !allowed) return refuse(403, 'origin', 'Only the app’s own origin may call this endpoint');
  if (call.method === 'OPTIONS') {
    return { status: 204, headers: { ...headers, 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': 'authorization, content-type', 'Access-Control-Max-Age': '3600' } };
  }
  if (call.method !== 'POST') return refuse(405, 'method', 'Only POST', { Allow: 'POST, OPTIONS' });
  if (!bearerMatches(call.header('authorization'), config.bearerKey)) return refuse(401, 'key', 'Missing or wrong bearer key', { 'WWW-Authenticate': 'Bearer' });
  if (!/^application\/json\b/i.test(call.header('content-type') ?? '')) return refuse(415, 'body', 'Content-Type must be application/json');
  if (call.bodyBytes > MAX_PUSH_BODY_BYTES) return refuse(413, 'body', `Body too large (at most ${MAX_PUSH_BODY_BYTES} bytes)`);
  const request = parsePushRequest(call.body);
  if (request === null || !isDocumentId(request.userId)) return refuse(400, 'body', 'Body must be {"user_id": string, "title": string, "body": string}');

  const target = await deps.ledger.target(request.userId);
  if (!target.isOwner) return refuse(403, 'not-owner', 'Pushes go to bus owners only');
  const candidates = await deps.ledger.justifying(request, config.windowSeconds);
  if (candidates.length === 0) return refuse(403, 'no-notification', 'No notification written moments ago justifies this push');
  let claimed = false;
  for (const id of candidates) {
    if ((claimed = await deps.ledger.claim(id, request.userId))) break;
  }
  if (!claimed) return refuse(403, 'claimed', 'This notification was pushed already');
  if (!(await deps.ledger.countPush(request.userId, config.maxPerMinute))) {
    return refuse(429, 'rate', `Too many pushes for this user (at most ${config.maxPerMinute} a minute)`, { 'Retry-After': '60' });
  }
  if (target.token === null) {
    deps.refusals.note('no-token');
    return { status: 204, headers };
  }
  const texts = { title: request.title, body: request.body };
  let outcome;
  try {
    outcome = await deps.sender.send({ token: target.token, notification: texts, webpush: { notification: texts } });
  } catch {
    return refuse(502, 'send-failed', 'Cloud Messaging did not take the message');
  }
  if (outcome === 'unregistered') {
    deps.refusals.note('dead-token');
    await deps.ledger.dropToken(request.userId, target.token);
    return { status: 204, headers };
  }
  deps.refusals.flushIfDue();
  return { status: 200, headers, body: { ok: true, sent: true } };
}
