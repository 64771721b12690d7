import type { CompassEvent, CompassFacility } from '../platform';

/** The fields of a DeviceOrientationEvent that give a heading (Safari adds webkitCompassHeading). */
export interface OrientationReading {
  readonly alpha: number | null;
  readonly absolute?: boolean;
  readonly webkitCompassHeading?: number | null;
}

/**
 * Heading in degrees clockwise from north. `deviceorientationabsolute` gives
 * alpha counter-clockwise from north, hence 360 − alpha; Safari's own compass
 * heading is already clockwise and wins where present.
 */
export function headingFromOrientation(e: OrientationReading, absoluteEvent: boolean): number | null {
  const webkit = e.webkitCompassHeading;
  if (typeof webkit === 'number' && Number.isFinite(webkit)) return webkit;
  if (!absoluteEvent && e.absolute !== true) return null;
  if (typeof e.alpha !== 'number' || !Number.isFinite(e.alpha)) return null;
  return (360 - e.alpha) % 360;
}

export interface CompassEnvironment {
  /** The window, or undefined outside a browser. */
  readonly target: (EventTarget & object) | undefined;
}

export function createWebCompass(env: CompassEnvironment): CompassFacility {
  const target = env.target;
  const hasAbsolute = target !== undefined && 'ondeviceorientationabsolute' in target;
  const hasRelative = target !== undefined && 'ondeviceorientation' in target;
  if (!target || (!hasAbsolute && !hasRelative)) return { events: null };

  // Chromium on Android: absolute events. Safari: plain events carrying webkitCompassHeading.
  const eventName = hasAbsolute ? 'deviceorientationabsolute' : 'deviceorientation';
  return {
    events(listener: (e: CompassEvent) => void) {
      const handler = (event: Event) => {
        listener({ heading: headingFromOrientation(event as unknown as OrientationReading, hasAbsolute) });
      };
      target.addEventListener(eventName, handler);
      let open = true;
      return {
        async cancel() {
          if (!open) return;
          open = false;
          target.removeEventListener(eventName, handler);
        },
      };
    },
  };
}
