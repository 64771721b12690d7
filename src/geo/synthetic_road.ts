import type { Point } from './point';

/** A small seeded PRNG (mulberry32): the same seed gives the same numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SyntheticRoadOptions {
  readonly start: Point;
  readonly vertices: number;
  /** Distance between consecutive vertices, metres. */
  readonly spacingM: number;
  /** Initial heading, degrees clockwise from north. */
  readonly headingDeg: number;
  readonly random: () => number;
}

const METRES_PER_DEGREE = 111_320;

/**
 * A plausible densified intercity road: vertices a fixed step apart, straight
 * stretches alternating with bends of a few hundred metres' radius, and a slow
 * drift of the general direction. For benchmarks, tests and offline routes.
 */
export function syntheticRoad({ start, vertices, spacingM, headingDeg, random }: SyntheticRoadOptions): Point[] {
  const points: Point[] = [];
  let lat = start.lat;
  let lng = start.lng;
  let heading = (headingDeg * Math.PI) / 180;
  const generalHeading = heading;
  let turn = 0;
  let stretchLeft = 0;
  for (let i = 0; i < vertices; i++) {
    points.push({ lat, lng });
    if (stretchLeft <= 0) {
      // Next stretch: straight, or a bend whose radius lies between 300 m and 2 km.
      stretchLeft = 10 + Math.floor(random() * 60);
      const bend = random() < 0.5;
      const radius = 300 + random() * 1700;
      // Within 30° of the general direction a bend goes either way; beyond, it
      // turns back, so the road winds but gets somewhere.
      const off = heading - generalHeading;
      const side = Math.abs(off) > Math.PI / 6 ? -Math.sign(off) : random() < 0.5 ? -1 : 1;
      turn = bend ? (side * spacingM) / radius : 0;
      // A bend turns by 10° to 60° in all.
      if (bend) stretchLeft = Math.max(1, Math.round(((10 + random() * 50) * Math.PI) / 180 / Math.abs(turn)));
    }
    stretchLeft--;
    heading += turn;
    const step = spacingM / METRES_PER_DEGREE;
    lat += Math.cos(heading) * step;
    lng += (Math.sin(heading) * step) / Math.cos((lat * Math.PI) / 180);
  }
  return points;
}
