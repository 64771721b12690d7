import type { GeolocationFacility, GeoPosition, LocalNotificationsFacility, LocationPermission, PositionStreamSettings, StreamSubscription } from '../platform';
import { POSITION_NOTIFICATION_ID } from '../platform';
import { createDistanceFilter } from '../web/distance_filter';
import { isPassingGap } from '../web/geolocation_mapping';
import { GeolocationError } from '../web/web_geolocation';

/** A fix to emit; everything but the coordinates has a plain default. */
export type FixInput = Pick<GeoPosition, 'latitude' | 'longitude'> & Partial<GeoPosition>;

export interface FakeWatch {
  readonly settings: PositionStreamSettings;
  readonly cancelled: boolean;
}

/**
 * A controllable position source that behaves like the web one: the stream's
 * distance filter applies, codes 2 and 3 are swallowed, the ongoing
 * notification is shown while a stream with one runs.
 */
export class FakeGeolocation implements GeolocationFacility {
  #permission: LocationPermission = 'whileInUse';
  #requestAnswer: LocationPermission | null = null;
  #serviceEnabled = true;
  #lastKnown: GeoPosition | null = null;
  readonly #watches: Array<{
    settings: PositionStreamSettings;
    accept: (p: GeoPosition) => boolean;
    onPosition: (p: GeoPosition) => void;
    onError?: (e: Error) => void;
    onHeld?: (p: GeoPosition) => void;
    cancelled: boolean;
  }> = [];
  /** How often the permission was requested (the prompt was shown). */
  permissionRequests = 0;
  /** The last fix emitted, whether or not a stream let it through. */
  lastEmitted: GeoPosition | null = null;

  readonly #now: () => number;
  readonly #notifications: LocalNotificationsFacility;

  constructor(now: () => number, notifications: LocalNotificationsFacility) {
    this.#now = now;
    this.#notifications = notifications;
  }

  // Controls ------------------------------------------------------------------

  /** The permission as read now; also what a request answers unless setRequestAnswer says otherwise. */
  setPermission(p: LocationPermission): void {
    this.#permission = p;
  }

  /** What the driver answers to the next permission requests (the read permission then becomes it). */
  setRequestAnswer(p: LocationPermission | null): void {
    this.#requestAnswer = p;
  }

  setServiceEnabled(on: boolean): void {
    this.#serviceEnabled = on;
  }

  setLastKnown(p: FixInput | null): void {
    this.#lastKnown = p ? this.#fix(p) : null;
  }

  /** Sends a fix to every running stream; returns how many streams delivered it (after their distance filter). */
  emit(input: FixInput): number {
    const p = this.#fix(input);
    this.lastEmitted = p;
    let delivered = 0;
    for (const w of [...this.#watches]) {
      if (w.cancelled) continue;
      if (!w.accept(p)) {
        w.onHeld?.(p);
        continue;
      }
      delivered++;
      w.onPosition(p);
    }
    return delivered;
  }

  /** A stream error with a Geolocation API code: 1 is reported, 2 and 3 are gaps and are not. */
  emitError(code: 1 | 2 | 3, message = 'geolocation error'): void {
    if (isPassingGap(code)) return;
    for (const w of [...this.#watches]) if (!w.cancelled) w.onError?.(new GeolocationError(code, message));
  }

  /** Streams opened so far, cancelled ones included, in opening order. */
  get watches(): readonly FakeWatch[] {
    return this.#watches.map((w) => ({ settings: w.settings, cancelled: w.cancelled }));
  }

  get activeWatchCount(): number {
    return this.#watches.filter((w) => !w.cancelled).length;
  }

  // Facility ------------------------------------------------------------------

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.#serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.#permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    if (this.#requestAnswer !== null) this.#permission = this.#requestAnswer;
    return this.#permission;
  }

  async getLastKnownPosition(): Promise<GeoPosition | null> {
    return this.#lastKnown;
  }

  watchPosition(settings: PositionStreamSettings, onPosition: (p: GeoPosition) => void, onError?: (e: Error) => void, onHeld?: (p: GeoPosition) => void): StreamSubscription {
    const watch = { settings, accept: createDistanceFilter(settings.distanceFilterMetres), onPosition, onError, onHeld, cancelled: false };
    this.#watches.push(watch);
    const ongoing = settings.foregroundNotification;
    const shown = ongoing && this.#notifications.available ? this.#notifications.show(POSITION_NOTIFICATION_ID, ongoing.title, ongoing.text).catch(() => undefined) : null;
    return {
      cancel: async () => {
        if (watch.cancelled) return;
        watch.cancelled = true;
        if (shown) {
          await shown;
          await this.#notifications.close(POSITION_NOTIFICATION_ID).catch(() => undefined);
        }
      },
    };
  }

  #fix(input: FixInput): GeoPosition {
    return { accuracy: 5, speed: 0, heading: 0, timestamp: this.#now(), ...input };
  }
}
