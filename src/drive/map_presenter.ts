import type { CameraOptions, DriverMap, LineLayer, MarkerImage, Point, PointLayer, PointSpec } from '../map/map_port';
import type { TripBooking } from '../services/trip_bookings';
import { DRIVING_PITCH, DRIVING_ZOOM, FOLLOW_EASE_MS, FOLLOW_MIN_INTERVAL_MS, RECENTER_FLY_MS } from '../map/driving_camera';
import { routeLineSpecs } from '../domain/route_split';
import type { TripEnds } from '../services/trip_service';
import { planPickupMarkers } from './pickup_markers';
import { ignore } from '../util/ignore';
import type { RouteLines } from './route_follower';

export const DEPARTURE_COLOR = 0xff2e7d32;
export const ARRIVAL_COLOR = 0xffd32f2f;
export const DEP_ARR_ICON_SIZE = 1.2;

/** Draws the marker images (canvas in the browser; tests inject small fakes). */
export interface MarkerFactory {
  busMarker(): Promise<MarkerImage>;
  /** A pick-up marker for one booking, or for `count` nearby ones named in `label`. */
  passengerIcon(label: string, count?: number): Promise<MarkerImage>;
}

/** What the map shows, read when it draws. */
export interface MapScene {
  readonly position: () => Point;
  readonly bearing: () => number;
  readonly ends: () => TripEnds;
  readonly passengers: () => readonly TripBooking[];
  readonly lines: () => RouteLines;
  readonly hasLines: () => boolean;
}

export interface MapPresenterDeps {
  readonly scene: MapScene;
  readonly now: () => number;
  readonly markers: MarkerFactory;
  /** Theme colours taken when lines are drawn. */
  readonly palette: () => { readonly appPrimary: number };
}

/**
 * The driving map: its layers (trip ends, route lines, pick-ups), the bus puck
 * and the camera that follows the bus until the driver pans.
 */
export class MapPresenter {
  readonly #deps: MapPresenterDeps;
  #map: DriverMap | null = null;
  #following = true;
  /** Milliseconds since the epoch. */
  #lastCameraMove: number | null = null;
  #endsLayer: PointLayer | null = null;
  #routeLayer: LineLayer | null = null;
  #passengerLayer: PointLayer | null = null;
  #busMarker: MarkerImage | null = null;
  #busMarkerName: string | null = null;
  /** Bus name whose marker drawing is under way (one capture at a time). */
  #busMarkerPending: string | null = null;
  readonly #iconCache = new Map<string, MarkerImage>();
  /** Bumped by every passenger redraw, so that an older, slower one gives way. */
  #passengerGeneration = 0;

  constructor(deps: MapPresenterDeps) {
    this.#deps = deps;
  }

  /** A map is attached. */
  get attached(): boolean {
    return this.#map !== null;
  }
  /** The camera follows the bus. */
  get following(): boolean {
    return this.#following;
  }

  followCameraOptions(): CameraOptions {
    const { scene } = this.#deps;
    return { center: scene.position(), zoom: DRIVING_ZOOM, pitch: DRIVING_PITCH, bearing: scene.bearing() };
  }

  /** Prepares a new map; a failing step leaves the rest undone (no handling here, as the view decides). */
  async attach(map: DriverMap): Promise<void> {
    const { scene } = this.#deps;
    this.#map = map;
    this.#routeLayer = await map.createLineLayer();
    await map.updatePuck({ enabled: true, showBearing: true, topImage: null });
    map.setPuckLocation(scene.position(), scene.bearing());
    await this.#applyBusPuck();
    this.#endsLayer = await map.createPointLayer();
    // Pick-up markers must never hide each other or be hidden by labels.
    this.#passengerLayer = await map.createPointLayer({ iconAllowOverlap: true, iconIgnorePlacement: true });
    const ends = scene.ends();
    if (ends.depLat !== null && ends.depLng !== null && ends.arrLat !== null && ends.arrLng !== null) await this.drawEnds();
    if (scene.passengers().length > 0) await this.drawPassengers();
    if (scene.hasLines()) await this.drawRoute();
  }

  /** The map is no longer this trip's (the trip ended, or its view went with the map). */
  detach(): void {
    this.#map = null;
    this.#endsLayer = null;
    this.#routeLayer = null;
    this.#passengerLayer = null;
  }

  /** Draws the bus marker once per bus name; failures are dropped and the next build tries again. */
  ensureBusMarker(busName: string): void {
    if (this.#busMarker && this.#busMarkerName === busName) return;
    if (this.#busMarkerPending === busName) return;
    this.#busMarkerPending = busName;
    const capture = async () => {
      try {
        const image = await this.#deps.markers.busMarker();
        // Kept for the next map even when none is attached now; an empty drawing keeps the default puck.
        if (image.data.length === 0) return;
        this.#busMarker = image;
        this.#busMarkerName = busName;
        await this.#applyBusPuck();
      } finally {
        if (this.#busMarkerPending === busName) this.#busMarkerPending = null;
      }
    };
    ignore(capture());
  }

  async #applyBusPuck(): Promise<void> {
    const map = this.#map;
    const image = this.#busMarker;
    if (!map || !image) return;
    await map.updatePuck({ enabled: true, showBearing: true, topImage: image });
  }

  /**
   * The camera after the bus, then the puck to where the bus is: once the
   * camera moves, the puck is drawn in the camera's next frame.
   */
  movePuck(): void {
    const { scene } = this.#deps;
    this.#followCamera();
    this.#map?.setPuckLocation(scene.position(), scene.bearing());
  }

  /** Hands the whole set of route lines to the layer, which serialises and diffs the calls. */
  async drawRoute(): Promise<void> {
    const layer = this.#routeLayer;
    if (!layer) return;
    const { preRoute, done, ahead } = this.#deps.scene.lines();
    await layer.setLines(routeLineSpecs(preRoute, done, ahead, this.#deps.palette().appPrimary));
  }

  async drawEnds(): Promise<void> {
    const layer = this.#endsLayer;
    if (!layer) return;
    const ends = this.#deps.scene.ends();
    const markers: PointSpec[] = [];
    if (ends.depLat !== null && ends.depLng !== null) {
      markers.push({ key: 'departure', point: { lat: ends.depLat, lng: ends.depLng }, iconSize: DEP_ARR_ICON_SIZE, iconColor: DEPARTURE_COLOR });
    }
    if (ends.arrLat !== null && ends.arrLng !== null) {
      markers.push({ key: 'arrival', point: { lat: ends.arrLat, lng: ends.arrLng }, iconSize: DEP_ARR_ICON_SIZE, iconColor: ARRIVAL_COLOR });
    }
    await layer.setPoints(markers);
  }

  /**
   * Replaces all pick-up markers by those of the current passenger list. A newer
   * redraw supersedes an older one still drawing images, so the markers left
   * after the last redraw are exactly those of the last list.
   */
  async drawPassengers(): Promise<void> {
    const layer = this.#passengerLayer;
    if (!layer) return;
    const generation = ++this.#passengerGeneration;
    const passengers = this.#deps.scene.passengers();
    const markers: PointSpec[] = [];
    // Nearby pick-ups share one marker with their count, at the zoom the driver follows the bus.
    for (const { key, point, label, count } of planPickupMarkers(passengers, DRIVING_ZOOM)) {
      const cacheKey = `${count}|${label}`;
      let image = this.#iconCache.get(cacheKey);
      if (!image) {
        image = await this.#deps.markers.passengerIcon(label, count);
        this.#iconCache.set(cacheKey, image);
        if (generation !== this.#passengerGeneration) return;
      }
      markers.push({ key, point, iconSize: 1, image, anchor: 'center' });
    }
    if (generation !== this.#passengerGeneration || layer !== this.#passengerLayer) return;
    await layer.setPoints(markers);
  }

  #followCamera(): void {
    const map = this.#map;
    if (!this.#following || !map) return;
    const now = this.#deps.now();
    if (this.#lastCameraMove !== null && Math.trunc(now - this.#lastCameraMove) < FOLLOW_MIN_INTERVAL_MS) return;
    this.#lastCameraMove = now;
    ignore(map.easeTo(this.followCameraOptions(), FOLLOW_EASE_MS));
  }

  /** The driver panned: the camera stays where the driver put it. */
  stopFollowing(): void {
    this.#following = false;
  }

  resumeFollowing(): void {
    this.#following = true;
  }

  /** "Recentrer": not a follow move, so the next fix may move the camera at once. */
  recenter(): void {
    this.#following = true;
    const map = this.#map;
    if (!map) return;
    ignore(map.flyTo(this.followCameraOptions(), RECENTER_FLY_MS));
  }

  /** Removes every marker and line at trip end; the layers themselves stay. */
  async clear(): Promise<void> {
    // A passenger redraw still drawing images must not bring markers back.
    this.#passengerGeneration++;
    if (this.#endsLayer) await this.#endsLayer.clear();
    if (this.#passengerLayer) await this.#passengerLayer.clear();
    if (this.#routeLayer) await this.#routeLayer.clear();
  }
}
