import { useTheme } from '@mui/material/styles';
import { ThemeColors, type Palette } from './theme_colors';

/**
 * The palette of the theme in force where it is asked for (the MUI theme's
 * mode), so in system mode it follows the phone. Outside any theme provider it
 * is the light palette.
 */
export function useThemeColors(): Palette {
  const theme = useTheme();
  return ThemeColors.of(theme.palette.mode === 'dark' ? 'dark' : 'light');
}
