import type { RealtimePort } from '../backend/ports';
import { getBackend } from '../backend/default_backend';
import { RTDB_SERVER_TIMESTAMP } from '../protocol/values';
import type { GeoPosition, GeolocationFacility, LocalNotificationsFacility, PositionStreamSettings, StreamSubscription } from '../platform/platform';
import { getPlatform, POSITION_NOTIFICATION_ID } from '../platform/platform';
import { haversineMetres } from '../geo/haversine';
import { LOCATION_TEXTS } from '../texts/dashboard_texts';
import { ignore } from '../util/ignore';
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
  private readonly _listeners = new Set<{ onValue: (v: T) => void; onDone?: () => void }>();
  private _closed = false;

  listen(onValue: (v: T) => void, onDone?: () => void): PositionListener {
    const entry = { onValue, onDone };
    if (this._closed) {
      queueMicrotask(() => onDone?.());
    } else {
      this._listeners.add(entry);
    }
    return {
      cancel: async () => {
        this._listeners.delete(entry);
      },
    };
  }

  add(value: T): void {
    if (this._closed) return;
    for (const entry of [...this._listeners]) {
      queueMicrotask(() => {
        // A listener cancelled between the add and the delivery gets nothing.
        if (this._listeners.has(entry)) entry.onValue(value);
      });
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const entries = [...this._listeners];
    this._listeners.clear();
    for (const entry of entries) queueMicrotask(() => entry.onDone?.());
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
  private readonly _rootRef: RealtimePort;
  private readonly _geolocation: GeolocationFacility;
  private readonly _timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  private readonly _now: () => number;
  private readonly _positionController = new BroadcastStream<GeoPosition>();
  private _streamSub: StreamSubscription | null = null;
  private _heartbeatTimer: unknown = null;
  /** When the device last reported a fix while tracking (delivered or held back by the distance filter). */
  private _lastFixAt: number | null = null;
  private _lastPublished: GeoPosition | null = null;
  /** A heartbeat left "timestamp" as it was: the next fix is published whatever its distance. */
  private _aging = false;
  private _tracking = false;
  private _busId = '';
  private readonly _notifications: Pick<LocalNotificationsFacility, 'available' | 'show'> | null;
  private _paused = false;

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
    this._rootRef = options.realtime ?? getBackend().realtime;
    this._geolocation = options.geolocation ?? getPlatform().geolocation;
    this._timers = options.timers ?? globalTimers;
    this._now = options.now ?? (() => Date.now());
    this._notifications = options.notifications ?? null;
  }

  get positionStream(): BroadcastStream<GeoPosition> {
    return this._positionController;
  }

  get isTracking(): boolean {
    return this._tracking;
  }

  /** When the device last reported a fix while tracking, one the stream's distance filter held back included; null before the first. */
  get lastFixAt(): number | null {
    return this._lastFixAt;
  }

  async checkAndRequestPermissions(): Promise<boolean> {
    if (!(await this._geolocation.isLocationServiceEnabled())) {
      throw new Error(LOCATION_TEXTS.servicesDisabled);
    }
    let permission = await this._geolocation.checkPermission();
    if (permission === 'denied') {
      permission = await this._geolocation.requestPermission();
      if (permission === 'denied') throw new Error(LOCATION_TEXTS.permissionDenied);
    }
    if (permission === 'deniedForever') throw new LocationPermissionBlocked();
    return true;
  }

  async startTracking(busId: string): Promise<void> {
    await this.checkAndRequestPermissions();
    // Tracking runs once: a second start keeps the first bus id.
    if (this._tracking) return;
    this._tracking = true;
    this._busId = busId;

    const last = await this._geolocation.getLastKnownPosition();
    // A cached fix from long ago would go out as the bus's live position: the stream's first fix is published instead.
    if (last && this._tracking && this._isFresh(last.timestamp)) {
      this._publish(last);
    }
    if (!this._tracking) return;

    this._streamSub = this._geolocation.watchPosition(
      trackingStreamSettings(),
      (p) => this._onFix(p, true),
      () => undefined,
      (p) => this._onFix(p, false),
    );
    this._heartbeatTimer = this._timers.setInterval(() => this._beat(), HEARTBEAT_MS);
  }

  private _isFresh(at: number): boolean {
    return this._now() - at < FIX_FRESH_MS;
  }

  /** Each heartbeat: "timestamp" is refreshed only while the GPS reports and the page is shown. */
  private _beat(): void {
    if (!this._tracking) return;
    if (this._paused || this._lastFixAt === null || !this._isFresh(this._lastFixAt)) {
      this._aging = true;
      return;
    }
    ignore(this._rootRef.set(`${locationNodePath(this._busId)}/timestamp`, RTDB_SERVER_TIMESTAMP));
  }

  /**
   * The app was hidden (true) or shown again (false) while tracking. A hidden
   * page gets no positions: the tracking notification says that the position
   * is paused. Back on screen, the last known position goes out at once and
   * the next fix is published whatever its distance.
   */
  async setAppHidden(hidden: boolean): Promise<void> {
    if (!this._tracking || hidden === this._paused) return;
    this._paused = hidden;
    const n = this._notifications;
    const text = hidden ? LOCATION_TEXTS.foregroundPausedText : LOCATION_TEXTS.foregroundText;
    if (n?.available) ignore(n.show(POSITION_NOTIFICATION_ID, LOCATION_TEXTS.foregroundTitle, text));
    if (hidden) return;
    this._lastPublished = null;
    this._aging = true;
    const last = await this._geolocation.getLastKnownPosition().catch(() => null);
    // Only a fix the device took moments ago: an older one waits for the stream's next.
    if (last && this._tracking && !this._paused && this._isFresh(last.timestamp)) this._onFix(last, true, last.timestamp);
  }

  /** A fix of the device: `delivered` by the stream, or held back by its distance filter (the bus stands still). */
  private _onFix(p: GeoPosition, delivered: boolean, at = this._now()): void {
    if (!this._tracking) return;
    this._lastFixAt = Math.max(this._lastFixAt ?? at, at);
    if (delivered) this._positionController.add(p);
    const last = this._lastPublished;
    const moved = !last || haversineMetres(last.latitude, last.longitude, p.latitude, p.longitude) >= PUBLISH_MIN_METRES;
    if ((delivered && moved) || (this._aging && !this._paused)) this._publish(p);
  }

  private _publish(p: GeoPosition): void {
    this._lastPublished = p;
    this._aging = false;
    ignore(this._rootRef.set(locationNodePath(this._busId), nodeValue(p)));
  }

  async stopTracking(busId: string): Promise<void> {
    this._tracking = false;
    this._paused = false;
    if (this._heartbeatTimer !== null) {
      this._timers.clearInterval(this._heartbeatTimer);
      this._heartbeatTimer = null;
    }
    this._lastFixAt = null;
    this._lastPublished = null;
    this._aging = false;
    const sub = this._streamSub;
    this._streamSub = null;
    if (sub) await sub.cancel();
    // Not awaited: the Realtime Database answers a write only once the server has it, so
    // offline (or with the database out of reach) the wait would hold the trip end back.
    // The removal stays queued until the link is back; should it fail, the node keeps its
    // last values and travellers see its timestamp stop advancing.
    ignore(this._rootRef.remove(locationNodePath(busId)));
  }

  /** Ends the service for good. The live-position node is left as it is. */
  dispose(): void {
    if (this._heartbeatTimer !== null) {
      this._timers.clearInterval(this._heartbeatTimer);
      this._heartbeatTimer = null;
    }
    const sub = this._streamSub;
    this._streamSub = null;
    if (sub) ignore(sub.cancel());
    this._positionController.close();
    this._tracking = false;
  }
}
