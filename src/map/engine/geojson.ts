// The few GeoJSON shapes the adapter hands to the engines (longitude first).

export type Position = [number, number];

export interface PointGeometry {
  readonly type: 'Point';
  readonly coordinates: Position;
}

export interface LineStringGeometry {
  readonly type: 'LineString';
  readonly coordinates: Position[];
}

export interface Feature<G = PointGeometry | LineStringGeometry, P = Record<string, unknown>> {
  readonly type: 'Feature';
  readonly id?: number | string;
  readonly properties: P;
  readonly geometry: G;
}

export interface FeatureCollection<F = Feature> {
  readonly type: 'FeatureCollection';
  readonly features: readonly F[];
}

export function featureCollection<F>(features: readonly F[]): FeatureCollection<F> {
  return { type: 'FeatureCollection', features };
}
