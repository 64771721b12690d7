import { wilayas, type Wilaya } from '../data/wilayas_data';
import type { MapLook } from './map_port';

// The embedded map's style: drawn from data held in the app, with no remote
// URL at all (no tiles, sprite or glyphs), so the map works without a network
// and calls no third party. The basemap (land, coast, country borders around
// Algeria) is Natural Earth's, generated into basemap_data.ts and loaded
// lazily with the map engine; the 58 province capitals come from the province
// table. The road route itself comes from the route lines.

/** The offline basemap's geometry: flat lng, lat lists (see scripts/gen_basemap.ts). */
export interface Basemap {
  readonly LAND: ReadonlyArray<ReadonlyArray<readonly number[]>>;
  readonly COAST: ReadonlyArray<readonly number[]>;
  readonly BORDERS: ReadonlyArray<readonly number[]>;
}

interface LookColors {
  readonly sea: string;
  readonly land: string;
  readonly coast: string;
  readonly border: string;
  readonly province: string;
  readonly provinceStroke: string;
  readonly label: string;
  readonly labelHalo: string;
}

/** Light: the usual paper map. Dark: near the app's dark background (#121212), labels light on a dark halo. */
export const OFFLINE_COLORS: Readonly<Record<MapLook, LookColors>> = {
  light: {
    sea: '#aad3df',
    land: '#f1efe8',
    coast: '#7fb3c6',
    border: '#9e8fa8',
    province: '#7a6f5f',
    provinceStroke: '#ffffff',
    label: '#4a4238',
    labelHalo: '#ffffff',
  },
  dark: {
    sea: '#0b1620',
    land: '#1f2124',
    coast: '#36596b',
    border: '#7d6f8a',
    province: '#b0a898',
    provinceStroke: '#121212',
    label: '#e4e0d8',
    labelHalo: '#121212',
  },
};

/** A style object of the GL style specification, as both engines read it. */
export type StyleObject = { readonly version: 8; readonly sources: Record<string, unknown>; readonly layers: ReadonlyArray<Record<string, unknown>> } & Record<string, unknown>;

function pairs(flat: readonly number[]): number[][] {
  const out: number[][] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) out.push([flat[i], flat[i + 1]]);
  return out;
}

const lines = (kind: string, list: ReadonlyArray<readonly number[]>) => ({
  type: 'Feature',
  properties: { kind },
  geometry: { type: 'MultiLineString', coordinates: list.map(pairs) },
});

const kindIs = (kind: string) => ['==', ['get', 'kind'], kind];

export function buildOfflineStyle(basemap: Basemap, look: MapLook = 'light', provinces: readonly Wilaya[] = wilayas): StyleObject {
  const c = OFFLINE_COLORS[look];
  return {
    version: 8,
    name: look === 'dark' ? 'Rodozeruv hors ligne (sombre)' : 'Rodozeruv hors ligne',
    metadata: { 'rodozeruv:look': look },
    // One source for the whole basemap: the engine cuts, covers and masks its tiles once a frame, not once per kind.
    sources: {
      basemap: {
        type: 'geojson',
        data: {
          type: 'FeatureCollection',
          features: [
            { type: 'Feature', properties: { kind: 'land' }, geometry: { type: 'MultiPolygon', coordinates: basemap.LAND.map((poly) => poly.map(pairs)) } },
            lines('coast', basemap.COAST),
            lines('border', basemap.BORDERS),
            ...provinces.map((w) => ({ type: 'Feature', id: w.code, properties: { kind: 'province', name: w.name, code: w.code }, geometry: { type: 'Point', coordinates: [w.lng, w.lat] } })),
          ],
        },
      },
    },
    layers: [
      { id: 'sea', type: 'background', paint: { 'background-color': c.sea } },
      { id: 'land', type: 'fill', source: 'basemap', filter: kindIs('land'), paint: { 'fill-color': c.land, 'fill-antialias': false } },
      { id: 'coast', type: 'line', source: 'basemap', filter: kindIs('coast'), layout: { 'line-join': 'round' }, paint: { 'line-color': c.coast, 'line-width': 1.2 } },
      { id: 'border', type: 'line', source: 'basemap', filter: kindIs('border'), layout: { 'line-join': 'round' }, paint: { 'line-color': c.border, 'line-width': 1.5, 'line-dasharray': [3, 2] } },
      {
        id: 'province-points',
        type: 'circle',
        source: 'basemap',
        filter: kindIs('province'),
        paint: { 'circle-radius': 4, 'circle-color': c.province, 'circle-stroke-color': c.provinceStroke, 'circle-stroke-width': 1 },
      },
      {
        // maplibre draws these with the browser's own fonts: the style has no glyphs URL.
        id: 'province-labels',
        type: 'symbol',
        source: 'basemap',
        filter: kindIs('province'),
        layout: { 'text-field': ['get', 'name'], 'text-size': 12, 'text-anchor': 'top', 'text-offset': [0, 0.6] },
        paint: { 'text-color': c.label, 'text-halo-color': c.labelHalo, 'text-halo-width': 1.2 },
      },
    ],
  };
}
