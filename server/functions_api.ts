import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { Core } from './core';
import { MAX_PUSH_BODY_BYTES, parsePushRequest } from '../src/protocol/push_rules';
import { HttpError, hasBearer, readJson, sendJson } from './http_util';

// POST /functions/v1/send-push, as the app calls it: bearer key, JSON
// {user_id, title, body}. The bearer key ships in the app's bundle, so it
// only tells the app's requests from stray ones; what may be pushed is
// decided by PushHub.sendJustified (a notification of the caller's user
// written moments before, at a bounded rate). The app calls it from its own
// origin: no CORS headers, and a request that names another origin is refused.

export const SEND_PUSH_PATH = '/functions/v1/send-push';

/** The request comes from a page of this server's own origin, or from no page at all. */
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const scheme = (req.socket as TLSSocket).encrypted ? 'https' : 'http';
  return req.headers.host !== undefined && origin === `${scheme}://${req.headers.host}`;
}

function addressOf(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

export async function handleSendPush(req: IncomingMessage, res: ServerResponse, core: Core, key: string, maxBody: number): Promise<void> {
  if (req.method === 'OPTIONS') {
    // A same-origin call is never preflighted: another origin gets no permission here.
    res.writeHead(204, { Allow: 'POST' });
    res.end();
    return;
  }
  if (req.method !== 'POST') return sendJson(res, 405, { error: 'Only POST' }, { Allow: 'POST' });
  if (!sameOrigin(req)) return sendJson(res, 403, { error: 'Only the app’s own origin may call this endpoint' });
  if (!hasBearer(req, key)) return sendJson(res, 401, { error: 'Missing or wrong bearer key' }, { 'WWW-Authenticate': 'Bearer' });
  let body: unknown;
  try {
    body = await readJson(req, Math.min(maxBody, MAX_PUSH_BODY_BYTES));
  } catch (e) {
    const status = e instanceof HttpError ? e.status : 400;
    return sendJson(res, status, { error: e instanceof Error ? e.message : 'Bad request' });
  }
  const request = parsePushRequest(body);
  if (request === null) return sendJson(res, 400, { error: 'Body must be {"user_id": string, "title": string, "body": string}' });
  const verdict = core.push.sendJustified(addressOf(req), request);
  if (!verdict.ok) return sendJson(res, verdict.status, { error: verdict.error });
  sendJson(res, 200, { ok: true, delivered: verdict.delivered });
}
