import type { FirebaseApp } from 'firebase/app';
import { deleteToken, getMessaging, getToken, isSupported, onMessage, type MessagePayload } from 'firebase/messaging';
import type { FirebaseOptions } from './firebase_options';
import type { PushMessage, Unsubscribe } from '../ports';
import { lazyLoad } from './lazy_load';
import { messagingWorkerUrl, registerMessagingWorker } from './messaging_worker';

// Firebase Cloud Messaging in the page. Loaded on the first token operation
// (after the login screen), never at start-up.

/** What the messaging port needs of FCM: the rest (permission, refresh) it does itself. */
export interface FcmClient {
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
}

export function toPushMessage(payload: MessagePayload): PushMessage {
  const n = payload.notification;
  return {
    ...(n ? { notification: { ...(n.title !== undefined ? { title: n.title } : {}), ...(n.body !== undefined ? { body: n.body } : {}) } } : {}),
    ...(payload.data ? { data: { ...payload.data } } : {}),
  };
}

/** Null where the browser cannot receive web pushes (no service worker, no Push API). */
export async function createFcmClient(app: FirebaseApp, options: FirebaseOptions): Promise<FcmClient | null> {
  if (!(await isSupported())) return null;
  const messaging = getMessaging(app);
  const worker = lazyLoad(async () => {
    const registration = await registerMessagingWorker(messagingWorkerUrl(options));
    if (!registration) throw new Error('No service worker for push messages');
    return registration;
  });

  return {
    getToken: async () => {
      const token = await getToken(messaging, {
        ...(options.vapidKey ? { vapidKey: options.vapidKey } : {}),
        serviceWorkerRegistration: await worker(),
      });
      return token || null;
    },
    deleteToken: async () => {
      await deleteToken(messaging);
    },
    onMessage: (listener) => onMessage(messaging, (payload) => listener(toPushMessage(payload))),
  };
}
