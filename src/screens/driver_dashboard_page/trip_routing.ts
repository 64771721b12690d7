import type { Point } from '../../map/map_port';
import { arrivalClockText, shouldRefreshEta } from '../../domain/directions';
import { wholeRouteSlice } from '../../domain/route_split';
import { fetchRouteEstimate, fetchRoutePoints } from '../../services/directions_client';
import { DASHBOARD_TEXTS } from '../../texts/dashboard_texts';
import { SNACK_ORANGE } from './dashboard_contract';
import { detach } from './dashboard_controller_deps';
import type { DriverDashboardController } from './dashboard_controller';

function pointOf(lat: number | null, lng: number | null): Point | null {
  return lat === null || lng === null ? null : { lat, lng };
}

/** The line route (no `from`), or a re-route from where the bus left the route. */
export async function loadRoute(c: DriverDashboardController, from?: Point): Promise<void> {
  const start = from ?? pointOf(c._depLat, c._depLng);
  const end = pointOf(c._arrLat, c._arrLng);
  if (!start || !end) return;
  try {
    const points = await fetchRoutePoints(c.fetchFn, start, end);
    if (!points) return;
    if (c.mounted && points.length > 0) {
      c._setState(() => {
        c._route = points;
        c._routeAhead = wholeRouteSlice(points);
        c._routeDone = [];
      });
    }
    detach(c._updateRoutePolylines());
  } catch {
    // Only the first route of a trip tells the driver: once a line is drawn, a failed refresh is quiet,
    // and so is an answer that comes back after the trip has ended.
    if (!from && c.mounted && c._isDriving && c._route.length === 0) {
      c.showSnack(DASHBOARD_TEXTS.routeUnavailable, SNACK_ORANGE);
    }
  } finally {
    if (from) c._isRerouting = false;
  }
}

/** Approach route from the driver to the trip's departure; silent on every failure. */
export async function fetchPreRoute(c: DriverDashboardController): Promise<void> {
  const dep = pointOf(c._depLat, c._depLng);
  if (!dep) return;
  try {
    const points = await fetchRoutePoints(c.fetchFn, c._currentPosition, dep);
    if (!points) return;
    if (c.mounted && points.length > 0) {
      c._setState(() => {
        c._preRoute = points;
      });
    }
    detach(c._updateRoutePolylines());
  } catch {
    // The approach line is a convenience.
  }
}

/** Remaining time, distance and arrival clock; the previous figures stay on any failure. */
export async function fetchETA(c: DriverDashboardController): Promise<void> {
  if (!c._isDriving) return;
  if (c._arrLat === null) return;
  try {
    if (c._arrLng === null) throw new Error('arrival longitude missing');
    const result = await fetchRouteEstimate(c.fetchFn, c._currentPosition, { lat: c._arrLat, lng: c._arrLng });
    if (!result) return;
    const etaText = arrivalClockText(new Date(c.now()), result.duration);
    if (!c.mounted) return;
    c._setState(() => {
      c._etaMinutes = result.duration / 60;
      c._remainingKm = result.distance / 1000;
      c._etaText = etaText;
      // Where the bus is now, not where it was when the request left.
      c._lastEtaPosition = c._currentPosition;
    });
  } catch {
    // Silent: the banner keeps its last figures.
  }
}

/**
 * While the bus is still on its way to the departure (it has not yet come onto
 * the line route since the start), being off the line is what the approach is
 * for: the line route, the approach line and the departure stay as they are.
 */
export function approachKeepsRoute(c: DriverDashboardController): boolean {
  return c._approaching;
}

export function shouldRefreshEtaNow(c: DriverDashboardController): boolean {
  return shouldRefreshEta(c._lastEtaPosition, c._currentPosition);
}
