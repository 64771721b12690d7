import { describe, expect, it } from 'vitest';
import { wilayas } from '../data/wilayas_data';
import { buildOfflineStyle } from './offline_style';

type Ring = Array<[number, number]>;

describe('offline map style', () => {
  const style = buildOfflineStyle();

  it('refers to nothing outside the app', () => {
    const text = JSON.stringify(style);
    expect(text).not.toMatch(/https?:|mapbox:|\/\//);
    expect(style).not.toHaveProperty('glyphs');
    expect(style).not.toHaveProperty('sprite');
    for (const source of Object.values(style.sources)) expect(source).toMatchObject({ type: 'geojson' });
  });

  it('marks every province at its reference point with its name', () => {
    const provinces = style.sources.provinces as { data: { features: Array<{ properties: { name: string }; geometry: { coordinates: [number, number] } }> } };
    expect(provinces.data.features.map((f) => [f.properties.name, ...f.geometry.coordinates])).toEqual(wilayas.map((w) => [w.name, w.lng, w.lat]));
  });

  it('has closed water rings with every province on land', () => {
    const water = style.sources.water as { data: { features: Array<{ geometry: { coordinates: Ring[] } }> } };
    const rings = water.data.features.flatMap((f) => f.geometry.coordinates);
    for (const ring of rings) expect(ring[0]).toEqual(ring[ring.length - 1]);
    // Even-odd ray casting over the outer rings and their holes.
    const inside = (x: number, y: number, ring: Ring) => {
      let c = false;
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
        const [xi, yi] = ring[i];
        const [xj, yj] = ring[j];
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) c = !c;
      }
      return c;
    };
    const wet = wilayas.filter((w) => water.data.features.some((f) => f.geometry.coordinates.filter((r) => inside(w.lng, w.lat, r)).length % 2 === 1));
    expect(wet.map((w) => w.name)).toEqual([]);
    // And the sea is where the sea is: off Algiers and west of Morocco.
    const isWater = (x: number, y: number) => water.data.features.some((f) => f.geometry.coordinates.filter((r) => inside(x, y, r)).length % 2 === 1);
    expect(isWater(3.1, 37.5)).toBe(true);
    expect(isWater(-12, 33)).toBe(true);
    expect(isWater(3.1, 36.5)).toBe(false);
  });
});
