/*
 * Lays out one summary figure from its props alone, with no state or theme lookup: the caller
 * passes the palette and text that is already formatted.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Palette } from '../../../theme/theme_colors';

/** One figure of the trip summary: icon, bold value and small label, centred in a rounded box. */
export function SummaryTile({ icon, value, label, colors }: { icon: ReactNode; value: string; label: string; colors: Palette }) {
  // `flex: 1` shares a flex row equally between tiles, and `minWidth: 0` lets a tile shrink below
  // its content's width, which would otherwise upset that split.
  return (
    <Box
      data-testid="summary-tile"
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
        py: 1.5,
        px: 0.5,
        borderRadius: '12px',
        backgroundColor: colors.appBg,
        border: `1px solid ${colors.appBorder}`,
        textAlign: 'center',
      }}
    >
      <Box sx={{ color: colors.appPrimary, display: 'flex' }}>{icon}</Box>
      <Box sx={{ fontWeight: 700, fontSize: 16, color: colors.appDark }}>{value}</Box>
      <Box sx={{ fontSize: 12, color: colors.appSub }}>{label}</Box>
    </Box>
  );
}
