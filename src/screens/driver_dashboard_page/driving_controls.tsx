import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import StopIcon from '@mui/icons-material/Stop';
import { DRIVING_TEXTS } from '../../texts/driving_texts';
import { textOn } from '../../theme/contrast';
import type { Palette } from '../../theme/theme_colors';
import type { DashboardControllerApi } from './dashboard_contract';

// The driving view's controls that do not change with each fix. Each is
// memoised on its few props, so that a new position re-renders (and restyles)
// only the figures that moved, not the buttons, the chip and the stop panel.

export const OVERLAY_DARK = '#111827';
export const SHADOW = '0 4px 14px rgba(0, 0, 0, 0.28)';
/** The bottom panel: 16 above, the 52 px stop button, 16 below (plus the safe area). */
export const STOP_PANEL_HEIGHT = 84;

export const topBelowInset = (px: number) => `calc(env(safe-area-inset-top, 0px) + ${px}px)`;

export const AlertButton = memo(function AlertButton({ colors, onOpen }: { colors: Palette; onOpen: () => void }) {
  return (
    <ButtonBase
      aria-label={DRIVING_TEXTS.alertButton}
      data-testid="alert-button"
      onClick={onOpen}
      sx={{
        position: 'absolute',
        right: 16,
        top: topBelowInset(100),
        width: 48,
        height: 48,
        borderRadius: '14px',
        backgroundColor: colors.appRed,
        boxShadow: SHADOW,
        zIndex: 2,
      }}
    >
      <WarningAmberIcon sx={{ color: '#FFFFFF' }} />
    </ButtonBase>
  );
});

export const RecenterButton = memo(function RecenterButton({
  colors,
  followBus,
  controller,
}: {
  colors: Palette;
  followBus: boolean;
  controller: Pick<DashboardControllerApi, 'recenter'>;
}) {
  return (
    <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 100, display: 'flex', justifyContent: 'center', pointerEvents: 'none', zIndex: 2 }}>
      <Button
        data-testid="recenter-button"
        aria-hidden={followBus}
        tabIndex={followBus ? -1 : 0}
        onClick={() => controller.recenter()}
        startIcon={<MyLocationIcon />}
        sx={{
          width: 'auto',
          minHeight: 0,
          px: 2.5,
          py: 1.25,
          borderRadius: '24px',
          fontWeight: 700,
          textTransform: 'none',
          color: textOn(colors.argb.appPrimary),
          backgroundColor: colors.appPrimary,
          boxShadow: '0 3px 5px -1px rgba(0,0,0,0.2), 0 6px 10px 0 rgba(0,0,0,0.14), 0 1px 18px 0 rgba(0,0,0,0.12)',
          '&:hover': { backgroundColor: colors.appPrimary },
          opacity: followBus ? 0 : 1,
          transform: followBus ? 'translateY(40%)' : 'none',
          transition: 'opacity 250ms ease-out, transform 250ms ease-out',
          pointerEvents: followBus ? 'none' : 'auto',
        }}
      >
        {DRIVING_TEXTS.recenter}
      </Button>
    </Box>
  );
});

export const LineChip = memo(function LineChip({ name }: { name: string }) {
  return (
    <Box
      data-testid="line-chip"
      sx={{
        position: 'absolute',
        left: 16,
        top: topBelowInset(100),
        maxWidth: 'calc(100% - 96px)',
        px: 1.5,
        py: 1,
        borderRadius: '12px',
        backgroundColor: OVERLAY_DARK,
        boxShadow: SHADOW,
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: 14,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        zIndex: 2,
      }}
    >
      {name}
    </Box>
  );
});

export const StopPanel = memo(function StopPanel({ colors, busy, onStop }: { colors: Palette; busy: boolean; onStop: () => void }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        px: 2,
        pt: 2,
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
        backgroundColor: colors.appCardBg,
        boxShadow: '0 -4px 14px rgba(0, 0, 0, 0.18)',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        zIndex: 3,
      }}
    >
      <Button
        data-testid="stop-trip"
        fullWidth
        disabled={busy}
        aria-busy={busy}
        aria-label={DRIVING_TEXTS.stopTrip}
        onClick={onStop}
        sx={{
          height: 52,
          minHeight: 52,
          borderRadius: '12px',
          fontWeight: 700,
          fontSize: 16,
          textTransform: 'none',
          color: '#FFFFFF',
          backgroundColor: colors.appRed,
          '&:hover': { backgroundColor: colors.appRed },
          '&.Mui-disabled': { backgroundColor: colors.appRed, color: '#FFFFFF' },
        }}
      >
        {busy ? (
          <CircularProgress data-testid="stop-spinner" size={22} thickness={(2.5 * 44) / 22} sx={{ color: '#FFFFFF' }} />
        ) : (
          <>
            <StopIcon sx={{ mr: 1 }} />
            {DRIVING_TEXTS.stopTrip}
          </>
        )}
      </Button>
    </Box>
  );
});
