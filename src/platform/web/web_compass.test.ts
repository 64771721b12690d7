import { describe, expect, it } from 'vitest';
import type { CompassEvent } from '../platform';
import { createWebCompass, headingFromOrientation, type OrientationReading } from './web_compass';

describe('compass heading', () => {
  it.each<[string, OrientationReading, boolean, number | null]>([
    ['north', { alpha: 0 }, true, 0],
    ['alpha 90 (counter-clockwise) is west', { alpha: 90 }, true, 270],
    ['alpha 270 is east', { alpha: 270 }, true, 90],
    ['alpha just under 360', { alpha: 359.5 }, true, 0.5],
    ['no alpha', { alpha: null }, true, null],
    ['Safari compass heading wins over alpha', { alpha: 10, webkitCompassHeading: 123 }, false, 123],
    ['a relative reading gives no heading', { alpha: 40, absolute: false }, false, null],
    ['a plain event flagged absolute', { alpha: 40, absolute: true }, false, 320],
  ])('%s', (_name, reading, absoluteEvent, expected) => {
    expect(headingFromOrientation(reading, absoluteEvent)).toBe(expected);
  });

  it('has no event stream on a browser without orientation events', () => {
    expect(createWebCompass({ target: new EventTarget() }).events).toBeNull();
    expect(createWebCompass({ target: undefined }).events).toBeNull();
  });

  it('turns absolute orientation events into headings until cancelled', async () => {
    const target = Object.assign(new EventTarget(), { ondeviceorientationabsolute: null });
    const events = createWebCompass({ target }).events;
    if (!events) throw new Error('expected a compass');
    const got: CompassEvent[] = [];
    const sub = events((e) => got.push(e));
    target.dispatchEvent(Object.assign(new Event('deviceorientationabsolute'), { alpha: 30, absolute: true }));
    // Chromium also fires relative events; they must not be read as headings.
    target.dispatchEvent(Object.assign(new Event('deviceorientation'), { alpha: 200, absolute: false }));
    await sub.cancel();
    target.dispatchEvent(Object.assign(new Event('deviceorientationabsolute'), { alpha: 60, absolute: true }));
    expect(got).toEqual([{ heading: 330 }]);
  });
});
