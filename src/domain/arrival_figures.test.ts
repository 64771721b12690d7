import { describe, expect, it } from 'vitest';
import { pointNorthAt } from '../geo/point_at_distance';
import { arrivalFigures } from './arrival_figures';

describe('arrivalFigures', () => {
  const here = { lat: 36.7538, lng: 3.0588 };
  const base = { remainingKm: null, etaMinutes: null, arrLat: null, arrLng: null, currentPosition: here };

  it('takes the estimate when there is one', () => {
    const arrival = pointNorthAt(here, 15000);
    expect(arrivalFigures({ ...base, arrLat: arrival.lat, arrLng: arrival.lng, remainingKm: 12.34, etaMinutes: 17.5 })).toEqual({ km: 12.34, minutes: 17.5 });
  });

  it('falls back to the straight line at 30 km/h before the first estimate', () => {
    const arrival = pointNorthAt(here, 15000);
    const figures = arrivalFigures({ ...base, arrLat: arrival.lat, arrLng: arrival.lng });
    expect(figures.km).toBeCloseTo(15, 3);
    expect(figures.minutes).toBeCloseTo(30, 3);
  });

  it('uses the remaining distance with a fallback time when only the distance is known', () => {
    expect(arrivalFigures({ ...base, remainingKm: 5 }).minutes).toBe(10);
  });

  it('is zero without an arrival point or an estimate', () => {
    expect(arrivalFigures(base)).toEqual({ km: 0, minutes: 0 });
    expect(arrivalFigures({ ...base, arrLat: 36.8 })).toEqual({ km: 0, minutes: 0 });
  });
});
