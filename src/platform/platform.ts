// Device facilities, one typed interface each. The web implementations live in
// src/platform/web/, fakes for tests in src/platform/fake/. A facility that the
// browser lacks gets a no-op whose meaning is documented on the interface.

export type Unsubscribe = () => void;

/** A device fix. Heading in degrees (0 when unknown), speed in m/s (0 when unknown), accuracy in metres. */
export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly heading: number;
  readonly speed: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'unableToDetermine';

export interface PositionStreamSettings {
  readonly highAccuracy: boolean;
  /** A new position is delivered only after the device moved at least this many metres (0: every update). */
  readonly distanceFilterMetres: number;
  /** Ongoing notification shown while the stream runs (stands in for Android's foreground service). */
  readonly foregroundNotification?: { readonly title: string; readonly text: string };
}

/**
 * Id of the ongoing notification of a position stream (one stream shows it at a
 * time). The stream shows it, and the location service rewrites it while the
 * app is hidden: both sides name the same one.
 */
export const POSITION_NOTIFICATION_ID = 7_700_001;

/** A running subscription; `cancel` resolves once the stream is closed. */
export interface StreamSubscription {
  cancel(): Promise<void>;
}

export interface GeolocationFacility {
  /** Whether location services are on. The web has no such switch: false only when the browser has no Geolocation API. */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getLastKnownPosition(): Promise<GeoPosition | null>;
  /**
   * Errors that are passing gaps (the web's code 2, position unavailable) are not reported to onError.
   * `onHeld` gets each fix the distance filter keeps back: a bus standing still
   * gets no positions, yet its GPS is still reporting.
   */
  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (p: GeoPosition) => void,
    onError?: (e: Error) => void,
    onHeld?: (p: GeoPosition) => void,
  ): StreamSubscription;
}

export interface CompassEvent {
  /** Degrees clockwise from north, or null when the sensor gives none. */
  readonly heading: number | null;
}

export interface CompassFacility {
  /** Null when the device offers no compass heading stream (headings then come from positions). */
  readonly events: ((listener: (e: CompassEvent) => void) => StreamSubscription) | null;
}

export interface WakeLockFacility {
  /** Keeps the screen on; re-taken by the web implementation when the page becomes visible again. No-op where unsupported. */
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** Key-value preferences store (localStorage on the web). */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

/** Local notifications of the device (a service worker's notifications on the web; `tag` = id, so the same id replaces). */
export interface LocalNotificationsFacility {
  initialize(): Promise<void>;
  /** The channel's settings become the defaults of every notification. An existing channel with the same id is kept. */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(id: number, title: string, body: string): Promise<void>;
  /** Ongoing notification helpers (position stream notification). */
  close(id: number): Promise<void>;
  /** False when notifications cannot be shown at all (no permission, no service worker). */
  readonly available: boolean;
}

/**
 * Whether the app is on screen. A hidden web page gets no positions (and a
 * native app without a foreground location service would not either).
 */
export interface PageVisibilityFacility {
  hidden(): boolean;
  /** Called with the new value each time the app is hidden or shown again. */
  onChange(listener: (hidden: boolean) => void): Unsubscribe;
}

export interface Platform {
  readonly geolocation: GeolocationFacility;
  readonly compass: CompassFacility;
  readonly wakeLock: WakeLockFacility;
  readonly preferences: PreferencesStore;
  readonly notifications: LocalNotificationsFacility;
  readonly visibility: PageVisibilityFacility;
}

let current: Platform | null = null;

export function setPlatform(p: Platform | null): void {
  current = p;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('No platform installed: call setPlatform() first');
  return current;
}
