import type { MapLook } from '../map_port';
import type { Feature, FeatureCollection } from './geojson';

// The part of a GL map that the adapter uses. maplibre-gl and mapbox-gl are
// forks of one library and both offer it; their typings differ in details
// (promises vs. chaining, overloads), so each engine module hands its map
// over as this shape and the adapter code stays one.

export interface EngineEvent {
  readonly type: string;
  /** Set for moves made by the user's input; programmatic moves carry none. */
  readonly originalEvent?: Event;
  readonly error?: unknown;
}

export type EngineListener = (e: EngineEvent) => void;

export interface EngineGeoJSONSource {
  setData(data: FeatureCollection<unknown>): unknown;
  /** maplibre: a diff `{ remove, add }`; mapbox (dynamic sources): a collection of features to overwrite, null geometry removing. */
  updateData?(data: unknown): unknown;
  /** maplibre only: what the source holds now. */
  getData?(): Promise<FeatureCollection | Feature>;
}

export interface EngineImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

export interface EngineMap {
  on(type: string, listener: EngineListener): unknown;
  once(type: string, listener: EngineListener): unknown;
  off(type: string, listener: EngineListener): unknown;
  addSource(id: string, source: Record<string, unknown>): unknown;
  getSource(id: string): unknown;
  addLayer(layer: Record<string, unknown>, beforeId?: string): unknown;
  getLayer(id: string): unknown;
  setLayoutProperty(layerId: string, name: string, value: unknown): unknown;
  addImage(id: string, image: EngineImage, options?: { pixelRatio?: number }): unknown;
  hasImage(id: string): boolean;
  removeImage(id: string): unknown;
  easeTo(options: Record<string, unknown>): unknown;
  /** Sets the camera at once (one frame drawn), ending any running animation. */
  jumpTo(options: Record<string, unknown>): unknown;
  flyTo(options: Record<string, unknown>): unknown;
  getCenter(): { readonly lng: number; readonly lat: number };
  getZoom(): number;
  getPitch(): number;
  getBearing(): number;
  setPadding(padding: { top: number; bottom: number; left: number; right: number }): unknown;
  getPadding(): { top: number; bottom: number; left: number; right: number };
  loaded(): boolean;
  remove(): void;
  queryRenderedFeatures(options?: { layers?: string[] }): unknown[];
}

/** How a GeoJSON source takes a change of some features. */
export type SourceUpdateMode = 'diff' | 'dynamic' | 'replace';

export interface MapCreateOptions {
  readonly container: HTMLElement;
  readonly style: unknown;
  readonly center: [number, number];
  readonly zoom: number;
  readonly pitch: number;
  readonly bearing: number;
  /** The map's name for screen readers (the engine's own is English). */
  readonly title?: string;
}

export interface EngineModule {
  readonly name: 'maplibre' | 'mapbox';
  readonly sourceUpdates: SourceUpdateMode;
  /** Extra options of every GeoJSON source the adapter adds (mapbox needs `dynamic` for updateData). */
  readonly sourceOptions: Readonly<Record<string, unknown>>;
  /** The engine's own style in the app's light or dark look (an engine may have one look only). */
  defaultStyle(look: MapLook): unknown;
  createMap(options: MapCreateOptions): EngineMap;
}

export function geoJsonSource(map: EngineMap, id: string): EngineGeoJSONSource {
  const source = map.getSource(id) as EngineGeoJSONSource | undefined;
  if (!source) throw new Error(`Map source ${id} is missing`);
  return source;
}

/** Waits for an engine call that may or may not return a promise (maplibre does, mapbox chains). */
export async function settle(result: unknown): Promise<void> {
  if (result && typeof (result as Promise<unknown>).then === 'function') await result;
}
