import { describe, expect, it } from 'vitest';
import { pointNorthAt } from '../geo/point_at_distance';
import { arrivalFigures } from '../domain/arrival_figures';
import { passengerName } from '../domain/bookings';
import {
  INCIDENT_TYPES,
  TRIP_ENDED_TITLE,
  TRIP_STARTED_TITLE,
  driverStatusTexts,
  drivingBannerTexts,
  incidentQuestion,
  passengerLabel,
  speedText,
  summaryTexts,
  takingsText,
  tripCounterText,
  tripEndedBody,
  tripStartedBody,
} from './trip_texts';

const MIN = 60_000_000;
const SEC = 1_000_000;

describe('summaryTexts', () => {
  it.each([
    [0, '0 min'],
    [42 * MIN, '42 min'],
    [59 * MIN + 59 * SEC, '59 min'],
    [60 * MIN, '1h 0min'],
    [65 * MIN, '1h 5min'],
    [120 * MIN + 59 * SEC, '2h 0min'],
    [180 * MIN + 30 * SEC, '3h 0min'],
    [25 * 60 * MIN + 7 * MIN, '25h 7min'],
  ])('a duration of %d µs reads %j', (micros, text) => {
    expect(summaryTexts(micros, 0, 0).duration).toBe(text);
  });

  it.each([
    [12.25, '12.3 km'],
    [12.34, '12.3 km'],
    [0, '0.0 km'],
    [0.05, '0.1 km'],
    [0.15, '0.1 km'],
    [99.96, '100.0 km'],
  ])('a distance of %d km reads %j', (km, text) => {
    expect(summaryTexts(0, 0, km).distance).toBe(text);
  });

  it.each([
    [57.4, '57 km/h'],
    [57.5, '58 km/h'],
    [0, '0 km/h'],
  ])('an average of %d km/h reads %j', (avg, text) => {
    expect(summaryTexts(0, avg, 0).averageSpeed).toBe(text);
  });
});

const here = { lat: 36.7538, lng: 3.0588 };

describe('drivingBannerTexts', () => {
  it('shows the distance to one decimal and the arrival time', () => {
    expect(drivingBannerTexts({ km: 12.34, minutes: 17.5, etaText: '07:05' })).toEqual({
      minutesText: '18',
      timeText: '18 min',
      distanceText: '12.3 km',
      secondLine: '12.3 km  ·  Arrivée 07:05',
    });
  });

  it('shows the straight-line fallback before the first estimate as the figures give it', () => {
    const arrival = pointNorthAt(here, 15000);
    const figures = arrivalFigures({ remainingKm: null, etaMinutes: null, arrLat: arrival.lat, arrLng: arrival.lng, currentPosition: here });
    expect(drivingBannerTexts({ ...figures, etaText: '--:--' })).toEqual({
      minutesText: '30',
      timeText: '30 min',
      distanceText: '15.0 km',
      secondLine: '15.0 km  ·  Arrivée --:--',
    });
  });

  it('shows zeros', () => {
    expect(drivingBannerTexts({ km: 0, minutes: 0, etaText: '--:--' })).toMatchObject({ timeText: '0 min', distanceText: '0.0 km' });
  });

  it('rounds the minutes half away from zero', () => {
    expect(drivingBannerTexts({ km: 0, minutes: 2.5, etaText: '' }).timeText).toBe('3 min');
    expect(drivingBannerTexts({ km: 0, minutes: 2.49, etaText: '' }).timeText).toBe('2 min');
  });
});

describe('speedText', () => {
  it.each([
    [49.5, '50'],
    [49.4, '49'],
    [0, '0'],
    [0.4, '0'],
    [36, '36'],
  ])('%d km/h → %j', (kmh, text) => {
    expect(speedText(kmh)).toBe(text);
  });
});

describe('driverStatusTexts', () => {
  it.each([
    ['offline', true, 'Hors ligne', 'Passer en ligne', 'Pour démarrer un trajet'],
    ['online', false, 'En ligne', 'En ligne', 'Visible par les voyageurs'],
    ['on_trip', false, 'En ligne', 'En ligne', 'Visible par les voyageurs'],
    ['', false, 'En ligne', 'En ligne', 'Visible par les voyageurs'],
  ])('%j', (status, offline, tag, switchTitle, switchSubtitle) => {
    expect(driverStatusTexts(status)).toEqual({ offline, tag, switchTitle, switchSubtitle });
  });
});

describe('tripCounterText', () => {
  it.each<[number, string[], string]>([
    [5, ['a', 'b', 'c'], 'Trajet 3/3'],
    [0, ['a', 'b', 'c'], 'Trajet 1/3'],
    [3, ['a', 'b', 'c'], 'Trajet 1/3'],
    [-1, ['a', 'b', 'c'], 'Trajet 3/3'],
    [0, [], 'Trajet 1'],
    [7, [], 'Trajet 8'],
    [4, ['a'], 'Trajet 1/1'],
  ])('index %d with %j → %j', (index, schedules, text) => {
    expect(tripCounterText(index, schedules)).toBe(text);
  });
});

describe('owner notification texts', () => {
  it.each([
    [1500.5, '1501 DA'],
    [150, '150 DA'],
    [12.5, '13 DA'],
    [12.4, '12 DA'],
    [0.4, '0 DA'],
    [0, 'non renseignée'],
    [-3, 'non renseignée'],
  ])('takings %d → %j', (amount, text) => {
    expect(takingsText(amount)).toBe(text);
  });

  it.each([
    ['Le Rapide', 'Alger - Oran', 'Alger - Oran (Le Rapide) a commencé le trajet'],
    ['', 'Alger - Oran', 'Alger - Oran (Bus) a commencé le trajet'],
    ['Le Rapide', '', ' (Le Rapide) a commencé le trajet'],
    [' ', 'L', 'L ( ) a commencé le trajet'],
  ])('start of %j on %j', (busName, lineName, body) => {
    expect(tripStartedBody(busName, lineName)).toBe(body);
  });

  it.each([
    ['Le Rapide', 'Alger - Oran', 1500.5, 'Alger - Oran (Le Rapide) a terminé \u00B7 Recette : 1501 DA'],
    ['', 'Alger - Oran', 0, 'Alger - Oran (Bus) a terminé \u00B7 Recette : non renseignée'],
  ])('end of %j on %j with %d DA', (busName, lineName, amount, body) => {
    expect(tripEndedBody(busName, lineName, amount)).toBe(body);
  });

  it('titles begin with their emoji and one blank', () => {
    expect([...TRIP_STARTED_TITLE].slice(0, 2)).toEqual(['\u{1F68C}', ' ']);
    expect([...TRIP_ENDED_TITLE].slice(0, 2)).toEqual(['\u{1F3C1}', ' ']);
  });
});

describe('incidents', () => {
  it('offers the four types in the order of the sheet', () => {
    expect(INCIDENT_TYPES.map((t) => t.key)).toEqual(['accident', 'delay', 'mechanical', 'road_blocked']);
  });

  it('asks with the label between straight double quotes', () => {
    expect(incidentQuestion('Route bloquée')).toBe('Signaler "Route bloquée" sur cette ligne ?');
  });

  it('uses the label itself as the message of a blocked road only', () => {
    expect(INCIDENT_TYPES.filter((t) => t.message === t.label).map((t) => t.key)).toEqual(['road_blocked']);
  });
});

describe('passenger labels', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ passengerName: 'Amina' }, 'Amina'],
    [{ passengerName: '  Amina B. ' }, 'Amina B.'],
    [{ passengerName: '   ' }, 'Passager'],
    [{ passengerName: '' }, 'Passager'],
    [{ passengerName: null }, 'Passager'],
    [{}, 'Passager'],
    [{ passengerName: 42 }, 'Passager'],
  ])('%j is labelled %j', (booking, label) => {
    expect(passengerLabel(passengerName(booking))).toBe(label);
  });
});
