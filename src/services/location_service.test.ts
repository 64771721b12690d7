import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memory_backend';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fake_platform';
import type { GeoPosition, LocationPermission } from '../platform/platform';
import { setActiveLanguage } from '../texts/language';
import { HEARTBEAT_MS, LocationService } from './location_service';

const START = Date.UTC(2025, 2, 10, 8, 0, 0);
const BASE = { latitude: 36.7538, longitude: 3.0588 };
const EARTH_RADIUS_M = 6378137;

/** A fix `metres` north of BASE on the publisher's sphere. */
function north(metres: number, extra: Partial<GeoPosition> = {}) {
  return { ...BASE, latitude: BASE.latitude + ((metres / EARTH_RADIUS_M) * 180) / Math.PI, ...extra };
}

let backend: MemoryBackend;
let platform: FakePlatform;
let service: LocationService;

const node = (busId = 'bus-1') => backend.realtimeNode(`locations/${busId}`);
const nodeWrites = () => backend.calls().filter((c) => c.op === 'realtime.set');
/** Lets the stream deliveries and the node writes land. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  backend = createMemoryBackend();
  platform = createFakePlatform();
  service = new LocationService({ realtime: backend.realtime, geolocation: platform.geolocation });
});

afterEach(() => {
  service.dispose();
  vi.useRealTimers();
});

describe('LocationService.checkAndRequestPermissions', () => {
  it.each<[string, { enabled?: boolean; read: LocationPermission; answer?: LocationPermission }, string | true]>([
    ['location services off', { enabled: false, read: 'whileInUse' }, 'Les services de localisation sont désactivés.'],
    ['denied, then denied again', { read: 'denied', answer: 'denied' }, 'Permission de localisation refusée.'],
    ['denied, then denied for good', { read: 'denied', answer: 'deniedForever' }, 'Permission refusée définitivement.'],
    ['denied for good already', { read: 'deniedForever' }, 'Permission refusée définitivement.'],
    ['denied, then granted', { read: 'denied', answer: 'whileInUse' }, true],
    ['granted while in use', { read: 'whileInUse' }, true],
    ['not determinable', { read: 'unableToDetermine' }, true],
  ])('%s', async (_name, { enabled = true, read, answer }, expected) => {
    platform.geo.setServiceEnabled(enabled);
    platform.geo.setPermission(read);
    if (answer) platform.geo.setRequestAnswer(answer);
    const outcome = await service.checkAndRequestPermissions().then(
      (v) => v,
      (e: unknown) => (e as Error).message,
    );
    expect(outcome).toBe(expected);
  });

  it('asks the driver only when the permission reads as denied', async () => {
    platform.geo.setPermission('deniedForever');
    await service.checkAndRequestPermissions().catch(() => undefined);
    platform.geo.setPermission('whileInUse');
    await service.checkAndRequestPermissions();
    expect(platform.geo.permissionRequests).toBe(0);
  });
});

describe('LocationService publishing', () => {
  it('writes the last known position at start, then thins stream fixes to 20 m', async () => {
    platform.geo.setLastKnown(north(0, { speed: 3, heading: 45 }));
    await service.startTracking('bus-1');
    await settle();
    expect(node()).toEqual({ latitude: BASE.latitude, longitude: BASE.longitude, speed: 3, heading: 45, timestamp: START });

    platform.geo.emit(north(19.9)); // within 20 m of what the node holds
    await settle();
    expect(nodeWrites()).toHaveLength(1);

    // Measured from the last written position, not from the last fix received.
    platform.geo.emit(north(25, { speed: 5, heading: 90 }));
    await settle();
    expect(nodeWrites()).toHaveLength(2);
    expect(node()).toMatchObject({ latitude: north(25).latitude, speed: 5, heading: 90 });

    platform.geo.emit(north(40));
    await settle();
    expect(nodeWrites()).toHaveLength(2);
  });

  it.each([
    [0.9, 0],
    [0.99, 0],
    [1.0, 1.0],
    [12.5, 12.5],
  ])('writes a speed of %s m/s as %s', async (speed, written) => {
    await service.startTracking('bus-1');
    platform.geo.emit(north(0, { speed }));
    await settle();
    expect(node()).toMatchObject({ speed: written });
  });

  it('passes every fix to positionStream listeners, published or not, and only fixes after they subscribed', async () => {
    await service.startTracking('bus-1');
    platform.geo.emit(north(0));
    await settle();
    const seen: number[] = [];
    const sub = service.positionStream.listen((p) => seen.push(p.latitude));
    const other: number[] = [];
    service.positionStream.listen((p) => other.push(p.latitude));
    platform.geo.emit(north(6));
    platform.geo.emit(north(12));
    await settle();
    expect(seen).toEqual([north(6).latitude, north(12).latitude]);
    expect(other).toEqual(seen);
    expect(nodeWrites()).toHaveLength(1);
    await sub.cancel();
  });

  it('opens the device stream with a 5 m filter and the ongoing trip notification', async () => {
    await service.startTracking('bus-1');
    expect(platform.geo.watches).toHaveLength(1);
    expect(platform.geo.watches[0].settings).toEqual({
      highAccuracy: true,
      distanceFilterMetres: 5,
      foregroundNotification: { title: 'Navelo Rodozeruv', text: 'GPS actif — trajet en cours' },
    });
  });

  it("words the ongoing notification in the driver's language when the trip starts", async () => {
    setActiveLanguage('ar');
    try {
      await service.startTracking('bus-1');
    } finally {
      setActiveLanguage('fr');
    }
    expect(platform.geo.watches[0].settings.foregroundNotification).toEqual({ title: 'Navelo Rodozeruv', text: 'GPS نشط — رحلة جارية' });
  });

  it('tracks once: a second start repeats the permission check, opens no stream and keeps the first bus id', async () => {
    await service.startTracking('bus-1');
    platform.geo.setServiceEnabled(false);
    await expect(service.startTracking('bus-2')).rejects.toThrow('Les services de localisation sont désactivés.');
    platform.geo.setServiceEnabled(true);
    await service.startTracking('bus-2');
    expect(platform.geo.watches).toHaveLength(1);
    platform.geo.emit(north(0));
    await settle();
    expect(node('bus-1')).not.toBeNull();
    expect(node('bus-2')).toBeNull();
  });

  it('stays idle when the permission check fails', async () => {
    platform.geo.setPermission('deniedForever');
    await expect(service.startTracking('bus-1')).rejects.toThrow('Permission refusée définitivement.');
    expect(service.isTracking).toBe(false);
    expect(platform.geo.watches).toHaveLength(0);
  });

  it('ignores errors of the device stream', async () => {
    await service.startTracking('bus-1');
    platform.geo.emitError(1);
    platform.geo.emit(north(0));
    await settle();
    expect(node()).not.toBeNull();
  });
});

describe('LocationService heartbeat', () => {
  const timestampWrites = () => nodeWrites().filter((c) => c.path === 'locations/bus-1/timestamp');
  const nodeTime = () => (node() as { timestamp: number }).timestamp;
  /** How old the node says its position is. */
  const nodeAge = () => Date.now() - nodeTime();

  /** `ms` of the bus standing still, its GPS reporting every 10 s unless `quiet` (fixes the 5 m filter holds back). */
  async function standStill(ms: number, quiet = false): Promise<void> {
    for (let t = 0; t < ms; t += 10_000) {
      if (!quiet) platform.geo.emit(north(1 + ((t / 10_000) % 3)));
      await vi.advanceTimersByTimeAsync(10_000);
    }
  }

  beforeEach(async () => {
    await service.startTracking('bus-1');
    platform.geo.emit(north(0));
    await settle();
  });

  it('keeps a bus standing still with a reporting GPS fresh: only "timestamp", every 30 s', async () => {
    await standStill(120_000);
    expect(timestampWrites()).toHaveLength(4);
    expect(nodeWrites()).toHaveLength(5);
    expect(node()).toMatchObject({ latitude: BASE.latitude, timestamp: Date.now() });
  });

  it.each<[string, () => Promise<void>, boolean]>([
    ['the GPS goes quiet', async () => undefined, true],
    ['the page is hidden, the GPS still reporting', () => service.setAppHidden(true), false],
  ])('lets "timestamp" age from within one heartbeat when %s', async (_name, act, quiet) => {
    await standStill(45_000);
    const lastFix = Date.now() - 5_000;
    const from = quiet ? lastFix : Date.now();
    await act();
    await standStill(100_000, quiet);
    expect(nodeTime()).toBeLessThanOrEqual(from + HEARTBEAT_MS);
    expect(nodeAge()).toBeGreaterThanOrEqual(100_000 - HEARTBEAT_MS);
    expect(timestampWrites().length).toBeLessThanOrEqual(2);
  });

  it('publishes the first fix after the GPS went quiet at once, however close to the last one', async () => {
    await standStill(100_000, true);
    expect(nodeAge()).toBeGreaterThanOrEqual(100_000);
    platform.geo.emit(north(2)); // held back by the 5 m filter, and 2 m from the node
    await settle();
    expect(node()).toMatchObject({ latitude: north(2).latitude, timestamp: Date.now() });
    // Then the heartbeat carries on as the fixes do.
    await standStill(60_000);
    expect(nodeAge()).toBeLessThan(HEARTBEAT_MS);
  });

  it.each<[string, number, boolean]>([
    ['a fix the device took moments ago goes out at once', 5_000, true],
    ['an older one waits for the next fix', 60_000, false],
  ])('back on screen, %s', async (_name, age, publishedAtOnce) => {
    await service.setAppHidden(true);
    await standStill(100_000);
    platform.geo.setLastKnown(north(50, { timestamp: Date.now() - age }));
    await service.setAppHidden(false);
    await settle();
    expect([(node() as { latitude: number }).latitude === north(50).latitude, nodeAge() === 0]).toEqual([publishedAtOnce, publishedAtOnce]);
    platform.geo.emit(north(1)); // held back, and within 20 m of the node
    await settle();
    expect(nodeAge()).toBe(0);
  });

  it('publishes no cached fix of long ago at start; the first stream fix goes out instead', async () => {
    await service.stopTracking('bus-1');
    platform.geo.setLastKnown(north(300, { timestamp: Date.now() - 10 * 60_000 }));
    await service.startTracking('bus-1');
    await settle();
    expect(node()).toBeNull();
    platform.geo.emit(north(3));
    await settle();
    expect(node()).toMatchObject({ latitude: north(3).latitude, timestamp: Date.now() });
  });
});

describe('LocationService stop and dispose', () => {
  it('stopTracking removes the node, closes the stream and stops the heartbeat', async () => {
    await service.startTracking('bus-1');
    platform.geo.emit(north(0));
    await settle();
    await service.stopTracking('bus-1');
    expect(node()).toBeNull();
    expect(platform.geo.activeWatchCount).toBe(0);
    const writes = nodeWrites().length;
    await vi.advanceTimersByTimeAsync(90_000);
    expect(nodeWrites()).toHaveLength(writes);
    expect(node()).toBeNull();
  });

  it('stopTracking does not fail when the removal fails; the node keeps its values', async () => {
    await service.startTracking('bus-1');
    platform.geo.emit(north(0));
    await settle();
    backend.failNext('realtime.remove');
    await expect(service.stopTracking('bus-1')).resolves.toBeUndefined();
    expect(node()).toMatchObject({ latitude: BASE.latitude });
  });

  it('stopTracking does not wait for the database to answer the removal (offline it would never come)', async () => {
    let removals = 0;
    const unanswered = new LocationService({
      realtime: { ...backend.realtime, remove: () => ((removals += 1), new Promise<void>(() => {})) },
      geolocation: platform.geolocation,
    });
    await unanswered.startTracking('bus-1');
    await expect(unanswered.stopTracking('bus-1')).resolves.toBeUndefined();
    expect(removals).toBe(1);
    unanswered.dispose();
  });

  it('starts afresh after a stop: a new stream feeds the same positionStream, and the first fix is published', async () => {
    const seen: number[] = [];
    service.positionStream.listen((p) => seen.push(p.latitude));
    await service.startTracking('bus-1');
    platform.geo.emit(north(0));
    await settle();
    await service.stopTracking('bus-1');
    await service.startTracking('bus-1');
    expect(platform.geo.activeWatchCount).toBe(1);
    platform.geo.emit(north(3));
    await settle();
    expect(seen).toEqual([north(0).latitude, north(3).latitude]);
    expect(node()).toMatchObject({ latitude: north(3).latitude });
  });

  it('dispose keeps the node, ends the listeners and writes nothing more', async () => {
    await service.startTracking('bus-1');
    platform.geo.emit(north(0));
    await settle();
    let ended = false;
    service.positionStream.listen(() => undefined, () => (ended = true));
    service.dispose();
    await settle();
    expect(ended).toBe(true);
    expect(node()).toMatchObject({ latitude: BASE.latitude });
    const writes = nodeWrites().length;
    platform.geo.emit(north(50));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(nodeWrites()).toHaveLength(writes);
    expect(platform.geo.activeWatchCount).toBe(0);
  });
});
