import type { SystemUiFacility } from '../platform';

/**
 * The browser owns the status bar: edge-to-edge comes from the manifest's
 * standalone display and the theme-color meta, so both calls are no-ops.
 */
export const webSystemUi: SystemUiFacility = {
  setEdgeToEdge: () => undefined,
  setStatusBarIconsDark: () => undefined,
};
