/*
 * Checks the arithmetic of `paddingFromOverlays` on plain top and bottom extents, with no DOM or
 * layout involved. Expected values are written as covered height plus `M` while there is room, and
 * as final pixel counts once both sides have to shrink.
 */
import { describe, expect, it } from 'vitest';
import { MIN_CLEAR_HEIGHT_PX, OVERLAY_MARGIN_PX as M, paddingFromOverlays, type Box } from './map_padding';

const VIEW: Box = { top: 0, bottom: 844 };

describe('camera padding from the overlays', () => {
  // The last row exceeds the room: raw paddings are 112 and 656, together 768, but 844 - 120
  // leaves 724. Both are scaled by 724 / 768 and rounded, giving 106 and 618.
  it.each<[string, Box[], { top: number; bottom: number }]>([
    ['no overlay: no padding', [], { top: 0, bottom: 0 }],
    ['the banner covers the top', [{ top: 0, bottom: 86 }], { top: 86 + M, bottom: 0 }],
    ['the bottom panel covers the bottom', [{ top: 760, bottom: 844 }], { top: 0, bottom: 84 + M }],
    [
      'the speed box above the panel counts, the lowest reach of each side wins',
      [{ top: 0, bottom: 86 }, { top: 100, bottom: 148 }, { top: 684, bottom: 744 }, { top: 760, bottom: 844 }],
      { top: 148 + M, bottom: 160 + M },
    ],
    ['an empty or off-screen element counts for nothing', [{ top: 400, bottom: 400 }, { top: 900, bottom: 960 }], { top: 0, bottom: 0 }],
    ['a sheet over most of the screen leaves the minimum clear', [{ top: 0, bottom: 100 }, { top: 200, bottom: 844 }], { top: 106, bottom: 618 }],
  ])('%s', (_name, overlays, expected) => {
    expect(paddingFromOverlays(VIEW, overlays)).toEqual({ ...expected, left: 0, right: 0 });
  });

  it('measures in the view’s own coordinates and never leaves less than the minimum clear', () => {
    const shifted = paddingFromOverlays({ top: 50, bottom: 894 }, [{ top: 50, bottom: 136 }, { top: 810, bottom: 894 }]);
    expect(shifted).toEqual({ top: 86 + M, bottom: 84 + M, left: 0, right: 0 });
    const crowded = paddingFromOverlays(VIEW, [{ top: 0, bottom: 420 }, { top: 430, bottom: 844 }]);
    // The two sides are rounded separately, which can take up to one pixel from the clear height,
    // hence the - 1.
    expect(VIEW.bottom - crowded.top - crowded.bottom).toBeGreaterThanOrEqual(MIN_CLEAR_HEIGHT_PX - 1);
  });
});
