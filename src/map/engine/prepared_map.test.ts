// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineMap } from './engine_map';

type Module = typeof import('./prepared_map');

/** A map that only records its removal, made in the element it is given. */
function fakeMap(host: HTMLElement) {
  const canvas = document.createElement('canvas');
  host.appendChild(canvas);
  // A count rather than a flag, so a second removal would show. It leaves the host alone, so a
  // disconnected host proves that the module took it out itself.
  return { host, canvas, removed: 0, remove() { this.removed++; } };
}

let m: Module;
let made: Array<ReturnType<typeof fakeMap>>;

/** Prepares a map for `key`, its load settling as `loaded` says. */
function prepare(key: string, loaded: Promise<void> = Promise.resolve()) {
  m.prepareMap(
    key,
    (host) => {
      const map = fakeMap(host);
      // Filled only when the module really calls `create`, so its length tells whether a `prepare`
      // was ignored.
      made.push(map);
      return map as unknown as EngineMap;
    },
    () => loaded,
  );
}

beforeEach(async () => {
  // The module holds one map for the page: each test starts with a fresh page's.
  vi.resetModules();
  // Imported after the reset, so the module's state starts over. Otherwise the first test to take
  // a map would stop every later test from making one.
  m = await import('./prepared_map');
  made = [];
  document.body.innerHTML = '';
});

describe('the map made ahead for the driving view', () => {
  it('waits hidden in the page and moves, the same map, into the view that asks for it', () => {
    prepare('maplibre|dark');
    const [map] = made;
    expect(map.host.parentElement).toBe(document.body);
    expect([map.host.style.visibility, map.host.getAttribute('aria-hidden')]).toEqual(['hidden', 'true']);
    const view = document.body.appendChild(document.createElement('div'));
    const taken = m.takePreparedMap('maplibre|dark', view);
    expect(taken?.map).toBe(map);
    expect(map.host.parentElement).toBe(view);
    expect([map.host.style.visibility, map.host.style.width, map.host.hasAttribute('aria-hidden')]).toEqual(['', '100%', false]);
    expect(map.removed).toBe(0);
  });

  it('is dropped when the view asks for another look, and none is made once a view asked', () => {
    prepare('maplibre|light');
    const view = document.createElement('div');
    expect(m.takePreparedMap('maplibre|dark', view)).toBeNull();
    expect([made[0].removed, made[0].host.isConnected]).toEqual([1, false]);
    // Asking for a map, even without getting it, ends the making of maps, so this call adds
    // nothing to `made`.
    prepare('maplibre|dark');
    expect(made).toHaveLength(1);
    expect(m.takePreparedMap('maplibre|dark', view)).toBeNull();
  });

  it('is made once, and one that failed to load is removed and not handed out', async () => {
    let fail!: (e: Error) => void;
    // The executor runs at once, so `fail` is assigned before it is used below.
    prepare('maplibre|light', new Promise((_, reject) => (fail = reject)));
    prepare('maplibre|light');
    expect(made).toHaveLength(1);
    fail(new Error('no WebGL'));
    // The module drops the failed map in a rejection handler, which runs as a microtask, so the
    // test has to yield before it looks.
    await Promise.resolve();
    await Promise.resolve();
    expect([made[0].removed, made[0].host.isConnected]).toEqual([1, false]);
    expect(m.takePreparedMap('maplibre|light', document.createElement('div'))).toBeNull();
  });

  it('is let go when the driver leaves the signed-in pages, and none is made after', () => {
    prepare('maplibre|light');
    m.releasePreparedMap();
    expect([made[0].removed, made[0].host.isConnected]).toEqual([1, false]);
    // Nothing is held at this point; it is the release itself that keeps a new map from being
    // made.
    prepare('maplibre|light');
    expect(made).toHaveLength(1);
    expect(m.takePreparedMap('maplibre|light', document.createElement('div'))).toBeNull();
  });
});
