import { buildOfflineStyle } from '../offline_style';
import type { EngineMap, EngineModule } from './engine_map';
import { BASEMAP_SOURCE_MAXZOOM } from './engine_values';

/**
 * The offline style with its GeoJSON sources tiled no deeper than `maxzoom`:
 * the basemap's data is simplified to some 400 m, so deeper tiles add nothing
 * but tiles to cut, load and draw on every frame of a follow move (at the
 * follow zoom and pitch, dozens instead of a few).
 */
export function withSourceMaxzoom<S extends { readonly sources: Record<string, unknown> }>(style: S, maxzoom: number): S {
  const sources: Record<string, unknown> = {};
  for (const [id, source] of Object.entries(style.sources)) {
    const s = source as Record<string, unknown>;
    sources[id] = s.type === 'geojson' && s.maxzoom === undefined ? { ...s, maxzoom } : s;
  }
  return { ...style, sources };
}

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
    defaultStyle: (look) => withSourceMaxzoom(buildOfflineStyle(basemap, look), BASEMAP_SOURCE_MAXZOOM),
    createMap: (o) =>
      new lib.Map({
        container: o.container,
        style: o.style as never,
        center: o.center,
        zoom: o.zoom,
        pitch: o.pitch,
        bearing: o.bearing,
        ...(o.title ? { locale: { 'Map.Title': o.title } } : {}),
        attributionControl: false,
        // Labels appear at once: a fade would keep the engine drawing for 300 ms after every tile update.
        fadeDuration: 0,
      }) as unknown as EngineMap,
  };
}
