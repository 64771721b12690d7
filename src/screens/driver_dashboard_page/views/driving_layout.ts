// Where the driving view's overlays stand over the full-screen map. In
// portrait: the arrival banner across the top, the stop button in a panel
// across the bottom, the speed box and "Recentrer" above that panel. On a
// phone turned sideways (a landscape dashboard mount) the banner keeps to the
// top of the start side and the stop panel to the bottom of the end side, so
// that the map keeps most of the screen and the stop button stays under the
// thumb.

export const topBelowInset = (px: number) => `calc(env(safe-area-inset-top, 0px) + ${px}px)`;
export const aboveBottomInset = (px: number) => `calc(env(safe-area-inset-bottom, 0px) + ${px}px)`;

export const OVERLAY_DARK = '#111827';
export const SHADOW = '0 4px 14px rgba(0, 0, 0, 0.28)';

/** A phone held sideways; a tablet's landscape has room for the portrait layout. */
export const LANDSCAPE = '@media (orientation: landscape) and (max-height: 600px)';
/** The same condition for matchMedia. */
export const LANDSCAPE_QUERY = LANDSCAPE.replace('@media ', '');

/** The bottom panel: 16 above, the 52 px stop button, 16 below (plus the safe area). */
export const STOP_PANEL_HEIGHT = 84;
/** In landscape the panel keeps to the end side, this wide. */
export const LANDSCAPE_PANEL_WIDTH = 360;

/** The speed box: 96 wide (three digits at 44 px), 84 high. */
export const SPEED_BOX = { width: 96, height: 84 } as const;
/** Speed box and "Recentrer" stand this far above the bottom edge in portrait, clear of the stop panel. */
export const ABOVE_PANEL = 100;

/**
 * Where the message bar stands in the driving view: above the speed box (and
 * "Recentrer" beside it) in portrait, above the speed box and the stop panel
 * in landscape, so that no message covers them.
 */
export const SNACK_CLEARANCE = {
  portrait: aboveBottomInset(ABOVE_PANEL + SPEED_BOX.height + 8),
  landscape: aboveBottomInset(Math.max(16 + SPEED_BOX.height, STOP_PANEL_HEIGHT) + 8),
} as const;

/** Gap from a side edge; a sideways phone's notch may be on either side. */
export const SIDE_GAP = 'calc(16px + max(env(safe-area-inset-left, 0px), env(safe-area-inset-right, 0px)))';

