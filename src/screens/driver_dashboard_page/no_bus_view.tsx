import Box from '@mui/material/Box';
import DirectionsBusOutlinedIcon from '@mui/icons-material/DirectionsBusOutlined';
import { NO_BUS_TEXTS } from '../../texts/home_texts';
import { useThemeColors } from '../../theme/use_theme_colors';

/** No bus names the driver yet: no controls at all, the owner has to act. */
export function NoBusView() {
  const colors = useThemeColors();
  return (
    <Box
      data-testid="no-bus-view"
      sx={{ minHeight: '100%', backgroundColor: colors.appBg, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 4, textAlign: 'center' }}
    >
      <DirectionsBusOutlinedIcon sx={{ fontSize: 64, color: colors.appBorder }} />
      <Box sx={{ mt: 2, fontSize: 18, fontWeight: 600, color: colors.appDark }}>{NO_BUS_TEXTS.title}</Box>
      <Box sx={{ mt: 1, color: colors.appSub }}>{NO_BUS_TEXTS.body}</Box>
    </Box>
  );
}

export function _buildNoBus() {
  return <NoBusView />;
}
