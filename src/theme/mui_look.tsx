import type { ReactNode } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { AppTheme } from './app_theme';
import { BrightnessContext, useBrightness } from './brightness_context';
import { useDirection } from './direction_context';
import type { Brightness } from './theme_colors';

// The component library's theme for the look and the direction in force. The
// signed-in screens load it with themselves: the login screen and the pages
// shown before sign-in are drawn without the library (shell_look.tsx).
// Right to left, every style the library writes goes through the RTL plugin,
// which swaps left and right (margins, paddings, positions, translations),
// so a screen's `left: 16` stands 16 from the right edge.

const STYLE_CACHES = {
  ltr: createCache({ key: 'mui' }),
  rtl: createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] }),
} as const;

export function MuiLook({ children }: { children: ReactNode }) {
  const brightness = useBrightness();
  const direction = useDirection();
  // The same elements in both directions, so that a change of language restyles the screens without remounting them.
  return (
    <CacheProvider value={STYLE_CACHES[direction]}>
      <ThemeProvider theme={AppTheme.of(brightness, direction)}>{children}</ThemeProvider>
    </CacheProvider>
  );
}

/** One look for a whole tree that has no root application above it (the console, tests). */
export function AppLook({ brightness, children }: { brightness: Brightness; children: ReactNode }) {
  return (
    <BrightnessContext.Provider value={brightness}>
      <MuiLook>
        <CssBaseline />
        {children}
      </MuiLook>
    </BrightnessContext.Provider>
  );
}
