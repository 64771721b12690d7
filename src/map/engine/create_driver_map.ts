import type { CameraOptions, CreateDriverMap, DriverMap, MapLook } from '../map_port';
import { EngineDriverMap } from './engine_driver_map';
import type { EngineMap, EngineModule } from './engine_map';
import { installMapProbe, probeEnabled } from './map_probe';
import { warmUpLineShader } from './line_warm_up';
import { loadMapbox } from './mapbox_engine';
import { loadMaplibre } from './maplibre_engine';
import { glPuckMarker, type GlPuckHost } from './gl_puck_marker';

declare global {
  interface Window {
    /** Test seam: a style object used instead of the engine's default (only with the probe on). */
    __RODOZERUV_MAP_STYLE__?: unknown;
  }
}

export interface DriverMapOptions {
  /** Empty: maplibre with the offline style; otherwise mapbox-gl with this token. */
  readonly mapboxToken: string;
  /** A style to use instead of the engine's default (tests, or a self-hosted style). */
  readonly style?: unknown;
  /** The app's look, followed by the engine's default style (light by default). */
  readonly look?: MapLook;
  readonly title?: string;
}

const engines = new Map<string, Promise<EngineModule>>();

/** Loads (once) the engine chosen by the token. */
export function loadEngine(mapboxToken: string): Promise<EngineModule> {
  const key = mapboxToken ? `mapbox:${mapboxToken}` : 'maplibre';
  let engine = engines.get(key);
  if (!engine) {
    engine = mapboxToken ? loadMapbox(mapboxToken) : loadMaplibre();
    engine.catch(() => engines.delete(key));
    engines.set(key, engine);
  }
  return engine;
}

function whenLoaded(map: EngineMap): Promise<void> {
  if (map.loaded()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onLoad = () => {
      map.off('error', onError);
      resolve();
    };
    // An error before the first load is fatal here (style unreachable, no WebGL): the view goes on without a map.
    const onError = (e: { error?: unknown }) => {
      map.off('load', onLoad);
      reject(e.error instanceof Error ? e.error : new Error('Map failed to load'));
    };
    map.once('load', onLoad);
    map.once('error', onError);
  });
}

export async function createDriverMapWith(container: HTMLElement, initial: CameraOptions, options: DriverMapOptions): Promise<EngineDriverMap> {
  const engine = await loadEngine(options.mapboxToken);
  const testStyle = probeEnabled() ? window.__RODOZERUV_MAP_STYLE__ : undefined;
  const map = engine.createMap({
    container,
    style: options.style ?? testStyle ?? engine.defaultStyle(options.look ?? 'light'),
    center: [initial.center.lng, initial.center.lat],
    zoom: initial.zoom,
    pitch: initial.pitch,
    bearing: initial.bearing,
    title: options.title,
  });
  try {
    await whenLoaded(map);
  } catch (e) {
    map.remove();
    throw e;
  }
  // Both engines have these; the adapter's own map shape leaves them out.
  warmUpLineShader(map as EngineMap & { removeLayer(id: string): unknown; removeSource(id: string): unknown });
  const driverMap = new EngineDriverMap(map, engine, glPuckMarker(map as EngineMap & GlPuckHost));
  installMapProbe(driverMap);
  return driverMap;
}

export const createDriverMap: CreateDriverMap = (container, initial, config): Promise<DriverMap> =>
  createDriverMapWith(container, initial, { mapboxToken: config.mapboxToken, look: config.look, title: config.title });
