/*
 * Draws the driving map's fixed overlays and passes taps back through a callback or the
 * controller; no component here keeps state or subscribes to anything. What shows follows from the
 * props: `followBus` hides the recentre button, `busy` locks the stop button. memo compares props
 * by identity, so a caller has to hand over the same callbacks from one render to the next, as
 * DrivingView does with useCallback. The stop panel's zIndex of 3 puts it above the other three,
 * which have 2.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import StopIcon from '@mui/icons-material/Stop';
import { DRIVING_TEXTS } from '../../../texts/driving_texts';
import { textOn } from '../../../theme/contrast';
import type { Palette } from '../../../theme/theme_colors';
import type { DashboardControllerApi } from '../dashboard_contract';
import { ABOVE_PANEL, LANDSCAPE, LANDSCAPE_PANEL_WIDTH, OVERLAY_DARK, SHADOW, SIDE_GAP, SPEED_BOX, aboveBottomInset, topBelowInset } from './driving_layout';

// The driving view's controls that do not change with each fix. Each is
// memoised on its few props, so that a new position re-renders (and restyles)
// only the figures that moved, not the buttons, the chip and the stop panel.

export const AlertButton = memo(function AlertButton({ colors, onOpen }: { colors: Palette; onOpen: () => void }) {
  // The icon carries no text, so the aria-label is what names the button for a screen reader.
  return (
    <ButtonBase
      aria-label={DRIVING_TEXTS.alertButton}
      data-testid="alert-button"
      onClick={onOpen}
      sx={{
        position: 'absolute',
        insetInlineEnd: SIDE_GAP,
        top: topBelowInset(100),
        width: 48,
        height: 48,
        borderRadius: '14px',
        backgroundColor: colors.appRed,
        boxShadow: SHADOW,
        zIndex: 2,
      }}
    >
      <WarningAmberIcon sx={{ color: textOn(colors.argb.appRed) }} />
    </ButtonBase>
  );
});

/**
 * The button stays mounted while hidden, so that opacity and transform can run both ways over 250
 * ms; hiding therefore also has to take away taps and keyboard focus. The surrounding box ignores
 * the pointer so that a pan beside the button reaches the map, and the button itself takes taps
 * again once shown.
 */
export const RecenterButton = memo(function RecenterButton({
  colors,
  followBus,
  controller,
}: {
  colors: Palette;
  /**
   * True hides the button, shifted down by 40% of its height: 19.2 px when it is 48 px high.
   */
  followBus: boolean;
  /**
   * Called through an arrow function, so that `recenter` keeps its `this` and does not receive the
   * click event.
   */
  controller: Pick<DashboardControllerApi, 'recenter'>;
}) {
  // In landscape the centring box starts 96 + 16 px after the side gap and ends 360 + 16 px before
  // the far edge. On an 800 px wide screen without side insets it runs from 128 to 424, and the
  // button is centred in those 296 px.
  return (
    <Box
      sx={{
        position: 'absolute',
        insetInline: 0,
        bottom: aboveBottomInset(ABOVE_PANEL),
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 2,
        // Between the speed box and the stop panel, down at the edge.
        [LANDSCAPE]: {
          bottom: aboveBottomInset(16),
          insetInlineStart: `calc(${SIDE_GAP} + ${SPEED_BOX.width + 16}px)`,
          insetInlineEnd: LANDSCAPE_PANEL_WIDTH + 16,
        },
      }}
    >
      <Button
        data-testid="recenter-button"
        aria-hidden={followBus}
        tabIndex={followBus ? -1 : 0}
        onClick={() => controller.recenter()}
        startIcon={<MyLocationIcon />}
        sx={{
          width: 'auto',
          minHeight: 48,
          px: 2.5,
          py: 1,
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

/**
 * A long name is cut with an ellipsis, which needs the maximum width, the hidden overflow and the
 * nowrap together. The cap also keeps the chip from filling the row it shares with the alert
 * button.
 */
export const LineChip = memo(function LineChip({ name }: { name: string }) {
  return (
    <Box
      data-testid="line-chip"
      sx={{
        position: 'absolute',
        insetInlineStart: SIDE_GAP,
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

/**
 * Padding and button add up to 16 + 52 + 16 = 84 px, the value of STOP_PANEL_HEIGHT; a change here
 * must be made there too, or messages and the speed box are placed for the wrong height. While
 * `busy`, the disabled button cannot call `onStop` again, and the aria-label keeps its name when
 * the spinner replaces the text.
 */
export const StopPanel = memo(function StopPanel({ colors, busy, onStop }: { colors: Palette; busy: boolean; onStop: () => void }) {
  // Also set for the disabled state, where MUI would otherwise grey out the button and its
  // colours. The spinner's thickness is in units of MUI's 44-unit drawing: 2.5 * 44 / 22 = 5
  // units, which is 2.5 px at size 22.
  const onRed = textOn(colors.argb.appRed);
  return (
    <Box
      sx={{
        position: 'absolute',
        insetInline: 0,
        bottom: 0,
        px: 2,
        pt: 2,
        pb: aboveBottomInset(16),
        backgroundColor: colors.appCardBg,
        boxShadow: '0 -4px 14px rgba(0, 0, 0, 0.18)',
        borderStartStartRadius: 20,
        borderStartEndRadius: 20,
        zIndex: 3,
        [LANDSCAPE]: { insetInlineStart: 'auto', width: LANDSCAPE_PANEL_WIDTH, borderStartEndRadius: 0, paddingInlineEnd: SIDE_GAP },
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
          color: onRed,
          backgroundColor: colors.appRed,
          '&:hover': { backgroundColor: colors.appRed },
          '&.Mui-disabled': { backgroundColor: colors.appRed, color: onRed },
        }}
      >
        {busy ? (
          <CircularProgress data-testid="stop-spinner" size={22} thickness={(2.5 * 44) / 22} sx={{ color: onRed }} />
        ) : (
          <>
            <StopIcon sx={{ marginInlineEnd: 1 }} />
            {DRIVING_TEXTS.stopTrip}
          </>
        )}
      </Button>
    </Box>
  );
});
