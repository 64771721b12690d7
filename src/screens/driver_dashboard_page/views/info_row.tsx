import Box from '@mui/material/Box';
import type { Palette } from '../../../theme/theme_colors';

/** One line: the label and ":" in the secondary colour, then the value in semibold filling the rest. */
export function InfoRow({ label, value, colors }: { label: string; value: string; colors: Palette }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, py: 0.5, fontSize: 14 }}>
      <Box component="span" sx={{ color: colors.appSub, flexShrink: 0 }}>
        {label}:
      </Box>
      <Box
        component="span"
        sx={{ color: colors.appDark, fontWeight: 600, flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {value}
      </Box>
    </Box>
  );
}
