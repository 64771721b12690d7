import type { EngineMap } from './engine_map';

// The driving view's map made ahead of time, while the home view is idle, and
// handed to the driving view when it opens. Creating a map makes its WebGL
// context, a call that waits for the browser's GPU process: at the trip start
// that process is busy with the first frames of the driving view, and the
// wait was the trip start's longest task on a slow phone. Made earlier, the
// same map (not a throwaway context: a new one would wait all the same) is
// also loaded and has compiled its shaders when the trip starts.

export interface PreparedMap {
  /** The engine, token and look it was made for; another request does not take it. */
  readonly key: string;
  readonly map: EngineMap;
  /** Settles once the engine fired its first load (rejects when it failed). */
  readonly loaded: Promise<void>;
}

interface Held extends PreparedMap {
  readonly host: HTMLElement;
}

let held: Held | null = null;
/** Once a map was asked for, none is made ahead any more (a later one would only sit in memory). */
let wanted = true;

function discard(p: Held): void {
  p.map.remove();
  p.host.remove();
}

/**
 * Makes a map in a hidden element the size of the page, unless one is held
 * or was already asked for. `create` makes the engine's map in the element
 * it is given; `whenLoaded` waits for its first load.
 */
export function prepareMap(key: string, create: (host: HTMLElement) => EngineMap, whenLoaded: (map: EngineMap) => Promise<void>): void {
  if (!wanted || held || typeof document === 'undefined') return;
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  // Laid out and drawn as on screen, but not shown: the engine sizes its canvas from it.
  Object.assign(host.style, { position: 'fixed', left: '0', top: '0', width: `${window.innerWidth}px`, height: `${window.innerHeight}px`, visibility: 'hidden', pointerEvents: 'none', zIndex: '-1' });
  document.body.appendChild(host);
  let map: EngineMap;
  try {
    map = create(host);
  } catch {
    host.remove();
    return;
  }
  const p: Held = { key, map, host, loaded: whenLoaded(map) };
  held = p;
  p.loaded.catch(() => {
    // A map already taken is the taker's to remove.
    if (held !== p) return;
    held = null;
    discard(p);
  });
}

/**
 * The map made ahead for `key`, moved into `container` and shown; null when
 * none is held for it (one made for another look is dropped).
 */
export function takePreparedMap(key: string, container: HTMLElement): PreparedMap | null {
  wanted = false;
  const p = held;
  held = null;
  if (!p) return null;
  if (p.key !== key) {
    discard(p);
    return null;
  }
  Object.assign(p.host.style, { position: 'relative', width: '100%', height: '100%', visibility: '', pointerEvents: '', zIndex: '' });
  p.host.removeAttribute('aria-hidden');
  container.appendChild(p.host);
  return p;
}

/**
 * Lets go of the map made ahead, if one is held, and makes none any more: the
 * driver left the signed-in pages, and a hidden map would keep its WebGL
 * context and its tiles in memory for nothing.
 */
export function releasePreparedMap(): void {
  wanted = false;
  const p = held;
  held = null;
  if (p) discard(p);
}
