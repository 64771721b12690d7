import type { MapPadding } from '../../../map/map_port';

// The driving view lays its overlays (banner, line chip, speed box, bottom
// panel, ...) over a full-screen map. The camera's padding keeps the followed
// bus, and the pick-ups around it, in the part of the map left clear: above
// the bottom overlays and below the top ones.

/** Room kept between an overlay and the clear part of the map. */
export const OVERLAY_MARGIN_PX = 12;
/** The clear part never shrinks below this height, whatever the overlays. */
export const MIN_CLEAR_HEIGHT_PX = 120;

export interface Box {
  readonly top: number;
  readonly bottom: number;
}

/**
 * The padding of a map `view` tall under `overlays` (vertical extents in the
 * view's coordinates): an overlay whose middle is in the upper half covers the
 * map from the top, any other from the bottom. Zero-height overlays count for
 * nothing. Whole pixels, so that a sub-pixel change does not move the camera.
 */
export function paddingFromOverlays(view: Box, overlays: readonly Box[]): MapPadding {
  const height = view.bottom - view.top;
  let top = 0;
  let bottom = 0;
  for (const o of overlays) {
    if (o.bottom - o.top <= 0 || o.bottom <= view.top || o.top >= view.bottom) continue;
    if ((o.top + o.bottom) / 2 - view.top < height / 2) top = Math.max(top, o.bottom - view.top + OVERLAY_MARGIN_PX);
    else bottom = Math.max(bottom, view.bottom - o.top + OVERLAY_MARGIN_PX);
  }
  const room = Math.max(0, height - MIN_CLEAR_HEIGHT_PX);
  if (top + bottom > room) {
    // Shrink both sides in proportion, keeping the clear part where it was.
    const k = room / (top + bottom);
    top *= k;
    bottom *= k;
  }
  return { top: Math.round(top), bottom: Math.round(bottom), left: 0, right: 0 };
}

function visible(el: Element): boolean {
  const style = getComputedStyle(el);
  return style.display !== 'none' && style.visibility !== 'hidden' && Number(style.opacity) > 0;
}

/** The overlays of the map in `mapContainer`: the elements beside the map's frame, in the view that holds both. */
function measure(mapContainer: HTMLElement): MapPadding | null {
  const frame = mapContainer.parentElement;
  const view = frame?.parentElement;
  if (!frame || !view) return null;
  const overlays: Box[] = [];
  for (const el of Array.from(view.children)) {
    if (el === frame || !visible(el)) continue;
    const r = el.getBoundingClientRect();
    overlays.push({ top: r.top, bottom: r.bottom });
  }
  const v = view.getBoundingClientRect();
  return paddingFromOverlays({ top: v.top, bottom: v.bottom }, overlays);
}

const same = (a: MapPadding | null, b: MapPadding) => a !== null && a.top === b.top && a.bottom === b.bottom && a.left === b.left && a.right === b.right;

/**
 * Hands `apply` the padding now and again whenever an overlay appears, goes or
 * changes size (a longer banner, a new notice); returns the stop function.
 */
export function watchMapPadding(mapContainer: HTMLElement, apply: (padding: MapPadding) => void): () => void {
  const view = mapContainer.parentElement?.parentElement;
  if (!view) return () => undefined;
  let last: MapPadding | null = null;
  const update = () => {
    const p = measure(mapContainer);
    if (!p || same(last, p)) return;
    last = p;
    apply(p);
  };
  if (typeof ResizeObserver === 'undefined' || typeof MutationObserver === 'undefined') {
    // Without observers (older engines, tests without layout): measured once.
    update();
    return () => undefined;
  }
  const resize = new ResizeObserver(update);
  const observeChildren = () => {
    resize.disconnect();
    resize.observe(view);
    for (const el of Array.from(view.children)) resize.observe(el);
  };
  // Children coming and going, and their style changing (an overlay faded out), are measured again.
  const frame = mapContainer.parentElement;
  const mutations = new MutationObserver((records) => {
    // The engine's own changes inside the map are no overlay's.
    if (records.every((r) => frame?.contains(r.target))) return;
    observeChildren();
    update();
  });
  mutations.observe(view, { childList: true, attributes: true, subtree: true, attributeFilter: ['style', 'class', 'aria-hidden'] });
  observeChildren();
  update();
  return () => {
    resize.disconnect();
    mutations.disconnect();
  };
}
