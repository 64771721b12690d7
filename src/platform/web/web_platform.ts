import type { Platform } from '../platform';
import { createWebCompass } from './web_compass';
import { createWebGeolocation } from './web_geolocation';
import { createWebNotifications, type NotificationRegistration } from './web_notifications';
import { createWebPreferences } from './web_preferences';
import { createWebWakeLock } from './web_wake_lock';
import { webSystemUi } from './web_system_ui';

const ACTIVATION_WAIT_MS = 10_000;

/**
 * The app's registration once its worker is active: on the first visit the
 * worker is still installing (precaching the shell) when the first
 * notifications arrive, and showNotification on a registration without an
 * active worker throws, which would lose them.
 */
async function activeRegistration(sw: ServiceWorkerContainer): Promise<NotificationRegistration | undefined> {
  const reg = await sw.getRegistration();
  if (!reg || reg.active) return reg;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<ServiceWorkerRegistration>((resolve) => {
    timer = setTimeout(() => resolve(reg), ACTIVATION_WAIT_MS);
  });
  try {
    return await Promise.race([sw.ready, gaveUp]);
  } finally {
    clearTimeout(timer);
  }
}

/** The device facilities of the browser the app runs in. */
export function createWebPlatform(): Platform {
  const nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator;
  const sw = nav && 'serviceWorker' in nav ? nav.serviceWorker : undefined;
  const notifications = createWebNotifications({
    registration: sw ? () => activeRegistration(sw) : undefined,
    permission: () => (typeof Notification === 'undefined' ? undefined : Notification.permission),
  });
  return {
    geolocation: createWebGeolocation({
      geolocation: nav && 'geolocation' in nav ? nav.geolocation : undefined,
      permissions: nav?.permissions,
      notifications,
    }),
    compass: createWebCompass({ target: typeof window === 'undefined' ? undefined : window }),
    wakeLock: createWebWakeLock({
      wakeLock: nav && 'wakeLock' in nav ? nav.wakeLock : undefined,
      document: typeof document === 'undefined' ? undefined : document,
    }),
    preferences: createWebPreferences(() => (typeof localStorage === 'undefined' ? undefined : localStorage)),
    notifications,
    systemUi: webSystemUi,
  };
}
