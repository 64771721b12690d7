import { describe, expect, it } from 'vitest';
import { wilayas } from '../data/wilayas_data';
import * as basemap from './basemap_data';
import { buildOfflineStyle, OFFLINE_COLORS } from './offline_style';

type Ring = number[][];

/** Even-odd ray casting over one ring. */
function inRing(x: number, y: number, ring: Ring): boolean {
  let c = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) c = !c;
  }
  return c;
}

/** Relative luminance of a #rrggbb colour (WCAG). */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

describe('offline map style', () => {
  const style = buildOfflineStyle(basemap);
  type Kinded = { properties: { kind: string; name?: string }; geometry: { coordinates: unknown } };
  const features = (style.sources.basemap as { data: { features: Kinded[] } }).data.features;
  const ofKind = (kind: string) => features.filter((f) => f.properties.kind === kind);
  const land = ofKind('land')[0].geometry.coordinates as Ring[][];
  const onLand = (x: number, y: number) => land.some((poly) => inRing(x, y, poly[0]) && !poly.slice(1).some((hole) => inRing(x, y, hole)));

  it.each(['light', 'dark'] as const)('refers to nothing outside the app (%s)', (look) => {
    const s = buildOfflineStyle(basemap, look);
    const text = JSON.stringify(s);
    expect(text).not.toMatch(/https?:|mapbox:|\/\//);
    expect(s).not.toHaveProperty('glyphs');
    expect(s).not.toHaveProperty('sprite');
    for (const source of Object.values(s.sources)) expect(source).toMatchObject({ type: 'geojson' });
  });

  it('marks every province capital at its reference point with its name', () => {
    const provinces = ofKind('province');
    expect(provinces).toHaveLength(58);
    expect(provinces.map((f) => [f.properties.name, ...(f.geometry.coordinates as [number, number])])).toEqual(wilayas.map((w) => [w.name, w.lng, w.lat]));
    // Each kind of the one source has its layer.
    expect(style.layers.map((l) => [l.id, l.source ?? null, (l.filter as unknown[] | undefined)?.[2] ?? null])).toEqual([
      ['sea', null, null],
      ['land', 'basemap', 'land'],
      ['coast', 'basemap', 'coast'],
      ['border', 'basemap', 'border'],
      ['province-points', 'basemap', 'province'],
      ['province-labels', 'basemap', 'province'],
    ]);
  });

  it('has closed land rings with every province capital on land and the sea where the sea is', () => {
    for (const ring of land.flat()) expect(ring[0]).toEqual(ring[ring.length - 1]);
    expect(wilayas.filter((w) => !onLand(w.lng, w.lat)).map((w) => w.name)).toEqual([]);
    // Off Algiers, west of Morocco, between Sardinia and Tunisia: sea; inland: land.
    expect([onLand(3.1, 37.5), onLand(-12, 33), onLand(9.5, 38)]).toEqual([false, false, false]);
    expect([onLand(3.1, 36.5), onLand(9.0, 39.8), onLand(-3, 37.5)]).toEqual([true, true, true]);
  });

  it.each([
    ['Morocco', -1.75, 34.2],
    ['Tunisia', 8.3, 34.6],
    ['Libya', 9.8, 28.5],
    ['Niger', 6.0, 19.6],
    ['Mali', 2.0, 20.5],
  ])('draws the land border with %s', (_name, lng, lat) => {
    const near = basemap.BORDERS.some((line) => {
      for (let i = 0; i + 1 < line.length; i += 2) if (Math.hypot(line[i] - lng, line[i + 1] - lat) < 0.35) return true;
      return false;
    });
    expect(near).toBe(true);
  });

  it('follows the app look: the dark variant is dark land and sea with light labels', () => {
    const dark = buildOfflineStyle(basemap, 'dark');
    const paint = (s: typeof dark, id: string) => s.layers.find((l) => l.id === id)?.paint as Record<string, string>;
    expect(paint(dark, 'sea')['background-color']).toBe(OFFLINE_COLORS.dark.sea);
    expect(paint(dark, 'land')['fill-color']).toBe(OFFLINE_COLORS.dark.land);
    expect(paint(style, 'land')['fill-color']).toBe(OFFLINE_COLORS.light.land);
    for (const c of [OFFLINE_COLORS.dark.sea, OFFLINE_COLORS.dark.land]) expect(luminance(c)).toBeLessThan(0.03);
    for (const c of [OFFLINE_COLORS.light.sea, OFFLINE_COLORS.light.land]) expect(luminance(c)).toBeGreaterThan(0.5);
    // The capital names stay readable on the land of each look (WCAG AA for text, 4.5:1).
    for (const look of ['light', 'dark'] as const) {
      const [a, b] = [luminance(OFFLINE_COLORS[look].label), luminance(OFFLINE_COLORS[look].land)].sort((x, y) => y - x);
      expect((a + 0.05) / (b + 0.05)).toBeGreaterThan(4.5);
    }
  });
});
