import type { CDPSession } from 'playwright-core';
import type { Point } from '../../src/map/map_port';

// An emulated GPS fix through the DevTools protocol: the context's plain
// geolocation setting cannot carry a speed or a heading.

export type { Point } from '../../src/map/map_port';

export interface FixMotion {
  /** m/s; default 0. */
  readonly speed?: number;
  /** Degrees clockwise from north; default 0. */
  readonly heading?: number;
  /** Metres; default 5. */
  readonly accuracy?: number;
}

export async function sendFix(cdp: CDPSession, p: Point, motion: FixMotion = {}): Promise<void> {
  await cdp.send('Emulation.setGeolocationOverride', { latitude: p.lat, longitude: p.lng, accuracy: motion.accuracy ?? 5, speed: motion.speed ?? 0, heading: motion.heading ?? 0 });
}
