import type { CameraOptions, DriverMap, PointSpec } from '../../map/map_port';
import { RouteIndex } from '../../geo/nearest_vertex';
import { ON_ROUTE_THRESHOLD_M, partLength, routeLineSpecs, sliceRouteAt } from '../../domain/route_split';
import { planPickupMarkers } from './pickup_markers';
import { detach } from './dashboard_controller_deps';
import { approachKeepsRoute } from './trip_routing';
import type { DriverDashboardController } from './dashboard_controller';

export const FOLLOW_ZOOM = 16.5;
export const FOLLOW_PITCH = 55;
/** Follow moves are at least this far apart, whole milliseconds. */
export const FOLLOW_MIN_INTERVAL_MS = 250;
export const FOLLOW_EASE_MS = 350;
export const RECENTER_FLY_MS = 500;

export const DEPARTURE_COLOR = 0xff2e7d32;
export const ARRIVAL_COLOR = 0xffd32f2f;
export const DEP_ARR_ICON_SIZE = 1.2;

/** The compass when it has given a heading, else the last fix's heading. */
export function puckBearing(c: DriverDashboardController): number {
  return c._compassHeading !== 0 ? c._compassHeading : c._gpsHeading;
}

export function followCameraOptions(c: DriverDashboardController): CameraOptions {
  return { center: c._currentPosition, zoom: FOLLOW_ZOOM, pitch: FOLLOW_PITCH, bearing: puckBearing(c) };
}

/** Prepares a new map; a failing step leaves the rest undone (no handling here, as the view decides). */
export async function onMapCreated(c: DriverDashboardController, map: DriverMap): Promise<void> {
  c._map = map;
  c._routeLineManager = await map.createLineLayer();
  await map.updatePuck({ enabled: true, showBearing: true, topImage: null });
  map.setPuckLocation(c._currentPosition, puckBearing(c));
  await c._applyBusPuck();
  c._depArrManager = await map.createPointLayer();
  // Pick-up markers must never hide each other or be hidden by labels.
  c._passengerManager = await map.createPointLayer({ iconAllowOverlap: true, iconIgnorePlacement: true });
  if (c._depLat !== null && c._depLng !== null && c._arrLat !== null && c._arrLng !== null) {
    await c._updateDepArrMarkers();
  }
  if (c._passengers.length > 0) await c._updatePassengerMarkers();
  if (c._route.length > 0 || partLength(c._routeAhead) > 0 || partLength(c._routeDone) > 0 || c._preRoute.length > 0) {
    await c._updateRoutePolylines();
  }
}

/** Draws the bus marker once per bus name; failures are dropped and the next build tries again. */
export function ensureBusMarkerBytes(c: DriverDashboardController, busName: string): void {
  if (c._busMarkerBytes && c._busMarkerName === busName) return;
  if (c._busMarkerPending === busName) return;
  c._busMarkerPending = busName;
  const capture = async () => {
    try {
      const image = await c.markers.busMarker();
      if (!c.mounted || image.png.length === 0) return;
      c._busMarkerBytes = image;
      c._busMarkerName = busName;
      await c._applyBusPuck();
    } finally {
      if (c._busMarkerPending === busName) c._busMarkerPending = null;
    }
  };
  detach(capture());
}

export async function applyBusPuck(c: DriverDashboardController): Promise<void> {
  const map = c._map;
  const image = c._busMarkerBytes;
  if (!map || !image) return;
  await map.updatePuck({ enabled: true, showBearing: true, topImage: image });
}

function routeIndexOf(c: DriverDashboardController): RouteIndex {
  if (!c._routeIndex || c._routeIndex.route !== c._route) {
    c._routeIndex = { route: c._route, index: new RouteIndex(c._route) };
  }
  return c._routeIndex.index;
}

/** Splits the route at the bus, or starts one re-route when the bus has left it. */
export function splitRoute(c: DriverDashboardController): void {
  if (c._route.length === 0) return;
  const nearest = routeIndexOf(c).nearest(c._currentPosition);
  if (nearest.distance > ON_ROUTE_THRESHOLD_M) {
    if (!c._isRerouting && !approachKeepsRoute(c)) {
      c._isRerouting = true;
      detach(c._loadRoute({ from: c._currentPosition }));
    }
    return;
  }
  c._approaching = false;
  if (c._preRoute.length > 0) c._preRoute = [];
  const { done, ahead } = sliceRouteAt(c._route, nearest.index, c._currentPosition);
  c._routeDone = done;
  c._routeAhead = ahead;
  detach(c._updateRoutePolylines());
}

/** Hands the whole set of route lines to the layer, which serialises and diffs the calls. */
export async function updateRoutePolylines(c: DriverDashboardController): Promise<void> {
  const layer = c._routeLineManager;
  if (!layer) return;
  await layer.setLines(routeLineSpecs(c._preRoute, c._routeDone, c._routeAhead, c.palette().appPrimary));
}

export async function updateDepArrMarkers(c: DriverDashboardController): Promise<void> {
  const layer = c._depArrManager;
  if (!layer) return;
  const markers: PointSpec[] = [];
  if (c._depLat !== null && c._depLng !== null) {
    markers.push({ key: 'departure', point: { lat: c._depLat, lng: c._depLng }, iconSize: DEP_ARR_ICON_SIZE, iconColor: DEPARTURE_COLOR });
  }
  if (c._arrLat !== null && c._arrLng !== null) {
    markers.push({ key: 'arrival', point: { lat: c._arrLat, lng: c._arrLng }, iconSize: DEP_ARR_ICON_SIZE, iconColor: ARRIVAL_COLOR });
  }
  c._depArrAnnotations = [];
  await layer.setPoints(markers);
  c._depArrAnnotations = markers;
}

/**
 * Replaces all pick-up markers by those of the current passenger list. A newer
 * redraw supersedes an older one still drawing images, so the markers left
 * after the last redraw are exactly those of the last list.
 */
export async function updatePassengerMarkers(c: DriverDashboardController): Promise<void> {
  const layer = c._passengerManager;
  if (!layer) return;
  const generation = ++c._passengerGeneration;
  const passengers = c._passengers;
  const markers: PointSpec[] = [];
  // Nearby pick-ups share one marker with their count, at the zoom the driver follows the bus.
  for (const { key, point, label, count } of planPickupMarkers(passengers, FOLLOW_ZOOM)) {
    const cacheKey = `${count}|${label}`;
    let image = c._iconCache.get(cacheKey);
    if (!image) {
      image = await c.markers.passengerIcon(label, count);
      c._iconCache.set(cacheKey, image);
      if (generation !== c._passengerGeneration) return;
    }
    markers.push({ key, point, iconSize: 1, image, anchor: 'center' });
  }
  if (generation !== c._passengerGeneration || layer !== c._passengerManager) return;
  c._passengerAnnotations = markers;
  await layer.setPoints(markers);
}

export function followCamera(c: DriverDashboardController): void {
  const map = c._map;
  if (!c._followBus || !map) return;
  const now = c.now();
  if (c._lastCameraMove !== null && Math.trunc(now - c._lastCameraMove) < FOLLOW_MIN_INTERVAL_MS) return;
  c._lastCameraMove = now;
  detach(map.easeTo(followCameraOptions(c), FOLLOW_EASE_MS));
}

/** "Recentrer": not a follow move, so the next fix may move the camera at once. */
export function recenterCamera(c: DriverDashboardController): void {
  const map = c._map;
  if (!map) return;
  detach(map.flyTo(followCameraOptions(c), RECENTER_FLY_MS));
}

/** Removes every marker and line at trip end; the layers themselves stay. */
export async function clearAnnotations(c: DriverDashboardController): Promise<void> {
  // A passenger redraw still drawing images must not bring markers back.
  c._passengerGeneration++;
  if (c._depArrManager) await c._depArrManager.clear();
  if (c._passengerManager) await c._passengerManager.clear();
  c._depArrAnnotations = [];
  c._passengerAnnotations = [];
  if (c._routeLineManager) await c._routeLineManager.clear();
}
