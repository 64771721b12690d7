import { describe, expect, it } from 'vitest';
import { EngineDriverMap } from './engine_driver_map';
import { HANDOVER_VERTICES_PER_FRAME } from './engine_line_layer';
import type { SourceUpdateMode } from './engine_map';
import { MemoryMap, MemoryPuck, asDrawn, engineLines, route, setup, trip, type AnyFeature } from './memory_engine_map';

describe('engine driver map', () => {
  it.each<SourceUpdateMode>(['diff', 'dynamic', 'replace'])('keeps the engine source equal to the last lines (%s updates)', async (mode) => {
    const { engine, map } = setup(mode);
    const layer = await map.createLineLayer();
    const r = route(900);
    for (const k of [0, 1, 2, 40, 300, 301, 555, 899]) {
      const lines = trip(r, k);
      await layer.setLines(lines);
      expect(engineLines(engine.sources.get('rz-lines-0')!)).toEqual(asDrawn(lines));
    }
    await layer.clear();
    expect(engine.sources.get('rz-lines-0')!.features).toEqual([]);
  });

  it('hands a new route over in one write and each fix as a small diff (maplibre)', async () => {
    const { engine, map } = setup('diff');
    const layer = await map.createLineLayer();
    const source = engine.sources.get('rz-lines-0')!;
    const writes: Array<['set' | 'diff', number]> = [];
    const { setData, updateData } = source;
    source.setData = (d) => (writes.push(['set', (d as { features: unknown[] }).features.length]), setData.call(source, d));
    source.updateData = (d) => (writes.push(['diff', ((d as { add: unknown[] }).add ?? []).length]), updateData!.call(source, d));
    const r = route(2000);
    await layer.setLines(trip(r, 10));
    await layer.setLines(trip(r, 11));
    // A re-route: a route of other vertices replaces the whole line.
    const other = route(2000).map((p) => ({ lat: p.lat, lng: p.lng + 0.01 }));
    await layer.setLines(trip(other, 0));
    expect(writes.map(([kind]) => kind)).toEqual(['set', 'diff', 'set']);
    expect(writes[1][1]).toBeLessThan(writes[0][1] / 4);
    expect(engineLines(source)).toEqual(asDrawn(trip(other, 0)));
  });

  it('hands a long route over across frames, every line from its start first', async () => {
    const { engine, map, frame } = setup('diff', true);
    const layer = await map.createLineLayer();
    const source = engine.sources.get('rz-lines-0')!;
    const written: number[] = [];
    const { setData, updateData } = source;
    const vertices = (features: AnyFeature[]) => features.reduce((n, f) => n + (f.geometry?.coordinates as unknown[]).length, 0);
    source.setData = (d) => (written.push(vertices((d as { features: AnyFeature[] }).features)), setData.call(source, d));
    source.updateData = (d) => (written.push(vertices((d as { add: AnyFeature[] }).add)), updateData!.call(source, d));
    const r = route(12_000);
    const lines = trip(r, 5);
    const drawn = layer.setLines(lines);
    await frame();
    // After the first frame every line is there from its start on, none of them whole.
    const firstFrame = engineLines(source);
    expect(Object.keys(firstFrame).sort()).toEqual(['aheadCore', 'aheadHalo', 'doneCore', 'doneHalo']);
    expect(firstFrame.aheadCore.coords[0]).toEqual([lines[3].points[0].lng, lines[3].points[0].lat]);
    expect(firstFrame.aheadCore.coords.length).toBeLessThan(lines[3].points.length);
    for (let i = 0; i < 5; i++) await frame();
    await drawn;
    expect(engineLines(source)).toEqual(asDrawn(lines));
    expect(written.length).toBeGreaterThan(1);
    expect(Math.max(...written)).toBeLessThanOrEqual(HANDOVER_VERTICES_PER_FRAME);
  });

  it('ends with the last of several calls made without waiting', async () => {
    const { engine, map } = setup();
    const layer = await map.createLineLayer();
    const r = route(600);
    const calls = [10, 20, 30, 40].map((k) => layer.setLines(trip(r, k)));
    const last = trip(r, 50);
    calls.push(layer.setLines(last));
    await Promise.all(calls);
    expect(engineLines(engine.sources.get('rz-lines-0')!)).toEqual(asDrawn(last));
    expect(layer.lines()).toEqual(last);
  });

  it('rewrites the whole source after a failed update', async () => {
    const { engine, map } = setup();
    const layer = await map.createLineLayer();
    const r = route(600);
    await layer.setLines(trip(r, 100));
    engine.sources.get('rz-lines-0')!.failNextUpdate = true;
    await expect(layer.setLines(trip(r, 101))).rejects.toThrow('worker lost');
    const next = trip(r, 102);
    await layer.setLines(next);
    expect(engineLines(engine.sources.get('rz-lines-0')!)).toEqual(asDrawn(next));
  });

  it('stacks route lines under markers, whatever the creation order', async () => {
    const { engine, map } = setup();
    await map.createPointLayer();
    await map.createLineLayer();
    await map.createPointLayer({ iconAllowOverlap: true, iconIgnorePlacement: true });
    expect(engine.layers.map((l) => l.id)).toEqual(['rz-lines-1', 'rz-points-0-plain', 'rz-points-0-image', 'rz-points-2-plain', 'rz-points-2-image']);
    expect(engine.getLayer('rz-points-2-image')?.layout).toMatchObject({ 'icon-allow-overlap': true, 'icon-ignore-placement': true });
    expect(engine.getLayer('rz-points-0-image')?.layout).toMatchObject({ 'icon-allow-overlap': false, 'icon-ignore-placement': false });
  });

  it('draws plain markers in their colour and size, lng first', async () => {
    const { engine, map } = setup();
    const layer = await map.createPointLayer();
    await layer.setPoints([
      { key: 'departure', point: { lat: 36.7, lng: 3.1 }, iconSize: 1.2, iconColor: 0xff2e7d32 },
      { key: 'arrival', point: { lat: 35.7, lng: -0.6 }, iconSize: 1.2, iconColor: 0xffd32f2f },
    ]);
    expect(engine.sources.get('rz-points-0')!.features.map((f) => [f.properties.k, f.properties.color, f.properties.size, f.geometry?.coordinates])).toEqual([
      ['departure', '#2e7d32', 1.2, [3.1, 36.7]],
      ['arrival', '#d32f2f', 1.2, [-0.6, 35.7]],
    ]);
    await layer.clear();
    expect(engine.sources.get('rz-points-0')!.features).toEqual([]);
  });

  it('places the puck at the last fix of each frame, and only then', async () => {
    const { map, frame, puck } = setup('diff', true);
    for (const [lat, bearing] of [[36.5, 10], [36.501, 20], [36.502, 30]] as const) {
      map.setPuckLocation({ lat, lng: 2.9 }, bearing);
      await frame();
    }
    expect([puck.at, puck.places]).toEqual([[2.9, 36.502, 30], 3]);
    map.setPuckLocation({ lat: 36.503, lng: 2.9 }, 40);
    map.setPuckLocation({ lat: 36.504, lng: 2.9 }, 50);
    expect(puck.places).toBe(3);
    await frame();
    expect([puck.at, puck.places]).toEqual([[2.9, 36.504, 50], 4]);
    map.destroy();
    expect(puck.removed).toBe(true);
  });

  it('hands a fix’s puck and route lines to the engine at the next frame, once, and nothing before', async () => {
    const { engine, map, frame, puck } = setup('diff', true);
    const layer = await map.createLineLayer();
    const r = route(900);
    const writes: string[] = [];
    for (const id of ['rz-lines-0']) {
      const source = engine.sources.get(id)!;
      const { setData, updateData } = source;
      source.setData = (d) => (writes.push(id), setData.call(source, d));
      source.updateData = (d) => (writes.push(id), updateData!.call(source, d));
    }
    const drawn = layer.setLines(trip(r, 10));
    await frame();
    await drawn;
    writes.length = 0;
    const placed = puck.places;
    // Fixes faster than frames: only the last of them is drawn.
    for (const k of [11, 12, 13]) {
      map.setPuckLocation(r[k], 0);
      void layer.setLines(trip(r, k));
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([writes, puck.places]).toEqual([[], placed]);
    await frame();
    expect([writes, puck.places - placed]).toEqual([['rz-lines-0'], 1]);
    expect(engineLines(engine.sources.get('rz-lines-0')!)).toEqual(asDrawn(trip(r, 13)));
    expect(puck.at).toEqual([r[13].lng, r[13].lat, 0]);
  });

  it('turns the puck to the bearing, which showBearing can switch off, and shows the top image', async () => {
    const { map, frame, puck } = setup();
    map.setPuckLocation({ lat: 36.5, lng: 2.9 }, 123);
    await frame();
    expect(puck.at).toEqual([2.9, 36.5, 123]);
    await map.updatePuck({ enabled: true, showBearing: false, topImage: null });
    expect(puck.at).toEqual([2.9, 36.5, 0]);
    const bus = { key: 'bus-marker', data: new Uint8ClampedArray(450 * 450 * 4), width: 450, height: 450, pixelRatio: 3 };
    await map.updatePuck({ enabled: true, showBearing: true, topImage: bus });
    expect([puck.image, map.puck.state().hasImage, puck.at]).toEqual(['bus-marker', true, [2.9, 36.5, 123]]);
    await map.updatePuck({ enabled: false, showBearing: true, topImage: bus });
    expect([puck.visible, map.puck.inView()]).toEqual([false, false]);
    expect(map.puck.state()).toMatchObject({ location: { lat: 36.5, lng: 2.9 }, bearing: 123, hasImage: true, enabled: false, imageKey: 'bus-marker' });
  });

  it('while the camera steps, places the puck and draws what the engine asks for in the steps’ frames', async () => {
    // An engine whose repaints make frames, and a clock that steps the ease by hand.
    class RepaintingMap extends MemoryMap {
      repaints = 0;
      triggerRepaint() {
        this.repaints++;
      }
      override jumpTo(o: Record<string, unknown>) {
        super.jumpTo(o);
        this.triggerRepaint();
      }
    }
    const engine = new RepaintingMap('diff');
    const timers: Array<{ at: number; cb: () => void }> = [];
    let now = 0;
    const clock = { now: () => now, after: (ms: number, cb: () => void) => timers.push({ at: now + ms, cb }), cancel: () => undefined };
    const tick = (ms: number) => {
      now += ms;
      for (const t of timers.splice(0).sort((a, b) => a.at - b.at)) if (t.at <= now) t.cb(); else timers.push(t);
    };
    const puck = new MemoryPuck();
    const map = new EngineDriverMap(engine, { name: 'maplibre', sourceUpdates: 'diff', sourceOptions: {} }, puck, clock, (cb) => queueMicrotask(cb));
    const settle = () => new Promise((r) => setTimeout(r, 0));

    void map.easeTo({ center: { lat: 36.01, lng: 3 }, zoom: 16.5, pitch: 55, bearing: 0 }, 350);
    map.setPuckLocation({ lat: 36.01, lng: 3 }, 0);
    // A tile back from the worker before the first step: held.
    engine.triggerRepaint();
    await settle();
    expect([puck.places, engine.repaints]).toEqual([0, 0]);
    tick(70);
    await settle();
    // The first step: the camera jumps, the puck is placed, one frame asked for both and the tile.
    expect(puck.places).toBe(1);
    expect(engine.repaints).toBeGreaterThan(0);
    tick(400);
    await settle();
    // The ease is over: a repaint goes at once.
    const after = engine.repaints;
    engine.triggerRepaint();
    expect(engine.repaints).toBe(after + 1);
    map.destroy();
  });

  it('reports a pan only for the driver’s drag, not for camera moves', async () => {
    const { engine, map } = setup();
    let pans = 0;
    const off = map.onUserPan(() => pans++);
    await map.easeTo({ center: { lat: 36.1, lng: 3.2 }, zoom: 16.5, pitch: 55, bearing: 90 }, 350);
    engine.emit('dragstart');
    expect(pans).toBe(0);
    engine.emit('dragstart', { originalEvent: new Event('pointermove') });
    expect(pans).toBe(1);
    off();
    engine.emit('dragstart', { originalEvent: new Event('pointermove') });
    expect(pans).toBe(1);
    expect(map.camera()).toEqual({ center: { lat: 36.1, lng: 3.2 }, zoom: 16.5, pitch: 55, bearing: 90 });
  });

  it('hands the camera to the driver’s gesture in the middle of an ease, and not to its own steps', async () => {
    const { engine, map } = setup();
    const start = map.camera();
    const target = { center: { lat: start.center.lat + 0.01, lng: start.center.lng }, zoom: 16.5, pitch: 55, bearing: 90 };
    const eased = map.easeTo(target, 350);
    // The ease's own steps carry no input event: they do not end it.
    engine.emit('movestart');
    await new Promise((r) => setTimeout(r, 120));
    const mid = map.camera();
    expect(mid.center.lat).toBeGreaterThan(start.center.lat);
    expect(mid.center.lat).toBeLessThan(target.center.lat);
    engine.emit('movestart', { originalEvent: new Event('pointerdown') });
    await eased;
    await new Promise((r) => setTimeout(r, 350));
    expect(map.camera()).toEqual(mid);
  });

  it('removes the engine map once and ignores drawing afterwards', async () => {
    const { engine, map } = setup();
    const layer = await map.createLineLayer();
    map.destroy();
    map.destroy();
    expect(engine.removed).toBe(true);
    await expect(layer.setLines(trip(route(20), 3))).resolves.toBeUndefined();
    await expect(map.easeTo({ center: { lat: 0, lng: 0 }, zoom: 1, pitch: 0, bearing: 0 }, 100)).resolves.toBeUndefined();
    expect(engine.sources.get('rz-lines-0')!.features).toEqual([]);
  });
});
