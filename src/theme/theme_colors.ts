import { argbToCss, type Argb } from './argb';

// The app's named palette. Every name has a light and a dark value; screens ask
// for the value of the theme in force (useThemeColors), never for a fixed one.

export type Brightness = 'light' | 'dark';

export const COLOR_NAMES = [
  'appBg',
  'appCardBg',
  'appCardBg2',
  'appPrimary',
  'appPrimaryDark',
  'appPrimaryLight',
  'appGreen',
  'appRed',
  'appOrange',
  'appSub',
  'appDark',
  'appBorder',
] as const;

export type ColorName = (typeof COLOR_NAMES)[number];

export type ArgbPalette = Readonly<Record<ColorName, Argb>>;

/**
 * The palette resolved for one brightness: every name as a CSS colour string
 * (`colors.appPrimary` → "#1565C0"), the same names as 0xAARRGGBB numbers under
 * `argb` (`colors.argb.appPrimary` → 0xFF1565C0, for the map and message bars),
 * and `isDark`.
 */
export type Palette = Readonly<Record<ColorName, string>> & {
  readonly isDark: boolean;
  readonly brightness: Brightness;
  readonly argb: ArgbPalette;
};

// Each value that serves as text reaches WCAG AA (4.5:1) where it is read: the
// secondary grey on the page and in fields, the green and orange on their own
// faint tints (tags, chips) and on the page: the grey, the green and the
// orange are as light as their own hue allows for that, and no lighter.
const LIGHT: ArgbPalette = {
  appBg: 0xfff5f5f5,
  appCardBg: 0xffffffff,
  appCardBg2: 0xfff0f0f0,
  appPrimary: 0xff1565c0,
  appPrimaryDark: 0xff0d47a1,
  appPrimaryLight: 0xff1976d2,
  appGreen: 0xff2d7c31,
  appRed: 0xffd32f2f,
  appOrange: 0xffa55400,
  appSub: 0xff6c6c6c,
  appDark: 0xff1a1a1a,
  appBorder: 0xffe0e0e0,
};

// The dark accents that serve as text on cards and on the page (blue, green,
// orange, red) are light enough to reach WCAG AA there; buttons filled with
// them carry black text (textOn in contrast.ts), as the dark theme's "on
// primary" and "on error" roles do.
const DARK: ArgbPalette = {
  appBg: 0xff121212,
  appCardBg: 0xff1e1e1e,
  appCardBg2: 0xff252525,
  appPrimary: 0xff5c9ce6,
  appPrimaryDark: 0xff0a3d80,
  appPrimaryLight: 0xff1a6bc4,
  appGreen: 0xff57b35c,
  appRed: 0xffda5e5e,
  appOrange: 0xfff29b38,
  appSub: 0xff9da3a9,
  appDark: 0xffe1e3e6,
  appBorder: 0xff2e2e2e,
};

/** The themes' secondary accent, which the palette does not name. */
export const SECONDARY_ACCENT: Readonly<Record<Brightness, Argb>> = {
  light: 0xff7c3aed,
  dark: 0xff6b34d4,
};

function resolve(brightness: Brightness, argb: ArgbPalette): Palette {
  const css = Object.fromEntries(COLOR_NAMES.map((name) => [name, argbToCss(argb[name])])) as Record<ColorName, string>;
  return Object.freeze({ ...css, isDark: brightness === 'dark', brightness, argb: Object.freeze({ ...argb }) });
}

const RESOLVED: Readonly<Record<Brightness, Palette>> = {
  light: resolve('light', LIGHT),
  dark: resolve('dark', DARK),
};

export const ThemeColors = {
  light: RESOLVED.light,
  dark: RESOLVED.dark,
  of(brightness: Brightness): Palette {
    return RESOLVED[brightness];
  },
} as const;
