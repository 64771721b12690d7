import type { Point, RouteSlice } from '../geo/point';

/** One line of a line layer. Colour as 0xAARRGGBB (alpha ignored: `opacity` carries it). */
export interface LineSpec {
  /** Stable key of the line within its layer ("approach", "doneHalo", "doneCore", "aheadHalo", "aheadCore"). */
  readonly key: string;
  readonly points: readonly Point[];
  /**
   * When set, `points` are exactly this slice's: the adapter reads the slice
   * (no copy of the route per fix) and may never read `points`.
   */
  readonly slice?: RouteSlice;
  /**
   * Drawing order within the layer (higher on top); default the line's index
   * in the call. A fixed order keeps a line's features when the lines before
   * it come and go.
   */
  readonly order?: number;
  readonly color: number;
  readonly opacity: number;
  readonly width: number;
}
