// The small map interface the dashboard controller talks to. The adapter in
import type { LineSpec } from '../domain/line_spec';
// src/map/engine/ turns it into GeoJSON sources and layers of a GL map engine
// (maplibre-gl by default, mapbox-gl when a Mapbox token is configured) and
// updates sources in place. A recording fake for tests lives in src/map/fake_map.ts.

import type { Point } from '../geo/point';

export type { Point, RouteSlice } from '../geo/point';
export type { LineSpec } from '../domain/line_spec';

export type Unsubscribe = () => void;

export interface CameraOptions {
  readonly center: Point;
  readonly zoom: number;
  readonly pitch: number;
  readonly bearing: number;
}

/**
 * A marker drawing as the engines take it: `width` × `height` RGBA pixels,
 * not premultiplied, row by row from the top left (an ImageData's layout).
 */
export interface MarkerImage {
  /** Cache key of the image in the map's sprite (for example the label text). */
  readonly key: string;
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

/** One point annotation. Without `image` the adapter draws a plain marker in `iconColor`. */
export interface PointSpec {
  readonly key: string;
  readonly point: Point;
  readonly iconSize: number;
  readonly iconColor?: number;
  readonly image?: MarkerImage;
  readonly anchor?: 'center' | 'bottom';
}

export interface LineLayer {
  /**
   * Replaces the layer's lines by `lines`, drawn in array order (later on top).
   * Calls are serialised: after the last call has settled, exactly its lines are drawn.
   * The adapter may update only what changed (long routes are chunked), but what the
   * driver sees is always these lines.
   */
  setLines(lines: readonly LineSpec[]): Promise<void>;
  /** The lines of the last call (for tests and the debug probe). */
  lines(): readonly LineSpec[];
  clear(): Promise<void>;
}

export interface PointLayer {
  /** Replaces the layer's points; serialised like LineLayer.setLines. */
  setPoints(points: readonly PointSpec[]): Promise<void>;
  points(): readonly PointSpec[];
  clear(): Promise<void>;
}

export interface PointLayerOptions {
  readonly iconAllowOverlap?: boolean;
  readonly iconIgnorePlacement?: boolean;
}

export interface PuckSettings {
  readonly enabled: boolean;
  readonly showBearing: boolean;
  /** PNG drawn flat as the puck's top image; null keeps the default indicator. */
  readonly topImage: MarkerImage | null;
}

/** Screen space, in CSS pixels from each edge, that overlays cover: the camera centres on the rest. */
export interface MapPadding {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

export interface DriverMap {
  createLineLayer(): Promise<LineLayer>;
  createPointLayer(options?: PointLayerOptions): Promise<PointLayer>;
  updatePuck(settings: PuckSettings): Promise<void>;
  /** Where the puck stands and where it points (the web has no device-fed puck: the controller feeds it). */
  setPuckLocation(point: Point, bearing: number): void;
  easeTo(camera: CameraOptions, durationMs: number): Promise<void>;
  flyTo(camera: CameraOptions, durationMs: number): Promise<void>;
  /** A pan made by the driver's gesture (not by a programmatic camera move). */
  onUserPan(listener: () => void): Unsubscribe;
  camera(): CameraOptions;
  /** Keeps the camera's centre (the followed bus) and its moves inside the screen less `padding`. */
  setPadding(padding: MapPadding): void;
  destroy(): void;
}

/** The app's look, which the offline map follows. */
export type MapLook = 'light' | 'dark';

export interface MapEngineConfig {
  /** Mapbox access token; empty selects the offline maplibre engine. */
  readonly mapboxToken: string;
  /** The app's look at creation ("dark" draws the offline basemap dark); light by default. */
  readonly look?: MapLook;
  /** The map's name for screen readers, in the driver's language. */
  readonly title?: string;
}

/** Creates the map in `container` (lazily loads the engine). */
export type CreateDriverMap = (container: HTMLElement, initial: CameraOptions, config: MapEngineConfig) => Promise<DriverMap>;
