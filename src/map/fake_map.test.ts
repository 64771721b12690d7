import { describe, expect, it } from 'vitest';
import type { CameraOptions, LineSpec } from './map_port';
import { createFakeMap } from './fake_map';

const CAMERA: CameraOptions = { center: { lat: 36.7, lng: 3.1 }, zoom: 16.5, pitch: 55, bearing: 10 };
const line = (key: string): LineSpec => ({ key, points: [{ lat: 1, lng: 1 }, { lat: 2, lng: 2 }], color: 0xff000000, opacity: 1, width: 5 });

describe('fake map', () => {
  it('records camera moves with the clock and follows them', async () => {
    let now = 1000;
    const map = createFakeMap({ now: () => now });
    await map.easeTo(CAMERA, 350);
    now = 1250;
    await map.flyTo({ ...CAMERA, bearing: 20 }, 500);
    expect(map.cameraMoves.map((m) => [m.kind, m.durationMs, m.at])).toEqual([
      ['ease', 350, 1000],
      ['fly', 500, 1250],
    ]);
    expect(map.camera().bearing).toBe(20);
  });

  it('plays the driver’s pan to listeners until they unsubscribe; camera moves are no pans', async () => {
    const map = createFakeMap();
    let pans = 0;
    const off = map.onUserPan(() => pans++);
    await map.easeTo(CAMERA, 350);
    map.simulateUserPan();
    off();
    map.simulateUserPan();
    expect(pans).toBe(1);
  });

  it('fails the next call of a method once', async () => {
    const map = createFakeMap();
    const layer = await map.createLineLayer();
    map.failNext('setLines', new Error('GL lost'));
    await expect(layer.setLines([line('a')])).rejects.toThrow('GL lost');
    // The lines asked for are still what the layer reports, as with the real adapter.
    expect(layer.lines().map((l) => l.key)).toEqual(['a']);
    await expect(layer.setLines([line('b')])).resolves.toBeUndefined();
    map.failNext('createPointLayer');
    await expect(map.createPointLayer()).rejects.toThrow();
    expect(map.pointLayers).toHaveLength(0);
  });

  it('holds calls so that a test can interleave them', async () => {
    const map = createFakeMap();
    const layer = await map.createLineLayer();
    const release = map.hold('setLines');
    let settled = false;
    const first = layer.setLines([line('a')]).then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    release();
    await first;
    expect(map.lineLayers[0].history.map((set) => set.map((l) => l.key))).toEqual([['a']]);
  });

  it('keeps point layer options, the puck and its location', async () => {
    const map = createFakeMap();
    await map.createPointLayer({ iconAllowOverlap: true, iconIgnorePlacement: true });
    await map.updatePuck({ enabled: true, showBearing: true, topImage: null });
    map.setPuckLocation({ lat: 1, lng: 2 }, 45);
    expect(map.pointLayers[0].options).toEqual({ iconAllowOverlap: true, iconIgnorePlacement: true });
    expect(map.puck).toMatchObject({ enabled: true, topImage: null });
    expect(map.puckLocation).toEqual({ point: { lat: 1, lng: 2 }, bearing: 45 });
    map.destroy();
    expect(map.destroyed).toBe(true);
    expect(map.panListenerCount).toBe(0);
  });
});
