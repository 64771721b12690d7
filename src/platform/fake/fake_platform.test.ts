import { describe, expect, it } from 'vitest';
import type { GeoPosition } from '../platform';
import { POSITION_NOTIFICATION_ID } from '../platform';
import { createFakePlatform } from './fake_platform';

const ONGOING = { title: 'Navelo Rodozeruv', text: 'GPS actif — trajet en cours' };

describe('fake platform', () => {
  it('emits fixes with defaults through the stream distance filter, like the browser', () => {
    const platform = createFakePlatform({ now: () => 5000 });
    const got: GeoPosition[] = [];
    platform.geolocation.watchPosition({ highAccuracy: true, distanceFilterMetres: 5 }, (p) => got.push(p));
    expect(platform.geo.emit({ latitude: 36, longitude: 3 })).toBe(1);
    // About 2 m north: held back by the 5 m filter.
    expect(platform.geo.emit({ latitude: 36.00002, longitude: 3 })).toBe(0);
    platform.geo.emit({ latitude: 36.001, longitude: 3, speed: 10, heading: 45, accuracy: 60 });
    expect(got).toEqual([
      { latitude: 36, longitude: 3, accuracy: 5, speed: 0, heading: 0, timestamp: 5000 },
      { latitude: 36.001, longitude: 3, accuracy: 60, speed: 10, heading: 45, timestamp: 5000 },
    ]);
  });

  it('reports only refusals among stream errors and stops after cancel', async () => {
    const platform = createFakePlatform();
    const errors: Error[] = [];
    const sub = platform.geo.watchPosition({ highAccuracy: true, distanceFilterMetres: 0 }, () => undefined, (e) => errors.push(e));
    platform.geo.emitError(2);
    platform.geo.emitError(3);
    platform.geo.emitError(1);
    expect(errors).toHaveLength(1);
    await sub.cancel();
    expect(platform.geo.emit({ latitude: 1, longitude: 1 })).toBe(0);
    expect(platform.geo.activeWatchCount).toBe(0);
  });

  it('answers permission requests as told and remembers the answer', async () => {
    const platform = createFakePlatform();
    platform.geo.setPermission('denied');
    platform.geo.setRequestAnswer('deniedForever');
    expect(await platform.geolocation.requestPermission()).toBe('deniedForever');
    expect(await platform.geolocation.checkPermission()).toBe('deniedForever');
    expect(platform.geo.permissionRequests).toBe(1);
    platform.geo.setServiceEnabled(false);
    expect(await platform.geolocation.isLocationServiceEnabled()).toBe(false);
  });

  it('shows the ongoing notification while a tracking stream runs', async () => {
    const platform = createFakePlatform();
    const sub = platform.geo.watchPosition({ highAccuracy: true, distanceFilterMetres: 5, foregroundNotification: ONGOING }, () => undefined);
    await Promise.resolve();
    expect(platform.notifications.visible.get(POSITION_NOTIFICATION_ID)).toMatchObject({ title: ONGOING.title, body: ONGOING.text });
    await sub.cancel();
    expect(platform.notifications.visible.size).toBe(0);
  });

  it('keeps the tray like a phone: the same id replaces, nothing shows when unavailable', async () => {
    const { notifications } = createFakePlatform();
    await notifications.createChannel({ id: 'bus_channel', name: 'Notifications Bus', description: 'Notifications de suivi de bus' });
    await notifications.show(0, 'Rodozeruv', 'un');
    await notifications.show(0, 'Rodozeruv', 'deux');
    expect([...notifications.visible.values()]).toEqual([{ id: 0, title: 'Rodozeruv', body: 'deux', channelId: 'bus_channel' }]);
    expect(notifications.shown).toHaveLength(2);
    notifications.available = false;
    await notifications.show(1, 'x', 'y');
    expect(notifications.visible.has(1)).toBe(false);
    notifications.failShows(new Error('boom'));
    await expect(notifications.show(2, 'x', 'y')).rejects.toThrow('boom');
  });

  it('stores preferences with the web encoding and injects failures', async () => {
    const { prefs } = createFakePlatform();
    prefs.raw.set('trip_start_ms', 'garbage');
    expect(await prefs.getInt('trip_start_ms')).toBeNull();
    await prefs.setStringList('notif_seen_ids', ['a']);
    expect(prefs.raw.get('notif_seen_ids')).toBe('["a"]');
    prefs.failWrites(new Error('disk full'));
    await expect(prefs.setInt('trip_start_ms', 1)).rejects.toThrow('disk full');
    await expect(prefs.remove('notif_seen_ids')).rejects.toThrow('disk full');
    prefs.failReads(new Error('locked'));
    await expect(prefs.getString('notif_seen_ids')).rejects.toThrow('locked');
  });

  it('sends compass headings to listeners, or has no stream without a compass', async () => {
    const platform = createFakePlatform();
    const headings: Array<number | null> = [];
    const sub = platform.compass.events?.((e) => headings.push(e.heading));
    platform.compass.emit(90);
    platform.compass.emit(null);
    await sub?.cancel();
    platform.compass.emit(180);
    expect(headings).toEqual([90, null]);
    expect(createFakePlatform({ compass: false }).compass.events).toBeNull();
  });
});
