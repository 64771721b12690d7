import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memory_backend';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fake_platform';
import type { GeoPosition, LocationPermission } from '../platform/platform';
import { setActiveLanguage } from '../texts/language';
import { LocationService } from './location_service';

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

  it('refreshes only "timestamp" every 30 s once a stream fix has arrived', async () => {
    platform.geo.setLastKnown(north(0));
    await service.startTracking('bus-1');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(nodeWrites()).toHaveLength(1); // no heartbeat before the first stream fix

    platform.geo.emit(north(5));
    await settle();
    await vi.advanceTimersByTimeAsync(30_000); // the tick at START + 90 s
    const heartbeats = nodeWrites().filter((c) => c.path === 'locations/bus-1/timestamp');
    expect(heartbeats).toHaveLength(1);
    expect(node()).toMatchObject({ latitude: BASE.latitude, timestamp: START + 90_000 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(nodeWrites().filter((c) => c.path === 'locations/bus-1/timestamp')).toHaveLength(2);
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
