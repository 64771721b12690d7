import type { GeolocationFacility, GeoPosition, LocalNotificationsFacility, LocationPermission, PositionStreamSettings, StreamSubscription } from '../platform';
import { POSITION_NOTIFICATION_ID } from '../platform';
import { createDistanceFilter } from './distance_filter';
import { GEO_PERMISSION_DENIED, isPassingGap, permissionFromState, toGeoPosition } from './geolocation_mapping';


/** How long the last-known-position read may wait for a fix the browser does not have cached. */
export const LAST_KNOWN_TIMEOUT_MS = 1500;
/** Position read that stands in for the permission prompt; the timer only starts once the driver answered. */
const REQUEST_TIMEOUT_MS = 10_000;

export interface GeolocationEnvironment {
  readonly geolocation: Geolocation | undefined;
  readonly permissions: Pick<Permissions, 'query'> | undefined;
  readonly notifications: Pick<LocalNotificationsFacility, 'available' | 'show' | 'close'>;
}

export class GeolocationError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
    this.name = 'GeolocationError';
  }
}

function currentPosition(geo: Geolocation, options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geo.getCurrentPosition(resolve, reject, options));
}

export function createWebGeolocation(env: GeolocationEnvironment): GeolocationFacility {
  const { geolocation: geo, permissions, notifications } = env;

  async function checkPermission(): Promise<LocationPermission> {
    if (!permissions) return 'unableToDetermine';
    try {
      const status = await permissions.query({ name: 'geolocation' });
      return permissionFromState(status.state);
    } catch {
      return 'unableToDetermine';
    }
  }

  return {
    isLocationServiceEnabled: async () => geo !== undefined,

    checkPermission,

    async requestPermission() {
      if (!geo) return 'unableToDetermine';
      try {
        await currentPosition(geo, { maximumAge: Infinity, timeout: REQUEST_TIMEOUT_MS });
        return 'whileInUse';
      } catch (e) {
        const code = (e as GeolocationPositionError).code;
        if (code === GEO_PERMISSION_DENIED) return 'denied';
        // No fix (unavailable, timeout) only happens once positions are allowed.
        return 'whileInUse';
      }
    },

    async getLastKnownPosition(): Promise<GeoPosition | null> {
      if (!geo) return null;
      try {
        const p = await currentPosition(geo, { maximumAge: Infinity, timeout: LAST_KNOWN_TIMEOUT_MS, enableHighAccuracy: false });
        return toGeoPosition(p.coords, p.timestamp);
      } catch {
        return null;
      }
    },

    watchPosition(settings: PositionStreamSettings, onPosition, onError, onHeld): StreamSubscription {
      if (!geo) return { cancel: async () => undefined };
      const accept = createDistanceFilter(settings.distanceFilterMetres);
      let cancelled = false;
      const watchId = geo.watchPosition(
        (raw) => {
          if (cancelled) return;
          const p = toGeoPosition(raw.coords, raw.timestamp);
          if (accept(p)) onPosition(p);
          else onHeld?.(p);
        },
        (err) => {
          if (cancelled || isPassingGap(err.code)) return;
          onError?.(new GeolocationError(err.code, err.message || 'Geolocation error'));
        },
        { enableHighAccuracy: settings.highAccuracy, maximumAge: 0 },
      );

      // Stands in for Android's foreground-service notification while the stream runs.
      let shown: Promise<void> | null = null;
      const ongoing = settings.foregroundNotification;
      if (ongoing && notifications.available) {
        shown = notifications.show(POSITION_NOTIFICATION_ID, ongoing.title, ongoing.text).catch(() => undefined);
      }

      return {
        async cancel() {
          if (cancelled) return;
          cancelled = true;
          geo.clearWatch(watchId);
          if (shown) {
            // Closing before the show settled would leave the notification up.
            await shown;
            await notifications.close(POSITION_NOTIFICATION_ID).catch(() => undefined);
          }
        },
      };
    },
  } satisfies GeolocationFacility;
}
