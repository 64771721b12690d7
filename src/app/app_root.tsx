import { useEffect } from 'react';
import { APP_TITLE } from '../texts/login_texts';
import { directionOf } from '../texts/language';
import { DirectionContext } from '../theme/direction_context';
import { ShellLook } from '../theme/shell_look';
import { ThemeColors, type Brightness } from '../theme/theme_colors';
import { usePlatformBrightness } from '../theme/use_platform_brightness';
import { useThemeMode } from '../theme/use_theme_mode';
import { SnackProvider } from '../widgets/snack_bar';
import { AuthWrapper } from './auth_wrapper';
import { Navigator } from './navigator';
import { useThemeTransition } from './theme_transition';
import { useLanguage } from '../ui/use_language';
import { useDocumentLanguage } from './document_language';

// The root application: the look chosen by themeNotifier (system mode follows
// the phone live), the shared message bar, and the route stack whose home is
// the sign-in gate. A change of look keeps the screen and the sign-in state,
// and so does a change of language: the tree re-renders with the new texts
// and direction, nothing is remounted.
// Nothing here needs the component library: the signed-in screens bring its
// theme with them (mui_look.tsx), so the login screen loads without it.

function useChosenBrightness(): Brightness {
  const mode = useThemeMode();
  const system = usePlatformBrightness();
  return mode === 'system' ? system : mode;
}

/** The browser paints its own bars (status bar, task switcher) in this colour. */
function useThemeColorMeta(brightness: Brightness): void {
  const color = ThemeColors.of(brightness).appBg;
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = color;
    // Chromium picks the status bar icons' shade from this, as Android does from the theme.
    document.documentElement.style.colorScheme = brightness;
  }, [color, brightness]);
}

export function AppRoot() {
  const brightness = useChosenBrightness();
  const language = useLanguage();
  useDocumentLanguage(language);
  useThemeTransition(brightness);
  useThemeColorMeta(brightness);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ShellLook brightness={brightness}>
      <DirectionContext.Provider value={directionOf(language)}>
        <SnackProvider>
          <Navigator home={<AuthWrapper />} />
        </SnackProvider>
      </DirectionContext.Provider>
    </ShellLook>
  );
}
