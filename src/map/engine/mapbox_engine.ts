import type { EngineMap, EngineModule } from './engine_map';

export const MAPBOX_STYLE = 'mapbox://styles/mapbox/streets-v12';

/** mapbox-gl v3, used when a Mapbox access token is configured. */
export async function loadMapbox(accessToken: string): Promise<EngineModule> {
  const [lib] = await Promise.all([import('mapbox-gl'), import('mapbox-gl/dist/mapbox-gl.css')]);
  const mapboxgl = lib.default;
  return {
    name: 'mapbox',
    // mapbox's updateData works only on sources declared dynamic.
    sourceUpdates: 'dynamic',
    sourceOptions: { dynamic: true },
    defaultStyle: () => MAPBOX_STYLE,
    createMap: (o) =>
      new mapboxgl.Map({
        container: o.container,
        style: o.style as never,
        center: o.center,
        zoom: o.zoom,
        pitch: o.pitch,
        bearing: o.bearing,
        ...(o.title ? { locale: { 'Map.Title': o.title } } : {}),
        accessToken,
        // Labels appear at once: a fade would keep the engine drawing for 300 ms after every tile update.
        fadeDuration: 0,
      }) as unknown as EngineMap,
  };
}
