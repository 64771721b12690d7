import type { RealtimePort } from '../backend/ports';
import { getBackend } from '../backend/default_backend';
import { RTDB_SERVER_TIMESTAMP } from '../protocol/values';
import type { GeoPosition, GeolocationFacility, LocalNotificationsFacility, PositionStreamSettings, StreamSubscription } from '../platform/platform';
import { POSITION_NOTIFICATION_ID } from '../platform/web/web_geolocation';
import { getPlatform } from '../platform/platform';
import { haversineMetres } from '../geo/haversine';
import { LOCATION_TEXTS } from '../texts/dashboard_texts';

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

  get isClosed(): boolean {
    return this._closed;
  }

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

/** Settings of the device stream while a trip publishes its position. */
export const TRACKING_STREAM_SETTINGS: PositionStreamSettings = Object.freeze({
  highAccuracy: true,
  distanceFilterMetres: 5,
  foregroundNotification: Object.freeze({ title: LOCATION_TEXTS.foregroundTitle, text: LOCATION_TEXTS.foregroundText }),
});

interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: IntervalTimers = {
  // Resolved at call time so that fake timers installed later are honoured.
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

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

function ignore(p: Promise<unknown>): void {
  p.catch(() => undefined);
}

/** Permissions, the device position stream and the bus's live-position node. */
export class LocationService {
  private readonly _rootRef: RealtimePort;
  private readonly _geolocation: GeolocationFacility;
  private readonly _timers: IntervalTimers;
  private readonly _positionController = new BroadcastStream<GeoPosition>();
  private _streamSub: StreamSubscription | null = null;
  private _heartbeatTimer: unknown = null;
  private _lastPosition: GeoPosition | null = null;
  private _lastPublished: GeoPosition | null = null;
  private _tracking = false;
  private _busId = '';
  private readonly _notifications: Pick<LocalNotificationsFacility, 'available' | 'show'> | null;
  private _paused = false;

  constructor(
    options: {
      realtime?: RealtimePort;
      geolocation?: GeolocationFacility;
      timers?: IntervalTimers;
      /** Where the tracking notification is rewritten while the app is hidden. */
      notifications?: Pick<LocalNotificationsFacility, 'available' | 'show'>;
    } = {},
  ) {
    this._rootRef = options.realtime ?? getBackend().realtime;
    this._geolocation = options.geolocation ?? getPlatform().geolocation;
    this._timers = options.timers ?? globalTimers;
    this._notifications = options.notifications ?? null;
  }

  get positionStream(): BroadcastStream<GeoPosition> {
    return this._positionController;
  }

  get isTracking(): boolean {
    return this._tracking;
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
    if (last && this._tracking) {
      this._publish(last);
    }
    if (!this._tracking) return;

    this._streamSub = this._geolocation.watchPosition(
      TRACKING_STREAM_SETTINGS,
      (p) => this._onPosition(p),
      () => undefined,
    );
    this._heartbeatTimer = this._timers.setInterval(() => {
      if (this._tracking && this._lastPosition) {
        ignore(this._rootRef.set(`${locationNodePath(this._busId)}/timestamp`, RTDB_SERVER_TIMESTAMP));
      }
    }, HEARTBEAT_MS);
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
    const text = hidden ? LOCATION_TEXTS.foregroundPausedText : TRACKING_STREAM_SETTINGS.foregroundNotification!.text;
    if (n?.available) ignore(n.show(POSITION_NOTIFICATION_ID, LOCATION_TEXTS.foregroundTitle, text));
    if (hidden) return;
    this._lastPublished = null;
    const last = await this._geolocation.getLastKnownPosition().catch(() => null);
    if (last && this._tracking && !this._paused) this._onPosition(last);
  }

  private _onPosition(p: GeoPosition): void {
    if (!this._tracking) return;
    this._lastPosition = p;
    this._positionController.add(p);
    const last = this._lastPublished;
    if (last && haversineMetres(last.latitude, last.longitude, p.latitude, p.longitude) < PUBLISH_MIN_METRES) return;
    this._publish(p);
  }

  private _publish(p: GeoPosition): void {
    this._lastPublished = p;
    ignore(this._rootRef.set(locationNodePath(this._busId), nodeValue(p)));
  }

  async stopTracking(busId: string): Promise<void> {
    this._tracking = false;
    this._paused = false;
    if (this._heartbeatTimer !== null) {
      this._timers.clearInterval(this._heartbeatTimer);
      this._heartbeatTimer = null;
    }
    this._lastPosition = null;
    this._lastPublished = null;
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
