import { describe, expect, it } from 'vitest';
import { wilayaNameFromCoords, wilayas } from './wilayas_data';

describe('wilayaNameFromCoords', () => {
  it.each<[number | null | undefined, number | null | undefined, string]>([
    [36.7372, 3.0865, 'Alger'],
    [36.7375, 3.0868, 'Alger'],
    [36.7369, 3.0862, 'Alger'],
    [36.75, 3.06, 'Non défini'],
    [36.7372, 3.0876, 'Non défini'],
    [36.7361, 3.0865, 'Non défini'],
    [19.5667, 5.7667, 'In Guezzam'],
    [36.7525, 5.0567, 'Béjaïa'],
    [35.7, 4.5369, "M'Sila"],
    [33.9567, 5.9331, "El M'Ghair"],
    // Béchar's pair in the wrong order
    [-2.2167, 31.6167, 'Non défini'],
    // Alger's latitude with Oran's longitude
    [36.7372, -0.6331, 'Non défini'],
    [null, 3.0865, 'Non défini'],
    [36.7372, undefined, 'Non défini'],
    [NaN, 3.0865, 'Non défini'],
  ])('(%d, %d) → %s', (lat, lng, expected) => {
    expect(wilayaNameFromCoords(lat, lng)).toBe(expected);
  });

  it('recognises every reference point as its own province', () => {
    expect(wilayas.map((w) => wilayaNameFromCoords(w.lat, w.lng))).toEqual(wilayas.map((w) => w.name));
  });
});

describe('wilayas', () => {
  it('holds the 58 provinces in the order of their codes', () => {
    expect(wilayas.map((w) => w.code)).toEqual(Array.from({ length: 58 }, (_, i) => i + 1));
    expect(new Set(wilayas.map((w) => w.name)).size).toBe(58);
  });

  it('has no two reference points within the tolerance of each other', () => {
    const close = wilayas.flatMap((a, i) =>
      wilayas.slice(i + 1).filter((b) => Math.abs(a.lat - b.lat) < 0.001 && Math.abs(a.lng - b.lng) < 0.001).map((b) => `${a.name}/${b.name}`),
    );
    expect(close).toEqual([]);
  });

  it('lies within Algeria', () => {
    const outside = wilayas.filter((w) => w.lat < 18.9 || w.lat > 37.2 || w.lng < -8.7 || w.lng > 12);
    expect(outside).toEqual([]);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(wilayas)).toBe(true);
    expect(Object.isFrozen(wilayas[15])).toBe(true);
  });
});
