import Box from '@mui/material/Box';
import { useThemeColors } from '../../theme/use_theme_colors';

/** The drag handle at the top of every bottom sheet. */
export function SheetHandle() {
  const colors = useThemeColors();
  return <Box aria-hidden sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: colors.appBorder, my: 1, flexShrink: 0 }} />;
}
