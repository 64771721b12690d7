import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from './app_theme';
import { BrightnessContext, useBrightness } from './brightness_context';
import type { Brightness } from './theme_colors';

// The component library's theme for the look in force. The signed-in screens
// load it with themselves: the login screen and the pages shown before
// sign-in are drawn without the library (shell_look.tsx).

export function MuiLook({ children }: { children: ReactNode }) {
  const brightness = useBrightness();
  return <ThemeProvider theme={brightness === 'dark' ? AppTheme.dark : AppTheme.light}>{children}</ThemeProvider>;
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
