import type { Argb } from '../../../theme/argb';
import type { Brightness } from '../../../theme/theme_colors';
import type { IncidentType } from '../../../domain/incidents';

// The incident tiles' colours in each look: red, orange, grey and near-black,
// each the colour of its icon and label on an 8 % wash of itself over the
// sheet. Each keeps its hue and is just dark enough (light look) or light
// enough (dark look) to reach WCAG AA (4.5:1) as text on its wash. In the dark
// look the near-black becomes a near-white: it stays the strongest of the
// neutrals, apart from the grey.

export const INCIDENT_COLORS: Readonly<Record<IncidentType, Readonly<Record<Brightness, Argb>>>> = {
  accident: { light: 0xffd02c2c, dark: 0xffdf6969 },
  delay: { light: 0xffad5700, dark: 0xfff57c00 },
  mechanical: { light: 0xff6f6f6f, dark: 0xff8e8e8e },
  road_blocked: { light: 0xff212121, dark: 0xffe0e0e0 },
};

/** The wash under a tile's icon and label, as a share of its colour. */
export const TILE_WASH = 0.08;
/** The wash of a disabled tile (a report is being sent). */
export const TILE_WASH_DISABLED = 0.04;
