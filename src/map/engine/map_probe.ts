import type { CameraOptions, Point } from '../map_port';
import type { EngineDriverMap } from './engine_driver_map';
import type { EngineMap } from './engine_map';
import type { PuckOnScreen } from './engine_puck';
import type { PuckHost } from './gl_puck_marker';
import type { Feature, FeatureCollection, LineStringGeometry } from './geojson';

// A read-only view of the live map for end-to-end tests, installed only when
// the page set `window.__RODOZERUV_MAP_PROBE__ = true` before the app loaded.
// It reads the engine's own sources where the engine can tell, so that a test
// checks what is drawn, not only the adapter's bookkeeping.

export interface ProbeLine {
  readonly layer: number;
  readonly key: string;
  readonly pointCount: number;
  readonly first: Point | null;
  readonly last: Point | null;
  readonly color?: number;
  readonly opacity?: number;
  readonly width?: number;
}

export interface ProbePoint {
  readonly layer: number;
  readonly key: string;
  readonly point: Point;
  readonly iconSize: number;
  readonly iconColor: number | null;
  readonly image: { readonly key: string; readonly width: number; readonly height: number } | null;
}

export interface MapProbe {
  readonly engine: string;
  /** True from the engine's first load until destroy. */
  readonly loaded: boolean;
  camera(): CameraOptions;
  /** The camera's padding as the engine holds it. */
  padding(): { top: number; bottom: number; left: number; right: number };
  lines(layerIndex?: number): ProbeLine[];
  points(): ProbePoint[];
  puck(): ReturnType<EngineDriverMap['puck']['state']>;
  /** Where the puck is drawn over the map, or null while it is not shown. */
  puckOnScreen(): PuckOnScreen | null;
  /** The point's pixel in the map, in CSS pixels from its top left, as the engine projects it. */
  project(point: Point): { x: number; y: number };
  styleLayerIds(): string[];
  /** Features each adapter source holds, read from the engine (null where it cannot say: mapbox). */
  sourceFeatureCounts(): Promise<Record<string, number | null>>;
  /** The lines as stitched back from the engine's chunk features (maplibre), or null. */
  engineLines(layerIndex?: number): Promise<ProbeLine[] | null>;
  /** Features the engine rendered in the viewport, per adapter style layer, and under "rz-puck" 1 while the bus is shown in view. */
  renderedFeatureCounts(): Record<string, number>;
  /** Features the engine rendered in the viewport for any style layer (the offline style's too). */
  renderedFeatureCount(styleLayerId: string): number;
}

declare global {
  interface Window {
    __RODOZERUV_MAP_PROBE__?: boolean;
    __rodozeruvMap?: MapProbe;
  }
}

/** The bus's key among the rendered counts. */
const PUCK_ID = 'rz-puck';

const toPoint = (c: readonly number[] | undefined): Point | null => (c ? { lat: c[1], lng: c[0] } : null);

/** Chunk features end to end (consecutive chunks share their boundary vertex). */
function stitch(features: ReadonlyArray<Feature<LineStringGeometry> | undefined>): number[][] {
  const coords: number[][] = [];
  for (const f of features) {
    const c = f?.geometry.coordinates ?? [];
    coords.push(...(coords.length > 0 ? c.slice(1) : c));
  }
  return coords;
}

function layerIds(m: EngineDriverMap): string[] {
  return [...m.lineLayers.map((l) => l.layerId), ...m.pointLayers.flatMap((p) => [p.circleLayerId, p.iconLayerId])];
}

async function sourceFeatures(m: EngineDriverMap, sourceId: string): Promise<Feature[] | null> {
  const source = m.map.getSource(sourceId) as { getData?: () => Promise<FeatureCollection<Feature> | Feature> } | undefined;
  if (!source?.getData) return null;
  const data = await source.getData();
  return data.type === 'FeatureCollection' ? [...data.features] : [data];
}

export function probeEnabled(): boolean {
  return typeof window !== 'undefined' && window.__RODOZERUV_MAP_PROBE__ === true;
}

export function installMapProbe(m: EngineDriverMap): void {
  if (!probeEnabled()) return;
  const probe: MapProbe = {
    engine: m.engine.name,
    // The adapter exists only once the engine fired its first load.
    get loaded() {
      return !m.destroyed;
    },
    camera: () => m.camera(),
    padding: () => m.map.getPadding(),
    lines: (layerIndex) =>
      m.lineLayers.flatMap((layer, i) =>
        layerIndex !== undefined && layerIndex !== i
          ? []
          : layer.lines().map((l) => ({
              layer: i,
              key: l.key,
              pointCount: l.points.length,
              first: l.points[0] ?? null,
              last: l.points[l.points.length - 1] ?? null,
              color: l.color,
              opacity: l.opacity,
              width: l.width,
            })),
      ),
    points: () =>
      m.pointLayers.flatMap((layer, i) =>
        layer.points().map((p) => ({
          layer: i,
          key: p.key,
          point: p.point,
          iconSize: p.iconSize,
          iconColor: p.iconColor ?? null,
          image: p.image ? { key: p.image.key, width: p.image.width, height: p.image.height } : null,
        })),
      ),
    puck: () => m.puck.state(),
    puckOnScreen: () => m.puck.onScreen(),
    project: (point) => {
      const p = (m.map as EngineMap & PuckHost).project([point.lng, point.lat]);
      return { x: p.x, y: p.y };
    },
    styleLayerIds: () => layerIds(m),
    async sourceFeatureCounts() {
      const out: Record<string, number | null> = {};
      const ids = [...m.lineLayers.map((l) => l.sourceId), ...m.pointLayers.map((p) => p.sourceId)];
      for (const id of ids) out[id] = (await sourceFeatures(m, id))?.length ?? null;
      return out;
    },
    async engineLines(layerIndex) {
      const out: ProbeLine[] = [];
      for (const [i, layer] of m.lineLayers.entries()) {
        if (layerIndex !== undefined && layerIndex !== i) continue;
        const features = await sourceFeatures(m, layer.sourceId);
        if (!features) return null;
        const byId = new Map(features.map((f) => [f.id, f as Feature<LineStringGeometry>]));
        for (const [key, ids] of layer.chunkOrder()) {
          const coords = stitch(ids.map((id) => byId.get(id)));
          out.push({ layer: i, key, pointCount: coords.length, first: toPoint(coords[0]), last: toPoint(coords[coords.length - 1]) });
        }
        const split = layer.routeSplit();
        const drawn = split?.split();
        if (!split || !drawn) continue;
        // The route as the engine holds it, cut where the split's colours meet.
        const routeFeatures = ((await sourceFeatures(m, split.sourceId)) ?? []) as Array<Feature<LineStringGeometry>>;
        const route = stitch([...routeFeatures].sort((a, b) => Number(a.id) - Number(b.id))).map(toPoint) as Point[];
        for (const style of drawn.styles) {
          const cut = drawn.cut;
          if (style.done && cut) {
            out.push({ layer: i, key: style.done.key, pointCount: cut.k + 2, first: route[0] ?? null, last: cut.bus });
            out.push({ layer: i, key: style.ahead.key, pointCount: route.length - cut.k + 1, first: cut.bus, last: route[route.length - 1] ?? null });
          } else {
            out.push({ layer: i, key: style.ahead.key, pointCount: route.length, first: route[0] ?? null, last: route[route.length - 1] ?? null });
          }
        }
      }
      return out;
    },
    renderedFeatureCount: (id) => (m.map.getLayer(id) ? m.map.queryRenderedFeatures({ layers: [id] }).length : 0),
    renderedFeatureCounts() {
      const out: Record<string, number> = {};
      for (const id of layerIds(m)) out[id] = m.map.queryRenderedFeatures({ layers: [id] }).length;
      // A line layer's route split is drawn in style layers of its own: counted as the line layer's.
      for (const layer of m.lineLayers) out[layer.layerId] = m.map.queryRenderedFeatures({ layers: layer.styleLayerIds() }).length;
      // The bus is drawn by a layer of its own, which has no features for the engine to query.
      out[PUCK_ID] = m.puck.inView() ? 1 : 0;
      return out;
    },
  };
  window.__rodozeruvMap = probe;
}
