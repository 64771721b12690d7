import type { CameraOptions, CreateDriverMap, DriverMap, MapLook } from '../map_port';
import { EngineDriverMap } from './engine_driver_map';
import type { EngineMap, EngineModule } from './engine_map';
import { installMapProbe, probeEnabled } from './map_probe';
import { warmUpLineShader } from './line_warm_up';
import { loadMapbox } from './mapbox_engine';
import { loadMaplibre } from './maplibre_engine';
import { glPuckMarker, type GlPuckHost } from './gl_puck_marker';
import { prepareMap, takePreparedMap } from './prepared_map';

export { releasePreparedMap } from './prepared_map';
import type { PuckMarker } from './engine_puck';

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

/** The style a map of these options draws (the test seam's, the given one, or the engine's default in the look). */
function styleFor(engine: EngineModule, options: DriverMapOptions): unknown {
  const testStyle = probeEnabled() ? window.__RODOZERUV_MAP_STYLE__ : undefined;
  return options.style ?? testStyle ?? engine.defaultStyle(options.look ?? 'light');
}

/** What a map made ahead must have been made for to serve a request (a given style is never made ahead). */
function preparedKey(options: DriverMapOptions): string | null {
  return options.style === undefined ? `${options.mapboxToken}|${options.look ?? 'light'}` : null;
}

/** The bus's marker of a map made ahead, made with it once it loaded (its shaders too are then compiled by the trip start). */
const preparedPucks = new WeakMap<EngineMap, PuckMarker>();

/**
 * Makes the driving view's map ahead, in an idle stretch of the page, for the
 * token and the page's look now (see prepared_map.ts). Never fails: the
 * driving view makes its own map otherwise.
 */
export async function prepareDriverMap(mapboxToken: string): Promise<void> {
  try {
    const engine = await loadEngine(mapboxToken);
    const look: MapLook = document.documentElement.style.colorScheme === 'dark' ? 'dark' : 'light';
    const options: DriverMapOptions = { mapboxToken, look };
    const key = preparedKey(options)!;
    prepareMap(
      key,
      (host) => {
        const map = engine.createMap({ container: host, style: styleFor(engine, options), center: [0, 0], zoom: 0, pitch: 0, bearing: 0 });
        warmUpLineShader(map as EngineMap & { removeLayer(id: string): unknown; removeSource(id: string): unknown });
        return map;
      },
      async (map) => {
        await whenLoaded(map);
        preparedPucks.set(map, glPuckMarker(map as EngineMap & GlPuckHost));
      },
    );
  } catch {
    // No engine or no WebGL here: the driving view tries on its own.
  }
}

/** The map made ahead, shown in `container` with the camera and name asked for; null when none fits. */
function adoptPrepared(container: HTMLElement, initial: CameraOptions, options: DriverMapOptions): { map: EngineMap; loaded: Promise<void> } | null {
  const key = preparedKey(options);
  const p = key === null ? null : takePreparedMap(key, container);
  if (!p) return null;
  const map = p.map as EngineMap & { resize(): unknown; getCanvas(): HTMLCanvasElement };
  // Resizing remakes the canvas's drawing buffer: only when the view's size is not the page's.
  const canvas = map.getCanvas();
  if (canvas.clientWidth !== container.clientWidth || canvas.clientHeight !== container.clientHeight) map.resize();
  map.jumpTo({ center: [initial.center.lng, initial.center.lat], zoom: initial.zoom, pitch: initial.pitch, bearing: initial.bearing });
  // The name the engine gives its canvas at creation, given now.
  if (options.title) canvas.setAttribute('aria-label', options.title);
  return { map, loaded: p.loaded };
}

export async function createDriverMapWith(container: HTMLElement, initial: CameraOptions, options: DriverMapOptions): Promise<EngineDriverMap> {
  const engine = await loadEngine(options.mapboxToken);
  const adopted = adoptPrepared(container, initial, options);
  const map =
    adopted?.map ??
    engine.createMap({
      container,
      style: styleFor(engine, options),
      center: [initial.center.lng, initial.center.lat],
      zoom: initial.zoom,
      pitch: initial.pitch,
      bearing: initial.bearing,
      title: options.title,
    });
  try {
    await (adopted?.loaded ?? whenLoaded(map));
  } catch (e) {
    map.remove();
    throw e;
  }
  // Both engines have these; the adapter's own map shape leaves them out. A map made ahead warmed up then.
  if (!adopted) warmUpLineShader(map as EngineMap & { removeLayer(id: string): unknown; removeSource(id: string): unknown });
  const driverMap = new EngineDriverMap(map, engine, preparedPucks.get(map) ?? glPuckMarker(map as EngineMap & GlPuckHost));
  installMapProbe(driverMap);
  return driverMap;
}

export const createDriverMap: CreateDriverMap = (container, initial, config): Promise<DriverMap> =>
  createDriverMapWith(container, initial, { mapboxToken: config.mapboxToken, look: config.look, title: config.title });
