import { getApps, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { CloudMessagingSender, RealtimeBusDriverMirror } from './google_services';
import { LoopbackBusDriverMirror, LoopbackPushSender } from './loopback_services';
import type { BusDriverMirror, PushSender } from './ports';

// The functions' services, made once per instance on first use. In the
// Functions emulator, FAKE_GOOGLE_SERVICES_URL names the loopback server of
// the tests that stands in for Cloud Messaging and the Realtime Database;
// deployed, the variable is never read.

export const FAKE_SERVICES_VARIABLE = 'FAKE_GOOGLE_SERVICES_URL';

export interface Services {
  readonly db: Firestore;
  readonly sender: PushSender;
  readonly mirror: BusDriverMirror;
}

let made: Services | undefined;

function fakeServicesUrl(env: NodeJS.ProcessEnv): string | undefined {
  const url = env.FUNCTIONS_EMULATOR === 'true' ? env[FAKE_SERVICES_VARIABLE] : undefined;
  return url !== undefined && /^http:\/\/127\.0\.0\.1:\d+$/.test(url) ? url : undefined;
}

export function services(env: NodeJS.ProcessEnv = process.env): Services {
  if (made) return made;
  const app = getApps()[0] ?? initializeApp();
  const fake = fakeServicesUrl(env);
  made = fake
    ? { db: getFirestore(app), sender: new LoopbackPushSender(fake, app.options.projectId ?? env.GCLOUD_PROJECT ?? ''), mirror: new LoopbackBusDriverMirror(fake) }
    : { db: getFirestore(app), sender: new CloudMessagingSender(getMessaging(app)), mirror: new RealtimeBusDriverMirror(getDatabase(app)) };
  return made;
}
