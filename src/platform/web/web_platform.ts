import type { Platform } from '../platform';
import { activeRegistration } from './active_registration';
import { createWebCompass } from './web_compass';
import { createWebGeolocation } from './web_geolocation';
import { createWebNotifications } from './web_notifications';
import { createWebPreferences } from './web_preferences';
import { createWebWakeLock } from './web_wake_lock';
import { createWebVisibility } from './web_visibility';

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
    visibility: createWebVisibility(typeof document === 'undefined' ? undefined : document),
  };
}
