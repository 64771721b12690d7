import type { RealtimePort } from '../backend/ports';
import { getBackend } from '../backend/default_backend';
import { RTDB_SERVER_TIMESTAMP } from '../protocol/values';
import type { GeoPosition, GeolocationFacility, LocalNotificationsFacility, PositionStreamSettings, StreamSubscription } from '../platform/platform';
import { getPlatform, POSITION_NOTIFICATION_ID } from '../platform/platform';
import { haversineMetres } from '../geo/haversine';
import { LOCATION_TEXTS } from '../texts/dashboard_texts';
import { ignore } from '../util/ignore';
import { Listeners } from '../util/listeners';
import { globalTimers, type Timers } from '../util/timers';

export interface PositionListener {
  cancel(): Promise<void>;
}

/**
 * A broadcast source: any number of listeners, each gets only the values added
 * after it subscribed, delivered asynchronously and in order. Closing it ends
 * every listener.
 */
export class BroadcastStream<T> {
  readonly #values = new Listeners<T>();
  readonly #ends = new Listeners();
  #closed = false;

  listen(onValue: (v: T) => void, onDone?: () => void): PositionListener {
    if (this.#closed) {
      queueMicrotask(() => onDone?.());
      return { cancel: async () => undefined };
    }
    // Cleared by the cancel or the close: a value added before either, but due after it, is not delivered.
    let live = true;
    const offValue = this.#values.add((v) =>
      queueMicrotask(() => {
        if (live) onValue(v);
      }),
    );
    const offEnd = this.#ends.add(() => {
      live = false;
      queueMicrotask(() => onDone?.());
    });
    return {
      cancel: async () => {
        live = false;
        offValue();
        offEnd();
      },
    };
  }

  add(value: T): void {
    if (!this.#closed) this.#values.emit(value);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#ends.emit();
    this.#values.clear();
    this.#ends.clear();
  }
}

/** The location permission is blocked for good: only the browser's site settings can give it back. */
export class LocationPermissionBlocked extends Error {
  constructor() {
    super(LOCATION_TEXTS.permissionDeniedForever);
    this.name = 'LocationPermissionBlocked';
  }
}

/** Distance below which a new fix does not rewrite the live-position node. */
export const PUBLISH_MIN_METRES = 20;
export const HEARTBEAT_MS = 30_000;
/**
 * A fix older than this no longer vouches for the bus being where the node
 * says: the heartbeat then leaves "timestamp" to age, so that a watcher sees
 * the position is no longer live. One heartbeat: the node never claims more
 * than 30 s beyond the last fix.
 */
export const FIX_FRESH_MS = HEARTBEAT_MS;

/** Settings of the device stream while a trip publishes its position, its notification in the driver's language. */
export function trackingStreamSettings(): PositionStreamSettings {
  return Object.freeze({
    highAccuracy: true,
    distanceFilterMetres: 5,
    foregroundNotification: Object.freeze({ title: LOCATION_TEXTS.foregroundTitle, text: LOCATION_TEXTS.foregroundText }),
  });
}

export function locationNodePath(busId: string): string {
  return `locations/${busId}`;
}

function nodeValue(p: GeoPosition): Record<string, unknown> {
  return {
    latitude: p.latitude,
    longitude: p.longitude,
    speed: p.speed < 1 ? 0 : p.speed,
    heading: p.heading,
    timestamp: RTDB_SERVER_TIMESTAMP,
  };
}

/**
 * Permissions, the device position stream and the bus's live-position node.
 *
 * The node tells travellers where the bus is and, by its "timestamp", since
 * when that is known. Fixes rewrite it when the bus moved 20 m; the heartbeat
 * refreshes "timestamp" of a bus standing still, but only while the GPS
 * reports (a fix within FIX_FRESH_MS, the ones the stream's distance filter
 * held back included) and the page is shown. Otherwise "timestamp" ages; the
 * first fix after that, or the return on screen, publishes again at once.
 */
export class LocationService {
  readonly #rootRef: RealtimePort;
  readonly #geolocation: GeolocationFacility;
  readonly #timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  readonly #now: () => number;
  readonly #positionController = new BroadcastStream<GeoPosition>();
  #streamSub: StreamSubscription | null = null;
  #heartbeatTimer: unknown = null;
  /** When the device last reported a fix while tracking (delivered or held back by the distance filter). */
  #lastFixAt: number | null = null;
  #lastPublished: GeoPosition | null = null;
  /** A heartbeat left "timestamp" as it was: the next fix is published whatever its distance. */
  #aging = false;
  #tracking = false;
  #busId = '';
  readonly #notifications: Pick<LocalNotificationsFacility, 'available' | 'show'> | null;
  #paused = false;

  constructor(
    options: {
      realtime?: RealtimePort;
      geolocation?: GeolocationFacility;
      timers?: Pick<Timers, 'setInterval' | 'clearInterval'>;
      /** The clock fixes are dated by (milliseconds since the epoch). */
      now?: () => number;
      /** Where the tracking notification is rewritten while the app is hidden. */
      notifications?: Pick<LocalNotificationsFacility, 'available' | 'show'>;
    } = {},
  ) {
    this.#rootRef = options.realtime ?? getBackend().realtime;
    this.#geolocation = options.geolocation ?? getPlatform().geolocation;
    this.#timers = options.timers ?? globalTimers;
    this.#now = options.now ?? (() => Date.now());
    this.#notifications = options.notifications ?? null;
  }

  get positionStream(): BroadcastStream<GeoPosition> {
    return this.#positionController;
  }

  get isTracking(): boolean {
    return this.#tracking;
  }

  /** When the device last reported a fix while tracking, one the stream's distance filter held back included; null before the first. */
  get lastFixAt(): number | null {
    return this.#lastFixAt;
  }

  async checkAndRequestPermissions(): Promise<boolean> {
    if (!(await this.#geolocation.isLocationServiceEnabled())) {
      throw new Error(LOCATION_TEXTS.servicesDisabled);
    }
    let permission = await this.#geolocation.checkPermission();
    if (permission === 'denied') {
      permission = await this.#geolocation.requestPermission();
      if (permission === 'denied') throw new Error(LOCATION_TEXTS.permissionDenied);
    }
    if (permission === 'deniedForever') throw new LocationPermissionBlocked();
    return true;
  }

  async startTracking(busId: string): Promise<void> {
    await this.checkAndRequestPermissions();
    // Tracking runs once: a second start keeps the first bus id.
    if (this.#tracking) return;
    this.#tracking = true;
    this.#busId = busId;

    const last = await this.#geolocation.getLastKnownPosition();
    // A cached fix from long ago would go out as the bus's live position: the stream's first fix is published instead.
    if (last && this.#tracking && this.#isFresh(last.timestamp)) {
      this.#publish(last);
    }
    if (!this.#tracking) return;

    this.#streamSub = this.#geolocation.watchPosition(
      trackingStreamSettings(),
      (p) => this.#onFix(p, true),
      () => undefined,
      (p) => this.#onFix(p, false),
    );
    this.#heartbeatTimer = this.#timers.setInterval(() => this.#beat(), HEARTBEAT_MS);
  }

  #isFresh(at: number): boolean {
    return this.#now() - at < FIX_FRESH_MS;
  }

  /** Each heartbeat: "timestamp" is refreshed only while the GPS reports and the page is shown. */
  #beat(): void {
    if (!this.#tracking) return;
    if (this.#paused || this.#lastFixAt === null || !this.#isFresh(this.#lastFixAt)) {
      this.#aging = true;
      return;
    }
    ignore(this.#rootRef.set(`${locationNodePath(this.#busId)}/timestamp`, RTDB_SERVER_TIMESTAMP));
  }

  /**
   * The app was hidden (true) or shown again (false) while tracking. A hidden
   * page gets no positions: the tracking notification says that the position
   * is paused. Back on screen, the last known position goes out at once and
   * the next fix is published whatever its distance.
   */
  async setAppHidden(hidden: boolean): Promise<void> {
    if (!this.#tracking || hidden === this.#paused) return;
    this.#paused = hidden;
    const n = this.#notifications;
    const text = hidden ? LOCATION_TEXTS.foregroundPausedText : LOCATION_TEXTS.foregroundText;
    if (n?.available) ignore(n.show(POSITION_NOTIFICATION_ID, LOCATION_TEXTS.foregroundTitle, text));
    if (hidden) return;
    this.#lastPublished = null;
    this.#aging = true;
    const last = await this.#geolocation.getLastKnownPosition().catch(() => null);
    // Only a fix the device took moments ago: an older one waits for the stream's next.
    if (last && this.#tracking && !this.#paused && this.#isFresh(last.timestamp)) this.#onFix(last, true, last.timestamp);
  }

  /** A fix of the device: `delivered` by the stream, or held back by its distance filter (the bus stands still). */
  #onFix(p: GeoPosition, delivered: boolean, at = this.#now()): void {
    if (!this.#tracking) return;
    this.#lastFixAt = Math.max(this.#lastFixAt ?? at, at);
    if (delivered) this.#positionController.add(p);
    const last = this.#lastPublished;
    const moved = !last || haversineMetres(last.latitude, last.longitude, p.latitude, p.longitude) >= PUBLISH_MIN_METRES;
    if ((delivered && moved) || (this.#aging && !this.#paused)) this.#publish(p);
  }

  #publish(p: GeoPosition): void {
    this.#lastPublished = p;
    this.#aging = false;
    ignore(this.#rootRef.set(locationNodePath(this.#busId), nodeValue(p)));
  }

  async stopTracking(busId: string): Promise<void> {
    this.#tracking = false;
    this.#paused = false;
    if (this.#heartbeatTimer !== null) {
      this.#timers.clearInterval(this.#heartbeatTimer);
      this.#heartbeatTimer = null;
    }
    this.#lastFixAt = null;
    this.#lastPublished = null;
    this.#aging = false;
    const sub = this.#streamSub;
    this.#streamSub = null;
    if (sub) await sub.cancel();
    // Not awaited: the Realtime Database answers a write only once the server has it, so
    // offline (or with the database out of reach) the wait would hold the trip end back.
    // The removal stays queued until the link is back; should it fail, the node keeps its
    // last values and travellers see its timestamp stop advancing.
    ignore(this.#rootRef.remove(locationNodePath(busId)));
  }

  /** Ends the service for good. The live-position node is left as it is. */
  dispose(): void {
    if (this.#heartbeatTimer !== null) {
      this.#timers.clearInterval(this.#heartbeatTimer);
      this.#heartbeatTimer = null;
    }
    const sub = this.#streamSub;
    this.#streamSub = null;
    if (sub) ignore(sub.cancel());
    this.#positionController.close();
    this.#tracking = false;
  }
}
