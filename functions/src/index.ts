import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { onRequest } from 'firebase-functions/v2/https';
import * as logger from 'firebase-functions/logger';
import { defineInt, defineString } from 'firebase-functions/params';
import { MAX_PUSHES_PER_MINUTE_PER_USER, PUSH_WINDOW_SECONDS } from '../../src/protocol/push_rules';
import { mirrorBus } from './bus_driver_mirror';
import { PushLedger } from './push_ledger';
import { RefusalTally } from './refusal_tally';
import { answerPush, parseOrigins } from './send_push';
import { services } from './services';

// The Cloud Functions of the driver's app (2nd generation, Node 20), in the
// region of the project's databases. Their settings come from
// functions/.env.<project id> at deploy time (functions/.env.example).

const REGION = 'europe-west1';

const bearerKey = defineString('PUSH_BEARER_KEY', { description: 'The key the app sends as "Authorization: Bearer <key>" (VITE_FUNCTIONS_BEARER_KEY of its build)' });
const appOrigins = defineString('APP_ORIGINS', { description: 'Comma-separated origins the app is served from, e.g. https://<project>.web.app,https://<project>.firebaseapp.com' });
const windowSeconds = defineInt('PUSH_WINDOW_SECONDS', { default: PUSH_WINDOW_SECONDS, description: 'Seconds after its notification during which a push may be asked for' });
const maxPerMinute = defineInt('MAX_PUSHES_PER_MINUTE_PER_USER', { default: MAX_PUSHES_PER_MINUTE_PER_USER, description: 'Pushes one owner may receive per minute' });

const refusals = new RefusalTally((counts, seconds) => logger.warn('send-push refusals', { counts, seconds }));

/** POST /functions/v1/send-push, behind the Hosting rewrite of firebase.json (or at its own URL). */
export const sendPush = onRequest({ region: REGION, cors: false, invoker: 'public', maxInstances: 10, memory: '256MiB' }, async (req, res) => {
  const { db, sender } = services();
  const reply = await answerPush(
    { method: req.method, header: (name) => req.get(name), body: req.body as unknown, bodyBytes: req.rawBody?.length ?? 0 },
    { bearerKey: bearerKey.value(), appOrigins: parseOrigins(appOrigins.value()), windowSeconds: windowSeconds.value(), maxPerMinute: maxPerMinute.value() },
    { ledger: new PushLedger(db), sender, refusals },
  );
  res.status(reply.status).set(reply.headers);
  if (reply.body === undefined) res.end();
  else res.json(reply.body);
});

/** Keeps busDrivers/{busId} of the Realtime Database equal to the bus's driverId. */
export const mirrorBusDriver = onDocumentWritten({ document: 'buses/{busId}', region: REGION, retry: true }, async (event) => {
  const { db, mirror } = services();
  await mirrorBus(db, mirror, event.params.busId, logger);
});
