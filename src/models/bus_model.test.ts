/*
 * Pins down how a bus record is read from a loosely typed document, copied with changes, and asked
 * for its line name and next departure. Nearly every case starts from Bus.fromMap with only the
 * keys it cares about, leaning on the defaults for the rest. The two getters depend on the trip
 * index alone plus one stored field, so their tables vary just those inputs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../protocol/values';
import { Bus } from './bus_model';
import { LocalDateTime } from './local_date_time';

// Runs after a failing test too, so a frozen clock cannot leak into the cases that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('Bus.fromMap', () => {
  it('fills an empty document with the defaults, createdAt being the moment of reading', () => {
    vi.useFakeTimers();
    // A missing createdAt is filled from the current time, so the clock has to stand still for an
    // exact comparison. 08:30 at +01:00 is 07:30 UTC, and the 250 ms survive as microseconds.
    vi.setSystemTime(new Date('2025-03-01T08:30:00.250+01:00'));
    const bus = Bus.fromMap({});
    // The spread copies own fields only, which leaves the prototype getters out; a field added to
    // the record with a default has to be listed here as well.
    expect({ ...bus }).toEqual({
      busId: '',
      lineName: '',
      busName: '',
      busNumber: '',
      isActive: true,
      createdAt: new LocalDateTime(Date.parse('2025-03-01T07:30:00.250Z') * 1000),
      ownerId: '',
      driverId: '',
      driverStatus: 'offline',
      departureLat: null,
      departureLng: null,
      arrivalLat: null,
      arrivalLng: null,
      onlineAt: null,
      tripSchedules: [],
      currentTripIndex: 0,
      poids: null,
    });
  });

  it('treats null like a missing key', () => {
    const bus = Bus.fromMap({ busName: null, isActive: null, driverStatus: null, poids: null, tripSchedules: null, currentTripIndex: null });
    expect([bus.busName, bus.isActive, bus.driverStatus, bus.poids, bus.tripSchedules, bus.currentTripIndex]).toEqual(['', true, 'offline', null, [], 0]);
  });

  it('reads a full document, the id from the map', () => {
    const bus = Bus.fromMap({
      busId: 'bus-7',
      lineName: 'Alger - Oran',
      busName: 'Le Rapide',
      busNumber: '16-123',
      isActive: false,
      createdAt: new Timestamp(1_700_000_000, 123_456_789),
      ownerId: 'owner-1',
      driverId: 'driver-1',
      driverStatus: 'online',
      departureLat: 36,
      departureLng: 3.0588,
      arrivalLat: 35.6969,
      arrivalLng: -0.6331,
      onlineAt: new Timestamp(1_700_000_100, 999),
      tripSchedules: ['08:00', '14:00'],
      currentTripIndex: 3,
      poids: 14000,
    });
    expect(bus.busId).toBe('bus-7');
    expect(bus.isActive).toBe(false);
    // 123,456,789 ns is cut to 123,456 µs; below, 999 ns is less than one microsecond and adds
    // nothing.
    expect(bus.createdAt.micros).toBe(1_700_000_000_123_456);
    expect(bus.onlineAt?.micros).toBe(1_700_000_100_000_000);
    expect([bus.departureLat, bus.departureLng, bus.arrivalLat, bus.arrivalLng]).toEqual([36, 3.0588, 35.6969, -0.6331]);
    expect(bus.tripSchedules).toEqual(['08:00', '14:00']);
    expect([bus.currentTripIndex, bus.poids]).toEqual([3, 14000]);
  });

  it.each([
    ['currentTripIndex', 3.0, 3],
    ['currentTripIndex', 2.7, 2],
    ['currentTripIndex', -2.7, -2],
    ['currentTripIndex', -0.5, 0],
    ['poids', 11999.9, 11999],
  ])('drops the fraction of %s %d towards zero → %d', (key, stored, expected) => {
    const bus = Bus.fromMap({ [key]: stored });
    // Truncating -0.5 yields -0, which readInt turns into 0. Object.is tells the two apart, where
    // === would accept either.
    expect(Object.is(bus[key as 'currentTripIndex' | 'poids'], expected)).toBe(true);
  });

  it('accepts a timestamp that lost its class on the way', () => {
    expect(Bus.fromMap({ onlineAt: { seconds: 10, nanoseconds: 1500 } }).onlineAt?.micros).toBe(10_000_001);
  });

  // Values are never coerced: 'true' and '2' fail although they look convertible. NaN and Infinity
  // pass the number check and are stopped by the finite check in readInt, and one wrong item fails
  // a whole list.
  it.each<[string, unknown]>([
    ['busName', 12],
    ['lineName', ['Alger']],
    ['isActive', 'true'],
    ['departureLat', '36.7'],
    ['currentTripIndex', '2'],
    ['currentTripIndex', NaN],
    ['poids', Infinity],
    ['createdAt', '2025-03-01'],
    ['onlineAt', 1_700_000_000],
    ['tripSchedules', '08:00'],
    ['tripSchedules', ['08:00', 14]],
  ])('fails with a TypeError when %s is %j', (key, value) => {
    expect(() => Bus.fromMap({ [key]: value })).toThrow(TypeError);
  });

  it('owns its schedules: changing the document list afterwards changes nothing', () => {
    const schedules = ['08:00', '14:00'];
    const bus = Bus.fromMap({ tripSchedules: schedules });
    // Both a push and an overwrite are tried, because sharing the document's array would let
    // either one show through.
    schedules.push('20:00');
    schedules[0] = 'changed';
    expect(bus.tripSchedules).toEqual(['08:00', '14:00']);
    expect(Object.isFrozen(bus.tripSchedules)).toBe(true);
  });
});

describe('Bus.copyWith', () => {
  const bus = Bus.fromMap({
    busId: 'b',
    lineName: 'Alger - Oran',
    driverStatus: 'on_trip',
    departureLat: 36.7538,
    departureLng: 3.0588,
    arrivalLat: 35.6969,
    arrivalLng: -0.6331,
    currentTripIndex: 3,
    poids: 9000,
    tripSchedules: ['08:00'],
  });

  it('changes only the trip index when only it is given', () => {
    const next = bus.copyWith({ currentTripIndex: 4 });
    expect({ ...next }).toEqual({ ...bus, currentTripIndex: 4 });
  });

  it('keeps a field given as null', () => {
    // Null falls through the ?? to the current value, so copyWith has no way to clear a coordinate
    // once it is set.
    const next = bus.copyWith({ arrivalLat: null, driverStatus: null, currentTripIndex: null });
    expect({ ...next }).toEqual({ ...bus });
  });

  it('exchanges the end points and sets the status at trip end', () => {
    // The swap needs no temporary variables: every argument is read from the old bus, which does
    // not change. Going from index 3 to 4 also turns the displayed line back to its stored
    // direction.
    const next = bus.copyWith({
      departureLat: bus.arrivalLat,
      departureLng: bus.arrivalLng,
      arrivalLat: bus.departureLat,
      arrivalLng: bus.departureLng,
      currentTripIndex: bus.currentTripIndex + 1,
      driverStatus: 'online',
    });
    expect([next.departureLat, next.departureLng, next.arrivalLat, next.arrivalLng]).toEqual([35.6969, -0.6331, 36.7538, 3.0588]);
    expect([next.currentTripIndex, next.driverStatus, next.poids, next.createdAt]).toEqual([4, 'online', 9000, bus.createdAt]);
    expect(bus.driverStatus).toBe('on_trip');
  });
});

describe('Bus.displayLineName', () => {
  // An odd index reverses the pieces, and -1 counts as odd because its remainder is -1, not 0. An
  // even index returns the stored text untouched, without adding spaces around the hyphen.
  it.each([
    ['Alger-Oran', 1, 'Oran - Alger'],
    ['Alger - Oran', 1, 'Oran - Alger'],
    ['Alger-Oran', 2, 'Alger-Oran'],
    ['Alger-Oran', 0, 'Alger-Oran'],
    ['Alger-Oran', -1, 'Oran - Alger'],
    ['Alger - Sidi Bel-Abbès', 3, 'Abbès - Sidi Bel - Alger'],
    ['Alger - Médéa - Djelfa', 1, 'Djelfa - Médéa - Alger'],
    ['Ligne express', 1, 'Ligne express'],
    ['', 1, ''],
    ['Alger-Oran', 2 ** 40 + 1, 'Oran - Alger'],
  ])('%j on trip %d reads %j', (lineName, currentTripIndex, expected) => {
    expect(Bus.fromMap({ lineName, currentTripIndex }).displayLineName).toBe(expected);
  });
});

describe('Bus.nextSchedule', () => {
  const three = ['06:00', '12:00', '18:00'];
  // With three schedules, index 4 wraps to 1 and -1 to 2; a plain % would leave -1 and find no
  // entry. The empty list is answered before any remainder is taken.
  it.each<[string[], number, string | null]>([
    [[], 0, null],
    [[], 5, null],
    [three, 0, '06:00'],
    [three, 4, '12:00'],
    [three, 2, '18:00'],
    [three, -1, '18:00'],
    [three, -3, '06:00'],
  ])('%j at index %d → %j', (tripSchedules, currentTripIndex, expected) => {
    expect(Bus.fromMap({ tripSchedules, currentTripIndex }).nextSchedule).toBe(expected);
  });
});
