import type { Point } from './map_port';

// Grouping of nearby pick-up points into one marker, so that two bookings at
// one stop do not look like one and their name pills do not cover each other.
//
// The threshold is a distance on the ground, in metres, taken from the marker's
// footprint at the zoom the driver sees: the driving camera sits at one zoom
// and comes back to it, so metres give groups that stay put while the camera
// eases with every fix (no regrouping as the map moves, and no cost per fix).
// At that zoom a marker is PICKUP_MARKER_WIDTH_PX wide; two markers whose
// points are nearer than that many pixels would overlap, so they are one group.
// The flat scale is the one at the screen's centre, where the bus is; with the
// camera tilted, markers ahead are drawn smaller and those already passed,
// near the bottom, somewhat larger. A driver who zooms out sees the groups of
// the driving zoom, which may then touch.

/** The widest part of a pick-up marker (its name pill) in screen pixels. */
export const PICKUP_MARKER_WIDTH_PX = 200;

const EARTH_CIRCUMFERENCE_M = 40_075_016.686;
const METRES_PER_DEGREE_LAT = 110_574;
const METRES_PER_DEGREE_LNG_AT_EQUATOR = 111_320;

/** Ground metres per screen pixel at `zoom` and latitude `lat` (512-pixel tiles, flat view). */
export function metresPerPixel(zoom: number, lat: number): number {
  return (EARTH_CIRCUMFERENCE_M * Math.cos((lat * Math.PI) / 180)) / (512 * 2 ** zoom);
}

/** The grouping distance at `zoom`: one marker width on the ground (about 135 m at zoom 16.5 near Algiers). */
export function pickupGroupDistanceMetres(zoom: number, lat: number): number {
  return PICKUP_MARKER_WIDTH_PX * metresPerPixel(zoom, lat);
}

/** Distance in metres between two nearby points (equirectangular: exact enough below a few km). */
export function groundDistanceMetres(a: Point, b: Point): number {
  const dy = (a.lat - b.lat) * METRES_PER_DEGREE_LAT;
  const dx = (a.lng - b.lng) * METRES_PER_DEGREE_LNG_AT_EQUATOR * Math.cos((((a.lat + b.lat) / 2) * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

export interface PickupGroup {
  /** Indexes of the grouped points in the input, ascending. */
  readonly members: readonly number[];
  /** Where the group's marker stands: the mean of its members' points. */
  readonly point: Point;
}

/**
 * Groups points so that every two groups end at least `thresholdMetres` apart:
 * the two nearest groups closer than that are merged first (their marker moving to
 * the mean of all their points), until none are. Ties go to the earlier pair,
 * so the result depends only on the input order. Groups come in the order of
 * their first member.
 */
export function groupPickups(points: readonly Point[], thresholdMetres: number): PickupGroup[] {
  type Acc = { members: number[]; lat: number; lng: number };
  const groups: Acc[] = points.map((p, i) => ({ members: [i], lat: p.lat, lng: p.lng }));
  for (;;) {
    let best: [number, number] | null = null;
    let bestDistance = thresholdMetres;
    for (let a = 0; a < groups.length; a++) {
      for (let b = a + 1; b < groups.length; b++) {
        const d = groundDistanceMetres(groups[a], groups[b]);
        if (d < bestDistance) {
          bestDistance = d;
          best = [a, b];
        }
      }
    }
    if (!best) break;
    const [a, b] = best;
    const ga = groups[a];
    const gb = groups[b];
    const n = ga.members.length + gb.members.length;
    groups[a] = {
      members: [...ga.members, ...gb.members].sort((x, y) => x - y),
      lat: (ga.lat * ga.members.length + gb.lat * gb.members.length) / n,
      lng: (ga.lng * ga.members.length + gb.lng * gb.members.length) / n,
    };
    groups.splice(b, 1);
  }
  return groups.sort((x, y) => x.members[0] - y.members[0]).map((g) => ({ members: g.members, point: { lat: g.lat, lng: g.lng } }));
}
