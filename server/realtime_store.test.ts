import { describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { RealtimeStore } from './realtime_store';

// Reads above the stored rows (the whole tree, a top-level key) gather the
// second-level nodes below them, and only those: a key that merely starts
// like another ("locations2", "locationsX") is not part of it.

describe('realtime store', () => {
  it('gathers the nodes below a read path, and only those', () => {
    const store = new RealtimeStore(openDatabase(':memory:'));
    store.set('locations/bus-1', { latitude: 36.1, longitude: 3.1 }, 0);
    store.set('locations/bus-2/latitude', 35.5, 0);
    store.set('locations2/bus-9', { speed: 3 }, 0);
    store.set('locationsX/bus-8', 'x', 0);
    store.set('status/bus-1', true, 0);
    expect(store.get('locations')).toEqual({ 'bus-1': { latitude: 36.1, longitude: 3.1 }, 'bus-2': { latitude: 35.5 } });
    expect(store.get('')).toEqual({
      locations: { 'bus-1': { latitude: 36.1, longitude: 3.1 }, 'bus-2': { latitude: 35.5 } },
      locations2: { 'bus-9': { speed: 3 } },
      locationsX: { 'bus-8': 'x' },
      status: { 'bus-1': true },
    });
    expect(store.get('locations/bus-2')).toEqual({ latitude: 35.5 });
    expect(store.get('nothing')).toBeNull();
    store.set('locations/bus-1', undefined, 0);
    store.set('locations/bus-2', undefined, 0);
    expect(store.get('locations')).toBeNull();
  });
});
