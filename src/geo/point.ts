// A point on the Earth and a part of a route: the shapes that geodesy, the
// trip rules and the map share.

/** Latitude/longitude in decimal degrees (WGS-84). Geometry handed to the engine is longitude first. */
export interface Point {
  readonly lat: number;
  readonly lng: number;
}

/**
 * Vertices `start` to `end` (exclusive) of `route`, with `head` before them and
 * `tail` after them when not null: a part of a route named without copying it.
 */
export interface RouteSlice {
  readonly route: readonly Point[];
  readonly start: number;
  readonly end: number;
  readonly head: Point | null;
  readonly tail: Point | null;
}
