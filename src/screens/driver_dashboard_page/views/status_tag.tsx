import Box from '@mui/material/Box';
import { argbToCss, withOpacity, type Argb } from '../../../theme/argb';

/** A small rounded tag whose text, thin border and faint background all take `color`. */
export function StatusTag({ label, color }: { label: string; color: Argb }) {
  return (
    <Box
      component="span"
      data-testid="status-tag"
      sx={{
        display: 'inline-block',
        px: 1.25,
        py: 0.375,
        borderRadius: '20px',
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.3,
        whiteSpace: 'nowrap',
        color: argbToCss(color),
        border: `1px solid ${argbToCss(withOpacity(color, 0.4))}`,
        backgroundColor: argbToCss(withOpacity(color, 0.1)),
      }}
    >
      {label}
    </Box>
  );
}
