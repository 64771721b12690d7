import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { argbToCss, type Argb } from '../theme/argb';
import { textOn } from '../theme/contrast';

// The floating message bar at the bottom of the screen, shared by every screen.
// It lives above the sign-in gate, so a message outlives the screen that showed
// it (a message given just before the gate swaps screens stays readable).

export const SNACK_DEFAULT_MS = 4000;
/**
 * A screen with controls along the bottom edge (the driving view's stop
 * button) sets this CSS property on the document root to lift the bar above them.
 */
export const SNACK_OFFSET_PROPERTY = '--rz-snack-offset';
const SNACK_BOTTOM = `var(${SNACK_OFFSET_PROPERTY}, 16px)`;

/** The bar's colour when the caller gives none. */
export const SNACK_NEUTRAL: Argb = 0xff323232;

export interface SnackApi {
  /** Shows `text` at once, replacing any message on screen. `color` is 0xAARRGGBB. */
  show(text: string, color?: Argb | null, durationMs?: number): void;
}

interface SnackMessage {
  readonly key: number;
  readonly text: string;
  readonly color: Argb;
  readonly durationMs: number;
}

const SnackContext = createContext<SnackApi | null>(null);

export function SnackProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<SnackMessage | null>(null);
  const [open, setOpen] = useState(false);

  const show = useCallback((text: string, color?: Argb | null, durationMs: number = SNACK_DEFAULT_MS) => {
    setMessage((previous) => ({ key: (previous?.key ?? 0) + 1, text, color: color ?? SNACK_NEUTRAL, durationMs }));
    setOpen(true);
  }, []);

  const api = useMemo<SnackApi>(() => ({ show }), [show]);

  const onClose = (_event: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere on the screen does not dismiss the message.
    if (reason === 'clickaway') return;
    setOpen(false);
  };

  return (
    <SnackContext.Provider value={api}>
      {children}
      {message && (
        <Snackbar
          key={message.key}
          open={open}
          autoHideDuration={message.durationMs}
          onClose={onClose}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ left: 16, right: 16, bottom: SNACK_BOTTOM, '@media (min-width: 600px)': { left: 16, right: 16, bottom: SNACK_BOTTOM }, transform: 'none' }}
        >
          <SnackbarContent
            data-testid="snack-bar"
            message={message.text}
            sx={{
              width: '100%',
              backgroundColor: argbToCss(message.color),
              color: textOn(message.color),
              borderRadius: '10px',
              boxShadow: '0 3px 8px rgba(0, 0, 0, 0.25)',
              '& .MuiSnackbarContent-message': { whiteSpace: 'pre-line', fontSize: 14, color: textOn(message.color) },
            }}
          />
        </Snackbar>
      )}
    </SnackContext.Provider>
  );
}

/** The shared message bar; needs a SnackProvider above (the root application has one). */
export function useSnack(): SnackApi {
  const api = useContext(SnackContext);
  if (!api) throw new Error('useSnack() needs a <SnackProvider> above it');
  return api;
}
