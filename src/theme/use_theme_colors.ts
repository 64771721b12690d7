import { useBrightness } from './brightness_context';
import { ThemeColors, type Palette } from './theme_colors';

/**
 * The palette of the look in force where it is asked for (the nearest
 * BrightnessContext), so in system mode it follows the phone. Outside any
 * provider it is the light palette.
 */
export function useThemeColors(): Palette {
  return ThemeColors.of(useBrightness());
}
