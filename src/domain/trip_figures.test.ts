import { describe, expect, it } from 'vitest';
import { pointNorthAt } from '../geo/point_at_distance';
import { computeTripFigures, directionTexts, nextDistanceStep, parseRecetteAmount, speedFactor, weightFactor } from './trip_figures';

const HOUR = 3_600_000_000;
const start = 1_736_488_800_000_000; // 2025-01-10 07:00 in Algiers, in µs

describe('speedFactor', () => {
  it.each([
    [0, 1.3],
    [29.999, 1.3],
    [30, 1.1],
    [49.9, 1.1],
    [50, 1.0],
    [79.9, 1.0],
    [80, 1.05],
    [99.99, 1.05],
    [100, 1.2],
    [180, 1.2],
  ])('%d km/h → %d', (avg, factor) => {
    expect(speedFactor(avg)).toBe(factor);
  });
});

describe('weightFactor', () => {
  it.each<[number | null, number]>([
    [null, 1],
    [12000, 1],
    [6000, 0.6],
    [7200, 0.6],
    [9000, 0.75],
    [30000, 2.5],
    [36000, 2.5],
    [0, 0.6],
  ])('poids %j → %d', (poids, factor) => {
    expect(weightFactor(poids)).toBe(factor);
  });
});

describe('computeTripFigures', () => {
  it('gives 756 DA and 21 l for 60 km in one hour without a weight', () => {
    const f = computeTripFigures({ tripStartMicros: start, nowMicros: start + HOUR, distanceKm: 60, poids: null });
    expect(f).toEqual({
      durationMicros: HOUR,
      seconds: 3600,
      hours: 1,
      distanceKm: 60,
      avgSpeed: 60,
      speedFactor: 1.0,
      weightFactor: 1.0,
      fuelCostDA: 756,
      fuelLiters: 21,
      km: 60,
    });
  });

  it('evaluates the cost left to right and the litres from the cost', () => {
    // 12.345 km in an hour (band 1.3): any other order of the same product gives another last digit.
    const f = computeTripFigures({ tripStartMicros: start, nowMicros: start + HOUR, distanceKm: 12.345, poids: null });
    expect(f.fuelCostDA).toBe(202.21110000000004);
    expect(f.fuelLiters).toBe(202.21110000000004 / 36);
  });

  it.each([
    ['no start time', null, start + HOUR, 12, { durationMicros: 0, seconds: 0, hours: 0, avgSpeed: 0 }],
    ['under a second', start, start + 999_999, 12, { seconds: 0, hours: 0, avgSpeed: 0 }],
    ['whole seconds only', start, start + 1_800_999_999, 30, { seconds: 1800, hours: 0.5, avgSpeed: 60 }],
    ['a clock set back', start, start - 5_000_000, 12, { durationMicros: -5_000_000, seconds: -5, hours: 0, avgSpeed: 0 }],
  ])('%s', (_name, tripStartMicros, nowMicros, distanceKm, expected) => {
    expect(computeTripFigures({ tripStartMicros, nowMicros, distanceKm, poids: null })).toMatchObject(expected);
  });

  it.each([
    [0, 0],
    [0.4, 0],
    [0.5, 1],
    [1.49, 1],
    [2.5, 3],
  ])('%d km driven counts as %d whole km', (distanceKm, km) => {
    expect(computeTripFigures({ tripStartMicros: start, nowMicros: start + HOUR, distanceKm, poids: null }).km).toBe(km);
  });

  it('costs nothing when nothing was driven, whatever the weight', () => {
    const f = computeTripFigures({ tripStartMicros: start, nowMicros: start + HOUR, distanceKm: 0, poids: 36000 });
    expect([f.fuelCostDA, f.fuelLiters, f.avgSpeed, f.km, f.weightFactor]).toEqual([0, 0, 0, 0, 2.5]);
  });

  it('scales the cost by the clamped weight and the speed band', () => {
    // 150 km in 1 h 15 min: 120 km/h → 1.2; poids 6000 → 0.6.
    const f = computeTripFigures({ tripStartMicros: start, nowMicros: start + 1.25 * HOUR, distanceKm: 150, poids: 6000 });
    expect(f.avgSpeed).toBe(120);
    expect(f.fuelCostDA).toBeCloseTo(150 * 35 * 0.6 * 1.2 * 0.36, 9);
    expect(f.fuelLiters).toBeCloseTo(150 * 0.35 * 0.6 * 1.2, 9);
  });
});

describe('directionTexts', () => {
  it.each([
    ['Alger-Oran', 3, 'Oran', 'Alger'],
    ['Alger - Oran', 0, 'Alger', 'Oran'],
    ['Alger - Oran', 2, 'Alger', 'Oran'],
    ['Alger - Oran', -1, 'Oran', 'Alger'],
    ['Alger - Médéa - Djelfa', 1, 'Djelfa', 'Alger'],
    ['Alger - Médéa - Djelfa', 4, 'Alger', 'Djelfa'],
    ['  Ligne express ', 1, 'Ligne express', 'Ligne express'],
    ['  Ligne express ', 2, 'Ligne express', 'Ligne express'],
    ['', 1, '', ''],
    ['Alger-', 0, 'Alger', ''],
  ])('%j on trip index %d: %j → %j', (lineName, index, departure, arrival) => {
    expect(directionTexts(lineName, index)).toEqual({ departure, arrival });
  });
});

describe('parseRecetteAmount', () => {
  it.each<[string, number | null]>([
    ['1500', 1500],
    ['1500,50', 1500.5],
    ['  200  ', 200],
    ['\t200\n', 200],
    ['0', 0],
    ['-0', 0],
    ['0,0', 0],
    ['1e3', 1000],
    ['2,5E2', 250],
    ['1.5e-1', 0.15],
    ['.5', 0.5],
    [',5', 0.5],
    ['5.', 5],
    ['+12', 12],
    ['007', 7],
    ['-5', null],
    ['-0,01', null],
    ['', null],
    ['   ', null],
    ['1,500.25', null],
    ['1.2.3', null],
    ['12 000', null],
    ['abc', null],
    ['12DA', null],
    ['0x10', null],
    ['0b1', null],
    ['Infinity', null],
    ['-Infinity', null],
    ['NaN', null],
    ['1e400', null],
    ['e3', null],
    ['1e', null],
    ['.', null],
    ['+', null],
    ['١٥٠٠', null],
  ])('%j → %j', (text, expected) => {
    const value = parseRecetteAmount(text);
    expect(value).toBe(expected);
    if (value !== null) expect(Object.is(value, -0)).toBe(false);
  });
});

describe('nextDistanceStep', () => {
  const anchor = { lat: 36.7538, lng: 3.0588 };

  it('takes the first position as anchor without adding', () => {
    expect(nextDistanceStep(null, anchor)).toEqual({ addKm: 0, anchor });
  });

  it.each([
    [10, 0, false],
    [10.49, 0, false],
    [10.5, 0.011, true],
    [12, 0.012, true],
    [2, 0, false],
  ])('a move of %d m adds %d km (new anchor: %s)', (metres, addKm, moves) => {
    const point = pointNorthAt(anchor, metres);
    expect(nextDistanceStep(anchor, point)).toEqual({ addKm, anchor: moves ? point : anchor });
  });

  it('lets small moves add up from the kept anchor', () => {
    const second = pointNorthAt(anchor, 10);
    const third = pointNorthAt(anchor, 12);
    const afterSecond = nextDistanceStep(anchor, second);
    expect(afterSecond).toEqual({ addKm: 0, anchor });
    expect(nextDistanceStep(afterSecond.anchor, third)).toEqual({ addKm: 0.012, anchor: third });
  });
});
