/** 0xAARRGGBB → "#rrggbb" (alpha is carried by the opacity properties). */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * Deepest tile zoom of the adapter's GeoJSON sources (route lines, markers,
 * the bus). Tiles at 14 hold positions to some 0.3 m and are drawn
 * over-zoomed at the follow zoom (16.5): each update re-cuts and each frame
 * draws a few tiles instead of the dozens a pitched view covers at 16 and 17.
 */
export const ADAPTER_SOURCE_MAXZOOM = 14;

/** Deepest tile zoom of the offline basemap's sources (Natural Earth simplified to 0.004°). */
export const BASEMAP_SOURCE_MAXZOOM = 10;
