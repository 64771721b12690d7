import { describe, expect, it } from 'vitest';
import type { QueryDoc } from '../backend/ports';
import { Timestamp, isSpecialValue } from '../protocol/values';
import { wilayaNameFromCoords, wilayas, type Wilaya } from '../data/wilayas_data';
import { ageText } from './age_text';
import { EMPTY_BUS_FORM, busFormOf, readBusForm } from './bus_form';
import { lineApproval } from './line_approval';
import { liveness, livePositions, livePositionsOfTree, speedKmh } from './live_positions';
import { newestFirst } from './newest_first';
import { pointToScreen, screenToPoint } from './screen_to_point';

const province = (name: string): Wilaya => {
  const w = wilayas.find((x) => x.name === name);
  if (!w) throw new Error(`no province ${name}`);
  return w;
};

describe('ageText', () => {
  const now = 1_700_000_000_000;
  it.each([
    [0, 'il y a 0 s'],
    [3_400, 'il y a 3 s'],
    [59_999, 'il y a 59 s'],
    [60_000, 'il y a 1 min'],
    [3_599_999, 'il y a 59 min'],
    [3_600_000, 'il y a 1 h'],
    [86_399_999, 'il y a 23 h'],
    [2 * 86_400_000, 'il y a 2 j'],
    // A server clock slightly ahead of the browser's.
    [-1_500, 'il y a 0 s'],
  ])('%i ms ago reads "%s"', (ago, text) => {
    expect(ageText(now, now - ago)).toBe(text);
  });
});

describe('liveness', () => {
  const now = 1_700_000_000_000;
  it.each<[string, number | null, string]>([
    ['a fix of just now', 0, 'live'],
    ['a fix of 90 s', 90_000, 'live'],
    ['a fix of 90.001 s', 90_001, 'late'],
    ['a fix of 2 min', 120_000, 'late'],
    ['a fix of exactly 15 min', 15 * 60_000, 'late'],
    ['a fix of more than 15 min', 15 * 60_000 + 1, 'stale'],
    ['a fix from a clock slightly ahead', -2_000, 'live'],
    ['a node without a time', null, 'late'],
  ])('%s is %s', (_name, ago, expected) => {
    expect(liveness(now, ago === null ? null : now - ago)).toBe(expected);
  });
});

describe('lineApproval', () => {
  it.each([
    ['Alger', 'Oran', 0, 'Alger', 'Oran'],
    ['Alger', 'Oran', 4, 'Alger', 'Oran'],
    // An odd next trip runs back, so it starts at the second province of the name.
    ['Alger', 'Oran', 3, 'Oran', 'Alger'],
    ["M'Sila", 'Béjaïa', 1, 'Béjaïa', "M'Sila"],
  ])('%s - %s with trip %i departs from %s towards %s', (a, b, index, from, to) => {
    const line = lineApproval(province(a), province(b), index);
    expect(line.lineName).toBe(`${a} - ${b}`);
    // The driver's home view names the end points from the province table.
    expect(wilayaNameFromCoords(line.departureLat, line.departureLng)).toBe(from);
    expect(wilayaNameFromCoords(line.arrivalLat, line.arrivalLng)).toBe(to);
  });
});

describe('screenToPoint', () => {
  const size = { w: 800, h: 500 };
  it.each([
    [{ lat: 36.7372, lng: 3.0865 }, 10, 0],
    [{ lat: 36.7372, lng: 3.0865 }, 14.5, 0],
    [{ lat: 28, lng: 2 }, 5.5, 0],
    [{ lat: 35.6969, lng: -0.6331 }, 12, 90],
    [{ lat: 35.6969, lng: -0.6331 }, 12, -37],
  ])('finds again the point drawn at a pixel (centre %o, zoom %d, bearing %d)', (center, zoom, bearing) => {
    const camera = { center, zoom, pitch: 0, bearing };
    for (const target of [
      { lat: center.lat + 0.01, lng: center.lng - 0.02 },
      { lat: center.lat - 0.003, lng: center.lng + 0.004 },
    ]) {
      const px = pointToScreen(camera, size.w, size.h, target);
      const back = screenToPoint(camera, size.w, size.h, px.x, px.y);
      expect(back?.lat).toBeCloseTo(target.lat, 9);
      expect(back?.lng).toBeCloseTo(target.lng, 9);
    }
  });

  it('puts the centre of the map under its middle pixel', () => {
    const camera = { center: { lat: 36.7372, lng: 3.0865 }, zoom: 11, pitch: 0, bearing: 25 };
    const p = screenToPoint(camera, 640, 480, 320, 240);
    expect(p?.lat).toBeCloseTo(36.7372, 9);
    expect(p?.lng).toBeCloseTo(3.0865, 9);
  });

  it.each([
    // Zoom 0: the whole world is 512 px wide; its top left corner is (85.05°N, 180°W).
    [{ lat: 0, lng: 0 }, 0, 0, 0, 0, 85.0511, -180],
    // North up: a pixel above the centre is north, a pixel to the right is east.
    [{ lat: 0, lng: 0 }, 0, 0, 256, 128, 66.5133, 0],
    [{ lat: 0, lng: 0 }, 0, 0, 384, 256, 0, 90],
    // Bearing 90: the top of the screen looks east.
    [{ lat: 0, lng: 0 }, 0, 90, 256, 128, 0, 90],
  ])('from centre %o, zoom %d, bearing %d, pixel (%d, %d) is (%d, %d)', (center, zoom, bearing, x, y, lat, lng) => {
    const p = screenToPoint({ center, zoom, pitch: 0, bearing }, 512, 512, x, y);
    expect(p?.lat).toBeCloseTo(lat, 3);
    expect(p?.lng).toBeCloseTo(lng, 3);
  });

  it('refuses a tilted map, where the flat formula would be wrong', () => {
    expect(screenToPoint({ center: { lat: 36, lng: 3 }, zoom: 10, pitch: 30, bearing: 0 }, 400, 400, 10, 10)).toBeNull();
  });
});

describe('readBusForm', () => {
  const form = { ...EMPTY_BUS_FORM, busId: ' bus-7 ', busName: ' Express ', busNumber: '16-007', ownerId: 'owner-1' };

  it('reads numbers with French spacing and one schedule per non-blank line', () => {
    const r = readBusForm({ ...form, poids: '12 000', vidangeKmRemaining: '-40', tripSchedules: ' 06:00 - Alger → Oran \n\n14:00 - Oran → Alger\n' }, 'create');
    expect(r).toEqual({
      ok: true,
      busId: 'bus-7',
      fields: { busName: 'Express', busNumber: '16-007', ownerId: 'owner-1', poids: 12000, vidangeKmRemaining: -40, tripSchedules: ['06:00 - Alger → Oran', '14:00 - Oran → Alger'] },
    });
  });

  it.each([
    ['create', false],
    ['update', true],
  ] as const)('in %s mode, a blank weight is left out (false) or removed (true): %s', (mode, removes) => {
    const r = readBusForm({ ...form, poids: '  ' }, mode);
    if (!r.ok) throw new Error('refused');
    expect('poids' in r.fields).toBe(removes);
    if (removes) expect(isSpecialValue(r.fields.poids)).toBe(true);
  });

  it.each([
    [{ busId: '   ' }, 'busId', "L'identifiant du bus est requis."],
    [{ busId: 'a/b' }, 'busId', "L'identifiant du bus ne peut pas contenir « / »."],
    [{ poids: '12.5' }, 'poids', 'Poids (kg) : nombre entier attendu.'],
    [{ vidangeKmRemaining: '5e3' }, 'vidangeKmRemaining', 'Km avant vidange : nombre entier attendu.'],
    [{ poids: '99999999999999999999' }, 'poids', 'Poids (kg) : nombre entier attendu.'],
  ])('refuses %o', (change, field, message) => {
    const r = readBusForm({ ...form, ...change }, 'create');
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.errors).toEqual({ [field]: message });
  });

  it('gives back what a stored bus holds, ready to edit', () => {
    const stored = { busName: 'Express', busNumber: '16-001', ownerId: 'o', poids: 12000, tripSchedules: ['a', 'b'], vidangeKmRemaining: 5000 };
    const r = readBusForm(busFormOf(stored, 'bus-1'), 'update');
    expect(r).toEqual({ ok: true, busId: 'bus-1', fields: stored });
  });
});

describe('newestFirst', () => {
  const doc = (id: string, seconds: number | null): QueryDoc => ({ id, path: `trips/${id}`, data: seconds === null ? {} : { timestamp: new Timestamp(seconds, 0) } });
  it('orders by time, newest first, and puts documents without a time last by id', () => {
    const order = newestFirst([doc('a', 100), doc('z', null), doc('b', 300), doc('y', null), doc('c', 200), doc('d', 300)], 'timestamp').map((d) => d.id);
    expect(order).toEqual(['b', 'd', 'c', 'a', 'y', 'z']);
  });
});

describe('livePositions', () => {
  it('keeps the nodes with a usable position and fills the rest', () => {
    const node = {
      'bus-b': { latitude: 36.1, longitude: 3.2, speed: 12.5, heading: 270, timestamp: 1_700_000_000_000 },
      'bus-a': { latitude: 35, longitude: -0.6 },
      'bus-half': { timestamp: 1_700_000_000_000 },
      'bus-bad': { latitude: 95, longitude: 3 },
      'bus-text': { latitude: '36', longitude: '3' },
    };
    expect(livePositions(node)).toEqual([
      { busId: 'bus-a', lat: 35, lng: -0.6, speed: 0, heading: 0, timestamp: null },
      { busId: 'bus-b', lat: 36.1, lng: 3.2, speed: 12.5, heading: 270, timestamp: 1_700_000_000_000 },
    ]);
  });

  it.each([null, 'x', [], { other: {} }])('reads nothing from the tree %o', (tree) => {
    expect(livePositionsOfTree(tree)).toEqual([]);
  });

  it.each([
    [0, 0],
    [12.5, 45],
    [0.4, 1],
    [-3, 0],
  ])('%d m/s shows as %d km/h', (ms, kmh) => {
    expect(speedKmh(ms)).toBe(kmh);
  });
});
