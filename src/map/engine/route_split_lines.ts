import type { LineSpec, Point, RouteSlice } from '../map_port';

// A route drawn as two lines that meet at the bus (the travelled part up to
// the bus, the part ahead from it) is the same route in two colours. The
// adapter draws it so: the route's geometry once, and where the colour
// changes as a figure, so that a fix changes a paint value instead of
// handing new geometry to the engine.

/** How a pair of lines of one width looks: the travelled and the remaining part (done null: none yet). */
export interface SplitStyle {
  readonly done: LineSpec | null;
  readonly ahead: LineSpec;
}

export interface RouteSplit {
  readonly route: readonly Point[];
  /** One entry per line width, in drawing order. */
  readonly styles: readonly SplitStyle[];
  /** Where the colour changes, in route segments (2.5: halfway along the third segment); 0 when all is ahead. */
  readonly at: number;
  /** The split's vertex and the bus, as the lines were given (null when all is ahead). */
  readonly cut: { readonly k: number; readonly bus: Point } | null;
}

const samePoint = (a: Point, b: Point) => a === b || (a.lat === b.lat && a.lng === b.lng);

function isWhole(s: RouteSlice): boolean {
  return s.start === 0 && s.end === s.route.length && !s.head && !s.tail;
}

function isDone(s: RouteSlice): boolean {
  return s.start === 0 && !s.head && s.tail !== null && s.end >= 1;
}

function isAhead(s: RouteSlice): boolean {
  return s.end === s.route.length && s.head !== null && !s.tail;
}

/** Web Mercator x and y of a point on a unit square, as the engines tile it. */
function mercator(p: Point): [number, number] {
  const sin = Math.sin((p.lat * Math.PI) / 180);
  return [p.lng / 360 + 0.5, 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI];
}

/** Where `bus`, next to vertex k, lies along the route in segments. */
export function segmentsAt(route: readonly Point[], k: number, bus: Point): number {
  const [bx, by] = mercator(bus);
  const along = (i: number): number | null => {
    if (i < 0 || i + 1 >= route.length) return null;
    const [ax, ay] = mercator(route[i]);
    const [cx, cy] = mercator(route[i + 1]);
    const dx = cx - ax;
    const dy = cy - ay;
    const len2 = dx * dx + dy * dy;
    if (len2 === 0) return 0;
    return ((bx - ax) * dx + (by - ay) * dy) / len2;
  };
  const after = along(k);
  if (after !== null && after >= 0) return k + Math.min(after, 1);
  const before = along(k - 1);
  if (before !== null) return k - 1 + Math.min(Math.max(before, 0), 1);
  return k;
}

/**
 * The route split that `lines` draw, and the lines left over, or null when
 * they are not one: every slice line must belong to a pair of one width (the
 * travelled part ending at the bus, the part ahead starting from it, cut at
 * the same vertex and point) or be the whole route alone (nothing travelled yet).
 */
export function findRouteSplit(lines: readonly LineSpec[]): { readonly split: RouteSplit; readonly rest: LineSpec[] } | null {
  const sliced = lines.filter((l) => l.slice);
  if (sliced.length === 0) return null;
  const route = sliced[0].slice!.route;
  if (sliced.some((l) => l.slice!.route !== route) || route.length < 2) return null;
  const rest = lines.filter((l) => !l.slice);
  const byWidth = new Map<number, { done: LineSpec[]; ahead: LineSpec[]; whole: LineSpec[] }>();
  for (const l of sliced) {
    const group = byWidth.get(l.width) ?? { done: [], ahead: [], whole: [] };
    byWidth.set(l.width, group);
    const s = l.slice!;
    if (isWhole(s)) group.whole.push(l);
    else if (isDone(s)) group.done.push(l);
    else if (isAhead(s)) group.ahead.push(l);
    else return null;
  }
  const styles: SplitStyle[] = [];
  let cut: RouteSplit['cut'] = null;
  let wholes = 0;
  for (const g of byWidth.values()) {
    if (g.whole.length === 1 && g.done.length === 0 && g.ahead.length === 0) {
      wholes++;
      styles.push({ done: null, ahead: g.whole[0] });
    } else if (g.whole.length === 0 && g.done.length === 1 && g.ahead.length === 1) {
      const d = g.done[0].slice!;
      const a = g.ahead[0].slice!;
      const k = d.end - 1;
      if (a.start !== k || !samePoint(d.tail!, a.head!)) return null;
      if (cut && (cut.k !== k || !samePoint(cut.bus, d.tail!))) return null;
      cut = { k, bus: d.tail! };
      styles.push({ done: g.done[0], ahead: g.ahead[0] });
    } else {
      return null;
    }
  }
  // Some widths cut at the bus and some whole: not one split.
  if (cut && wholes > 0) return null;
  const pos = (l: LineSpec) => l.order ?? lines.indexOf(l);
  const order = (s: SplitStyle) => Math.min(s.done ? pos(s.done) : Infinity, pos(s.ahead));
  styles.sort((a, b) => order(a) - order(b));
  return { split: { route, styles, at: cut ? segmentsAt(route, cut.k, cut.bus) : 0, cut }, rest };
}

/** Running Web Mercator length of the route at each vertex (what the engines' line-progress measures). */
export function mercatorLengths(route: readonly Point[]): Float64Array {
  const out = new Float64Array(route.length);
  let [px, py] = mercator(route[0]);
  for (let i = 1; i < route.length; i++) {
    const [x, y] = mercator(route[i]);
    out[i] = out[i - 1] + Math.hypot(x - px, y - py);
    px = x;
    py = y;
  }
  return out;
}

/** The share of the run of vertices `from`..`to` that lies before `at` (in segments), by Mercator length. */
export function shareBefore(lengths: Float64Array, from: number, to: number, at: number): number {
  const total = lengths[to] - lengths[from];
  if (total <= 0) return at >= to ? 1 : 0;
  const i = Math.min(Math.max(Math.floor(at), from), to - 1);
  const t = Math.min(Math.max(at - i, 0), 1);
  const here = lengths[i] + (lengths[i + 1] - lengths[i]) * t;
  return Math.min(Math.max((here - lengths[from]) / total, 0), 1);
}
