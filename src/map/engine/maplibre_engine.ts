import { buildOfflineStyle } from '../offline_style';
import type { EngineMap, EngineModule } from './engine_map';

/** The embedded default: maplibre-gl with the inline offline style, no token, no telemetry. */
export async function loadMaplibre(): Promise<EngineModule> {
  const [lib, worker, , basemap] = await Promise.all([
    import('maplibre-gl'),
    // Bundled by Vite, maplibre cannot find its worker by itself ("Worker failed to load").
    import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
    import('maplibre-gl/dist/maplibre-gl.css'),
    // The basemap's data is its own chunk, fetched with the engine.
    import('../basemap_data'),
  ]);
  lib.setWorkerUrl(worker.default);
  return {
    name: 'maplibre',
    sourceUpdates: 'diff',
    sourceOptions: {},
    defaultStyle: (look) => buildOfflineStyle(basemap, look),
    createMap: (o) =>
      new lib.Map({
        container: o.container,
        style: o.style as never,
        center: o.center,
        zoom: o.zoom,
        pitch: o.pitch,
        bearing: o.bearing,
        attributionControl: false,
      }) as unknown as EngineMap,
  };
}
