import { describe, expect, it } from 'vitest';
import type { EngineListener, EngineMap } from './engine_map';
import { LINE_PAINT } from './engine_line_layer';
import { WARM_UP_ID, warmUpLineShader } from './line_warm_up';

/** Just the sources, layers and events the warm-up touches. */
function fakeMap() {
  const sources = new Map<string, { data: { features: Array<{ properties: Record<string, unknown>; geometry: { coordinates: number[][] } }> } }>();
  const layers = new Map<string, Record<string, unknown>>();
  const listeners = new Map<string, Set<EngineListener>>();
  const map = {
    on: (type: string, l: EngineListener) => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(l),
    off: (type: string, l: EngineListener) => void listeners.get(type)?.delete(l),
    addSource: (id: string, s: never) => void sources.set(id, s),
    getSource: (id: string) => sources.get(id),
    removeSource: (id: string) => void sources.delete(id),
    addLayer: (l: Record<string, unknown>) => void layers.set(l.id as string, l),
    getLayer: (id: string) => layers.get(id),
    removeLayer: (id: string) => void layers.delete(id),
    getCenter: () => ({ lng: 3.06, lat: 36.75 }),
  };
  const emit = (type: string) => [...(listeners.get(type) ?? [])].forEach((l) => l({ type }));
  return { map: map as unknown as EngineMap & { removeLayer(id: string): unknown; removeSource(id: string): unknown }, sources, layers, emit };
}

describe('line shader warm-up', () => {
  it('draws one invisible route-painted line at the centre after the first frame, and removes it once the map is idle', () => {
    const { map, sources, layers, emit } = fakeMap();
    warmUpLineShader(map);
    expect(layers.size).toBe(0);
    emit('render');
    const layer = layers.get(WARM_UP_ID)!;
    expect(layer).toMatchObject({ type: 'line', paint: LINE_PAINT });
    const [line] = sources.get(WARM_UP_ID)!.data.features;
    expect(line.properties.opacity).toBe(0);
    const mid = line.geometry.coordinates.reduce(([x, y], [a, b]) => [x + a / 2, y + b / 2], [0, 0]);
    expect(mid[0]).toBeCloseTo(3.06, 6);
    expect(mid[1]).toBeCloseTo(36.75, 6);
    // The route split's kinds of line beside it, invisible too.
    expect([...layers.keys()]).toEqual([WARM_UP_ID, `${WARM_UP_ID}-route`, `${WARM_UP_ID}-at`]);
    expect(layers.get(`${WARM_UP_ID}-at`)!.paint).toMatchObject({ 'line-gradient': expect.arrayContaining(['rgba(0, 0, 0, 0)']) });
    // Later frames add nothing more.
    emit('render');
    expect(layers.size).toBe(3);
    emit('idle');
    expect(layers.size).toBe(0);
    expect(sources.size).toBe(0);
  });
});
