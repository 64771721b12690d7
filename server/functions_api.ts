import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Core } from './core';
import { HttpError, hasBearer, readJson, sendJson } from './http_util';

// POST /functions/v1/send-push, as the app calls it: bearer key, JSON
// {user_id, title, body}. The request is recorded and goes to the user's
// connected devices as a foreground message.

export const SEND_PUSH_PATH = '/functions/v1/send-push';
const MAX_TEXT = 4096;

export async function handleSendPush(req: IncomingMessage, res: ServerResponse, core: Core, key: string, maxBody: number): Promise<void> {
  const cors = { 'Access-Control-Allow-Origin': '*' };
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      ...cors,
      'Access-Control-Allow-Methods': 'POST',
      'Access-Control-Allow-Headers': 'Authorization, Content-Type',
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return;
  }
  if (req.method !== 'POST') return sendJson(res, 405, { error: 'Only POST' }, cors);
  if (!hasBearer(req, key)) return sendJson(res, 401, { error: 'Missing or wrong bearer key' }, { ...cors, 'WWW-Authenticate': 'Bearer' });
  let body: unknown;
  try {
    body = await readJson(req, maxBody);
  } catch (e) {
    const status = e instanceof HttpError ? e.status : 400;
    return sendJson(res, status, { error: e instanceof Error ? e.message : 'Bad request' }, cors);
  }
  const b = body as Record<string, unknown> | null;
  const ok = typeof b === 'object' && b !== null && !Array.isArray(b) && ['user_id', 'title', 'body'].every((k) => typeof b[k] === 'string' && (b[k] as string).length <= MAX_TEXT);
  if (!ok) return sendJson(res, 400, { error: 'Body must be {"user_id": string, "title": string, "body": string}' }, cors);
  const delivered = core.push.send(b.user_id as string, b.title as string, b.body as string, 'send-push');
  sendJson(res, 200, { ok: true, delivered }, cors);
}
