import type { Platform } from '../platform';
import { FakeCompass } from './fake_compass';
import { FakeGeolocation } from './fake_geolocation';
import { FakeNotifications } from './fake_notifications';
import { FakePreferences } from './fake_preferences';
import { FakeWakeLock } from './fake_wake_lock';
import { FakeVisibility } from './fake_visibility';

export { FakeCompass, FakeGeolocation, FakeNotifications, FakePreferences, FakeVisibility, FakeWakeLock };
export type { FixInput, FakeWatch } from './fake_geolocation';
export type { ShownNotification } from './fake_notifications';

export interface FakePlatformOptions {
  /** Clock for fix timestamps (default Date.now, so vitest fake timers apply). */
  readonly now?: () => number;
  /** false: a device without a compass heading stream. */
  readonly compass?: boolean;
}

export interface FakePlatform extends Platform {
  readonly geolocation: FakeGeolocation;
  readonly compass: FakeCompass;
  readonly wakeLock: FakeWakeLock;
  readonly preferences: FakePreferences;
  readonly notifications: FakeNotifications;
  readonly visibility: FakeVisibility;
  /** Short names for the controls: `platform.geo.emit({ latitude, longitude })`. */
  readonly geo: FakeGeolocation;
  readonly prefs: FakePreferences;
}

/** Device facilities for headless tests; every part is controllable and records what it was asked. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const now = options.now ?? (() => Date.now());
  const notifications = new FakeNotifications();
  const geolocation = new FakeGeolocation(now, notifications);
  const preferences = new FakePreferences();
  return {
    geolocation,
    geo: geolocation,
    compass: new FakeCompass(options.compass ?? true),
    wakeLock: new FakeWakeLock(),
    preferences,
    prefs: preferences,
    notifications,
    visibility: new FakeVisibility(),
  };
}
