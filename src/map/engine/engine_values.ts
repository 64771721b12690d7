/** 0xAARRGGBB → "#rrggbb" (alpha is carried by the opacity properties). */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
