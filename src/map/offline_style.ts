import { wilayas, type Wilaya } from '../data/wilayas_data';

// The embedded map's style: drawn from data held in the app, with no remote
// URL at all (no tiles, sprite or glyphs), so the map works without a network
// and calls no third party. Coasts and borders are hand-drawn approximations,
// enough to place the bus; the road route itself comes from the route lines.

type Ring = Array<[number, number]>;

/** North African coast, Morocco to Libya, then the European coast back west. */
const MEDITERRANEAN: Ring = [
  [-5.92, 35.79], [-5.3, 35.89], [-4.4, 35.2], [-3.93, 35.25], [-2.93, 35.17], [-2.2, 35.09],
  [-1.86, 35.1], [-1.38, 35.3], [-0.64, 35.72], [-0.32, 35.86], [0.09, 35.95], [1.31, 36.52],
  [2.19, 36.61], [2.45, 36.61], [3.06, 36.77], [3.91, 36.92], [4.42, 36.9], [5.08, 36.78],
  [5.77, 36.84], [6.56, 37.0], [6.91, 36.9], [7.17, 37.08], [7.77, 36.92], [8.44, 36.9],
  [8.76, 36.96], [9.87, 37.27], [10.3, 36.85], [11.04, 37.08], [10.6, 36.4], [10.64, 35.83],
  [11.06, 35.5], [10.76, 34.74], [10.1, 33.88], [10.9, 33.8], [11.5, 33.17], [13.19, 32.9],
  [15.1, 32.37], [15.6, 32.3], [15.6, 38.0], [15.65, 38.1], [14.25, 40.83], [12.3, 41.73],
  [10.3, 43.55], [8.93, 44.4], [7.27, 43.7], [5.37, 43.3], [3.9, 43.5], [3.05, 42.7],
  [2.17, 41.38], [1.25, 41.1], [-0.33, 39.47], [0.1, 38.84], [-0.48, 38.34], [-0.98, 37.6],
  [-2.46, 36.83], [-4.42, 36.72], [-5.35, 36.14], [-5.6, 36.0], [-5.92, 35.79],
];

const ISLANDS: Ring[] = [
  // Sardinia, Corsica, Majorca: land inside the sea polygon.
  [[8.2, 40.9], [9.2, 41.25], [9.8, 40.9], [9.65, 39.2], [9.0, 39.0], [8.4, 39.0], [8.4, 40.0], [8.2, 40.9]],
  [[8.6, 42.0], [9.0, 43.0], [9.45, 42.7], [9.55, 42.1], [9.2, 41.4], [8.8, 41.6], [8.6, 42.0]],
  [[2.35, 39.6], [3.1, 39.95], [3.45, 39.7], [3.2, 39.3], [2.7, 39.45], [2.35, 39.6]],
];

const ATLANTIC: Ring = [
  [-5.6, 36.0], [-5.92, 35.79], [-6.15, 35.2], [-6.84, 34.02], [-7.6, 33.6], [-8.5, 33.25],
  [-9.24, 32.3], [-9.77, 31.5], [-9.6, 30.4], [-11.1, 28.5], [-12.9, 27.9], [-13.4, 27.1],
  [-15.9, 23.7], [-17.1, 21.0], [-20, 21], [-20, 44], [-8.0, 44], [-9.3, 43.0], [-8.9, 42.0],
  [-8.7, 41.0], [-9.5, 38.7], [-8.9, 37.0], [-7.4, 37.2], [-6.3, 36.5], [-5.6, 36.0],
];

/** Algeria's land border, from the Moroccan coast round to the Tunisian coast. */
const ALGERIA_BORDER: Ring = [
  [-2.2, 35.09], [-1.75, 34.75], [-1.7, 33.3], [-1.2, 32.1], [-2.9, 31.6], [-3.7, 30.9],
  [-5.0, 30.0], [-6.5, 29.5], [-8.67, 28.7], [-8.67, 27.3], [-4.8, 25.0], [1.17, 21.1],
  [1.8, 20.6], [3.2, 19.8], [3.3, 19.0], [4.25, 19.15], [5.8, 19.45], [7.45, 20.85],
  [11.98, 23.52], [10.25, 24.6], [9.4, 26.2], [9.9, 26.5], [9.8, 29.4], [9.9, 30.2],
  [9.5, 30.23], [8.25, 32.6], [7.6, 33.3], [8.1, 34.1], [8.3, 34.65], [8.25, 35.25],
  [8.4, 35.9], [8.2, 36.45], [8.62, 36.94],
];

export const OFFLINE_COLORS = {
  land: '#f1efe8',
  water: '#aad3df',
  coast: '#8fbfd0',
  border: '#9e8fa8',
  province: '#7a6f5f',
  label: '#4a4238',
} as const;

/** A style object of the GL style specification, as both engines read it. */
export type StyleObject = { readonly version: 8; readonly sources: Record<string, unknown>; readonly layers: ReadonlyArray<Record<string, unknown>> } & Record<string, unknown>;

export function buildOfflineStyle(provinces: readonly Wilaya[] = wilayas): StyleObject {
  return {
    version: 8,
    name: 'Rodozeruv hors ligne',
    sources: {
      water: {
        type: 'geojson',
        data: {
          type: 'FeatureCollection',
          features: [
            { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [MEDITERRANEAN, ...ISLANDS] } },
            { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ATLANTIC] } },
          ],
        },
      },
      borders: {
        type: 'geojson',
        data: { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: ALGERIA_BORDER } },
      },
      provinces: {
        type: 'geojson',
        data: {
          type: 'FeatureCollection',
          features: provinces.map((w) => ({ type: 'Feature', id: w.code, properties: { name: w.name, code: w.code }, geometry: { type: 'Point', coordinates: [w.lng, w.lat] } })),
        },
      },
    },
    layers: [
      { id: 'land', type: 'background', paint: { 'background-color': OFFLINE_COLORS.land } },
      { id: 'water', type: 'fill', source: 'water', paint: { 'fill-color': OFFLINE_COLORS.water } },
      { id: 'coast', type: 'line', source: 'water', paint: { 'line-color': OFFLINE_COLORS.coast, 'line-width': 1 } },
      { id: 'border', type: 'line', source: 'borders', layout: { 'line-join': 'round' }, paint: { 'line-color': OFFLINE_COLORS.border, 'line-width': 1.5, 'line-dasharray': [3, 2] } },
      {
        id: 'province-points',
        type: 'circle',
        source: 'provinces',
        paint: { 'circle-radius': 4, 'circle-color': OFFLINE_COLORS.province, 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 1 },
      },
      {
        // maplibre draws these with the browser's own fonts: the style has no glyphs URL.
        id: 'province-labels',
        type: 'symbol',
        source: 'provinces',
        layout: { 'text-field': ['get', 'name'], 'text-size': 12, 'text-anchor': 'top', 'text-offset': [0, 0.6] },
        paint: { 'text-color': OFFLINE_COLORS.label, 'text-halo-color': '#ffffff', 'text-halo-width': 1.2 },
      },
    ],
  };
}
