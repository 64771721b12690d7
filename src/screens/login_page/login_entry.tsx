import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

// The login content's entry: a 600 ms fade (ease-out) and, at the same time, a
// slide up from 8 % of the content's own height (ease-out cubic). Two nested
// boxes because each movement has its own curve.

export const LOGIN_ENTRY_MS = 600;
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const slideUp = keyframes`from { transform: translateY(8%); } to { transform: translateY(0); }`;

export function LoginEntry({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ animation: `${fadeIn} ${LOGIN_ENTRY_MS}ms ${EASE_OUT} both`, width: '100%' }}>
      <Box sx={{ animation: `${slideUp} ${LOGIN_ENTRY_MS}ms ${EASE_OUT_CUBIC} both` }}>{children}</Box>
    </Box>
  );
}
