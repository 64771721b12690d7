import { describe, expect, it } from 'vitest';
import { passengerPoint } from './bookings';

describe('passengerPoint', () => {
  it.each<[Record<string, unknown>, { lat: number; lng: number } | null]>([
    [{ passengerLat: 36.7, passengerLng: 3.05 }, { lat: 36.7, lng: 3.05 }],
    [{ passengerLat: 36, passengerLng: 3 }, { lat: 36, lng: 3 }],
    [{ passengerLat: 36.7 }, null],
    [{ passengerLng: 3.05 }, null],
    [{ passengerLat: null, passengerLng: 3.05 }, null],
    [{ passengerLat: '36.7', passengerLng: '3.05' }, null],
    [{ passengerLat: NaN, passengerLng: 3.05 }, null],
  ])('%j is picked up at %j', (booking, point) => {
    expect(passengerPoint(booking)).toEqual(point);
  });
});
