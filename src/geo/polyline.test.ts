import { describe, expect, it } from 'vitest';
import { decodePolyline, encodePolyline } from './polyline';
import { seededRandom, syntheticRoad } from './synthetic_road';

describe('encoded polyline', () => {
  it('writes the format as published (three points, negative and positive steps)', () => {
    const points = [
      { lat: 38.5, lng: -120.2 },
      { lat: 40.7, lng: -120.95 },
      { lat: 43.252, lng: -126.453 },
    ];
    expect(encodePolyline(points)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual(points);
  });

  it('reads back a long road within 1e-5 degrees of every vertex', () => {
    const road = syntheticRoad({ start: { lat: 36.7372, lng: 3.0865 }, vertices: 20_000, spacingM: 25, headingDeg: 170, random: seededRandom(7) });
    const back = decodePolyline(encodePolyline(road));
    expect(back).toHaveLength(road.length);
    let worst = 0;
    for (let i = 0; i < road.length; i++) worst = Math.max(worst, Math.abs(back[i].lat - road[i].lat), Math.abs(back[i].lng - road[i].lng));
    expect(worst).toBeLessThanOrEqual(0.5e-5 + 1e-12);
  });

  it.each([
    ['a truncated value', '_p~iF~ps|U_'],
    ['a character outside the alphabet', '_p~iF ps|U'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodePolyline(text)).toThrow(TypeError);
  });
});
