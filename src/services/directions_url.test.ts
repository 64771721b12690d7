import { describe, expect, it } from 'vitest';
import { readConfig } from '../app_config';
import { formatCoordinate, getArrivalEstimateUrl, getDirectionsUrl } from './directions_url';

describe('formatCoordinate', () => {
  it.each<[number, string]>([
    [36, '36.0'],
    [3.0588, '3.0588'],
    [-0, '-0.0'],
    [-1.5, '-1.5'],
    [1e-7, '1e-7'],
  ])('%d → %j', (x, text) => {
    expect(formatCoordinate(x)).toBe(text);
  });
});

describe('Directions requests', () => {
  const config = readConfig({ VITE_MAPBOX_TOKEN: 'tok', VITE_MAP_API_BASE: 'https://maps.example' });

  it('asks the route longitude first with its full GeoJSON geometry', () => {
    expect(getDirectionsUrl(3, 36.75, 5.4, 36.19, config)).toBe(
      'https://maps.example/directions/v5/mapbox/driving/3.0,36.75;5.4,36.19?overview=full&geometries=geojson&access_token=tok',
    );
  });

  it('asks the arrival estimate without geometry', () => {
    expect(getArrivalEstimateUrl(3, 36.75, 5.4, 36.19, config)).toBe(
      'https://maps.example/directions/v5/mapbox/driving/3.0,36.75;5.4,36.19?overview=false&access_token=tok',
    );
  });

  it('leaves the token member out of the estimate when there is no token, and keeps it in the route request', () => {
    const local = readConfig({ VITE_MAP_API_BASE: 'http://127.0.0.1:8080' });
    expect(getArrivalEstimateUrl(3, 36.75, 5.4, 36.19, local)).toBe('http://127.0.0.1:8080/directions/v5/mapbox/driving/3.0,36.75;5.4,36.19?overview=false');
    expect(getDirectionsUrl(3, 36.75, 5.4, 36.19, local)).toMatch(/\?overview=full&geometries=geojson&access_token=$/);
  });
});
