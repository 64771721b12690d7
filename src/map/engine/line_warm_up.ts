import type { EngineMap } from './engine_map';
import { LINE_LAYOUT, LINE_PAINT } from './engine_line_layer';
import { ADAPTER_SOURCE_MAXZOOM } from './engine_values';
import { featureCollection } from './geojson';
import { BUS_CHUNK_SOURCE, busChunkPaint, routeChunkPaint } from './engine_route_split';

export const WARM_UP_ID = 'rz-line-warm-up';
/** The route split's two kinds of line (see engine_route_split.ts), warmed up beside. */
const SPLIT_WARM_UP_IDS = [`${WARM_UP_ID}-route`, `${WARM_UP_ID}-at`] as const;
const INVISIBLE = { key: WARM_UP_ID, points: [], color: 0, opacity: 0, width: 1 };
/** Half the warm-up line's length, degrees: a few metres at the camera's centre. */
const HALF_LENGTH_DEG = 5e-5;

/**
 * One invisible line painted as each kind of route line is, at the camera's centre,
 * once the map has drawn its first frame: the engine compiles the route lines'
 * shader for it in a frame of its own, instead of in the frame that first
 * shows the route or in the map's first one, which compiles the basemap's (each
 * a long task at trip start on a slow phone). It goes once the map is idle.
 */
export function warmUpLineShader(map: EngineMap & { removeLayer(id: string): unknown; removeSource(id: string): unknown }): void {
  const start = () => {
    map.off('render', start);
    addWarmUpLine(map);
  };
  map.on('render', start);
}

function addWarmUpLine(map: EngineMap & { removeLayer(id: string): unknown; removeSource(id: string): unknown }): void {
  if (map.getSource(WARM_UP_ID)) return;
  const { lng, lat } = map.getCenter();
  const line = {
    type: 'Feature',
    properties: { k: WARM_UP_ID, z: 0, color: '#000000', opacity: 0, width: 1 },
    geometry: { type: 'LineString', coordinates: [[lng - HALF_LENGTH_DEG, lat], [lng + HALF_LENGTH_DEG, lat]] },
  };
  map.addSource(WARM_UP_ID, { type: 'geojson', data: featureCollection([line]), maxzoom: ADAPTER_SOURCE_MAXZOOM });
  map.addLayer({ id: WARM_UP_ID, type: 'line', source: WARM_UP_ID, layout: LINE_LAYOUT, paint: LINE_PAINT });
  const [routeId, atId] = SPLIT_WARM_UP_IDS;
  const style = { done: INVISIBLE, ahead: INVISIBLE };
  map.addSource(atId, { type: 'geojson', data: featureCollection([line]), maxzoom: ADAPTER_SOURCE_MAXZOOM, ...BUS_CHUNK_SOURCE });
  map.addLayer({ id: routeId, type: 'line', source: WARM_UP_ID, layout: { 'line-join': 'round' }, paint: routeChunkPaint(style) });
  map.addLayer({ id: atId, type: 'line', source: atId, layout: { 'line-join': 'round' }, paint: busChunkPaint(style, 0.5) });
  const done = () => {
    map.off('idle', done);
    for (const id of [WARM_UP_ID, ...SPLIT_WARM_UP_IDS]) if (map.getLayer(id)) map.removeLayer(id);
    for (const id of [WARM_UP_ID, atId]) if (map.getSource(id)) map.removeSource(id);
  };
  map.on('idle', done);
}
