import { createTheme, type Theme } from '@mui/material/styles';
import { argbToCss, withOpacity } from './argb';
import type { Direction } from './direction_context';
import { textOn } from './contrast';
import { SECONDARY_ACCENT, ThemeColors, type Brightness } from './theme_colors';

// The two looks of the app as MUI themes, built from the palette. Component
// styles carry the app's shapes: cards and dialogs rounded by 16, inputs and
// main buttons by 12, flat surfaces with thin borders instead of shadows.

/** Also the shell's (shell.css), which must draw the same text before this theme is loaded. */
const FONT_FAMILY = 'Roboto, system-ui, -apple-system, "Segoe UI", "Helvetica Neue", Arial, sans-serif';

function buildTheme(brightness: Brightness, direction: Direction = 'ltr'): Theme {
  const c = ThemeColors.of(brightness);
  const dark = brightness === 'dark';
  const onAccent = dark ? '#000000' : '#FFFFFF';
  const secondary = SECONDARY_ACCENT[brightness];
  const secondaryCss = argbToCss(secondary);
  const indicator = argbToCss(withOpacity(secondary, dark ? 0.2 : 0.15));
  const menuBg = dark ? '#252525' : '#FFFFFF';

  return createTheme({
    direction,
    palette: {
      mode: brightness,
      primary: { main: c.appPrimary, dark: c.appPrimaryDark, light: c.appPrimaryLight, contrastText: onAccent },
      secondary: { main: secondaryCss, contrastText: '#000000' },
      error: { main: c.appRed, contrastText: onAccent },
      success: { main: c.appGreen, contrastText: textOn(c.argb.appGreen) },
      warning: { main: c.appOrange, contrastText: textOn(c.argb.appOrange) },
      background: { default: c.appBg, paper: c.appCardBg },
      text: { primary: c.appDark, secondary: c.appSub },
      divider: c.appBorder,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_FAMILY,
      h1: { fontWeight: 700, color: c.appDark },
      h2: { fontWeight: 700, color: c.appDark },
      h3: { fontWeight: 700, color: c.appDark },
      h4: { fontWeight: 700, color: c.appDark },
      h5: { fontWeight: 700, color: c.appDark },
      h6: { fontWeight: 700, color: c.appDark },
      body1: { color: c.appDark },
      body2: { color: c.appSub },
      caption: { color: c.appSub },
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // The web's counterpart of an outer background: the page behind every screen.
          body: { backgroundColor: c.appBg, color: c.appDark },
        },
      },
      MuiPaper: {
        // MUI lightens dark surfaces by elevation; the palette's surfaces are exact.
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: { root: { backgroundColor: c.appBg, color: c.appDark, boxShadow: 'none' } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: c.appCardBg, borderRadius: 16, border: `1px solid ${c.appBorder}` } },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: c.appBorder, borderBottomWidth: 1 } },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined', fullWidth: true },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { backgroundColor: c.appCardBg2, borderRadius: 12 },
          input: { padding: '14px 16px' },
          // The secondary text colour, not the divider grey: a field must be seen (3:1) against the card and its fill.
          notchedOutline: { borderColor: c.appSub },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: { backgroundColor: c.appCardBg2, borderRadius: 12, '&:hover, &.Mui-focused': { backgroundColor: c.appCardBg2 } },
          input: { padding: '14px 16px' },
        },
      },
      MuiInputBase: {
        styleOverrides: {
          input: { '&::placeholder': { color: c.appSub, opacity: 1 } },
        },
      },
      MuiInputLabel: {
        // The label rests inside the field and floats above it once there is text or focus.
        styleOverrides: { root: { color: c.appSub } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 12, textTransform: 'none' } },
        variants: [
          {
            props: { variant: 'contained' },
            style: {
              backgroundColor: c.appPrimary,
              color: onAccent,
              minHeight: 50,
              width: '100%',
              boxShadow: 'none',
              '&:hover': { backgroundColor: c.appPrimary, boxShadow: 'none' },
            },
          },
        ],
      },
      MuiMenu: {
        defaultProps: { elevation: 4 },
        styleOverrides: { paper: { backgroundColor: menuBg, borderRadius: 12 } },
      },
      MuiPopover: {
        styleOverrides: { paper: { borderRadius: 12 } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: c.appCardBg, boxShadow: 'none' } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: c.appSub,
            '& .MuiSvgIcon-root': { fontSize: 24, padding: '4px 20px', borderRadius: 16, boxSizing: 'content-box' },
            '&.Mui-selected': { color: secondaryCss },
            '&.Mui-selected .MuiSvgIcon-root': { fontSize: 26, backgroundColor: indicator },
          },
          label: {
            fontSize: 12,
            fontWeight: 500,
            '&.Mui-selected': { fontSize: 12, fontWeight: 700, color: secondaryCss },
          },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: c.appCardBg, borderRadius: 16, backgroundImage: 'none' } },
      },
    },
  });
}

const rightToLeft = new Map<Brightness, Theme>();

export const AppTheme = {
  light: buildTheme('light'),
  dark: buildTheme('dark'),
  /** The look's theme in a direction; the right-to-left ones are made on first use. */
  of(brightness: Brightness, direction: Direction): Theme {
    if (direction === 'ltr') return AppTheme[brightness];
    let theme = rightToLeft.get(brightness);
    if (!theme) rightToLeft.set(brightness, (theme = buildTheme(brightness, 'rtl')));
    return theme;
  },
} as const;
