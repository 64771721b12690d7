import type { GeolocationFacility } from '../../platform/platform';
import { detach } from './dashboard_controller_deps';
import type { DriverDashboardController } from './dashboard_controller';

// What the driver must see at a glance during a trip and that no single fix
// tells: the live figures kept in step with the fixes, the state of the GPS
// (lost, switched off, refused) and the app being hidden.

/** Live figures are redrawn at most this often (a few times a second); the last fix is always shown. */
export const LIVE_FIGURES_MIN_INTERVAL_MS = 250;
/** With no fix for this long the GPS counts as lost. */
export const GPS_LOST_AFTER_MS = 20_000;
/** How often the GPS state is checked during a trip. */
export const GPS_CHECK_PERIOD_MS = 1_000;

/** "ok": fixes arrive; "lost": none for 20 s; "off": location services off; "denied": the permission was taken away. */
export type GpsState = 'ok' | 'lost' | 'off' | 'denied';

/**
 * A view update for the fields a fix changed (speed, heading, position), at
 * most every LIVE_FIGURES_MIN_INTERVAL_MS: a fix inside the interval leaves
 * one update due at its end, which reads the fields as they are then.
 */
export function publishLiveFigures(c: DriverDashboardController): void {
  if (c._liveFiguresTimer !== null) return;
  const since = c._liveFiguresAt === null ? Infinity : c.now() - c._liveFiguresAt;
  if (since >= LIVE_FIGURES_MIN_INTERVAL_MS) {
    liveFiguresNow(c);
    return;
  }
  c._liveFiguresTimer = c.timers.setTimeout(() => {
    c._liveFiguresTimer = null;
    if (c.mounted && c._isDriving) liveFiguresNow(c);
  }, LIVE_FIGURES_MIN_INTERVAL_MS - since);
}

function liveFiguresNow(c: DriverDashboardController): void {
  c._liveFiguresAt = c.now();
  c._setState(() => undefined);
}

/** Each fix of the stream, accepted or not, says that the GPS works. */
export function noteFix(c: DriverDashboardController): void {
  c._lastFixAt = c.now();
  if (c._gpsState !== 'ok') setGpsState(c, 'ok');
}

function setGpsState(c: DriverDashboardController, state: GpsState): void {
  if (c._gpsState === state) return;
  c._setState(() => {
    c._gpsState = state;
  });
}

async function readGpsState(geo: GeolocationFacility, lastFixAt: number, now: number): Promise<GpsState> {
  if (!(await geo.isLocationServiceEnabled().catch(() => true))) return 'off';
  const permission = await geo.checkPermission().catch(() => 'unableToDetermine' as const);
  // A trip runs with the permission given: anything short of it was taken away since.
  if (permission === 'denied' || permission === 'deniedForever') return 'denied';
  return now - lastFixAt >= GPS_LOST_AFTER_MS ? 'lost' : 'ok';
}

async function checkGps(c: DriverDashboardController): Promise<void> {
  if (!c.mounted || !c._isDriving) {
    stopDriveWatch(c);
    return;
  }
  // While hidden no fix can come: the warning is the notification, and the clock restarts on return.
  if (c.platform.visibility.hidden()) return;
  const state = await readGpsState(c.platform.geolocation, c._lastFixAt ?? c.now(), c.now());
  if (c.mounted && c._isDriving && c._driveWatchTimer !== null) setGpsState(c, state);
}

function onVisibility(c: DriverDashboardController, hidden: boolean): void {
  if (!c.mounted || !c._isDriving) return;
  if (!hidden) c._lastFixAt = c.now();
  detach(c._locationService.setAppHidden(hidden));
}

/** From the start of the position following until the trip ends or the screen goes. */
export function startDriveWatch(c: DriverDashboardController): void {
  stopDriveWatch(c);
  c._lastFixAt = c.now();
  c._driveWatchTimer = c.timers.setInterval(() => detach(checkGps(c)), GPS_CHECK_PERIOD_MS);
  c._visibilityOff = c.platform.visibility.onChange((hidden) => onVisibility(c, hidden));
}

export function stopDriveWatch(c: DriverDashboardController): void {
  if (c._driveWatchTimer !== null) c.timers.clearInterval(c._driveWatchTimer);
  c._driveWatchTimer = null;
  c._visibilityOff?.();
  c._visibilityOff = null;
  if (c.mounted) setGpsState(c, 'ok');
  else c._gpsState = 'ok';
}
