import { memo, useCallback, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { arrivalFigures } from '../../../domain/arrival_figures';
import { drivingBannerTexts, speedText } from '../../../texts/trip_texts';
import { DRIVING_TEXTS } from '../../../texts/driving_texts';
import type { Palette } from '../../../theme/theme_colors';
import type { DashboardControllerApi, DashboardSnapshot } from '../dashboard_contract';
import { ABOVE_PANEL, LANDSCAPE, OVERLAY_DARK, SHADOW, SIDE_GAP, SPEED_BOX, aboveBottomInset, topBelowInset } from './driving_layout';

// The figures a driver reads at a glance: the speed, the time left and the
// arrival clock time. A phone in a dashboard mount is read from about 60 cm in
// half a second. Digits 0.71 em high on a 6-inch phone (about 0.16 mm per CSS
// px) make 44 px figures about 29 arcminutes there and 30 px about 20: at or
// above the 20' that in-vehicle displays ask for. Units and the distance, read
// once and recognised by shape, are 18–20 px bold. All white, full strength:
// no translucent text over a dark box. Digits of one width, so a figure that
// changes does not shift the line.

const FIGURE = { fontWeight: 800, lineHeight: 1, fontVariantNumeric: 'tabular-nums', color: '#FFFFFF' } as const;
const UNIT = { fontWeight: 700, lineHeight: 1, color: '#FFFFFF' } as const;

type SnapshotSource = Pick<DashboardControllerApi, 'subscribe' | 'getSnapshot'>;

/** One text of the controller's current snapshot; the caller re-renders only when the text changes. */
function useSnapshotText(controller: SnapshotSource, text: (s: DashboardSnapshot) => string): string {
  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  return useSyncExternalStore(subscribe, () => text(controller.getSnapshot()));
}

function bannerOf(s: DashboardSnapshot) {
  const arrival = arrivalFigures({ remainingKm: s.remainingKm, etaMinutes: s.etaMinutes, arrLat: s.arrLat, arrLng: s.arrLng, currentPosition: s.currentPosition });
  return drivingBannerTexts({ ...arrival, etaText: s.etaText });
}

// Leaves that read the snapshot themselves: a new fix re-renders these texts only.
const SpeedText = ({ controller }: { controller: SnapshotSource }) => <>{useSnapshotText(controller, (s) => speedText(s.speedKmh))}</>;
const Minutes = ({ controller }: { controller: SnapshotSource }) => <>{useSnapshotText(controller, (s) => bannerOf(s).minutesText)}</>;
const Distance = ({ controller }: { controller: SnapshotSource }) => <>{useSnapshotText(controller, (s) => bannerOf(s).distanceText)}</>;
const Clock = ({ controller }: { controller: SnapshotSource }) => <>{useSnapshotText(controller, (s) => s.etaText)}</>;

/** Bottom left (start side), above the stop panel in portrait; down at the edge in landscape, where the panel keeps to the other side. */
export const SpeedBox = memo(function SpeedBox({ controller }: { controller: SnapshotSource }) {
  return (
    <Box
      data-testid="speed-box"
      sx={{
        position: 'absolute',
        insetInlineStart: SIDE_GAP,
        bottom: aboveBottomInset(ABOVE_PANEL),
        minWidth: SPEED_BOX.width,
        height: SPEED_BOX.height,
        px: 1,
        borderRadius: '16px',
        backgroundColor: OVERLAY_DARK,
        boxShadow: SHADOW,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '6px',
        zIndex: 2,
        [LANDSCAPE]: { bottom: aboveBottomInset(16) },
      }}
    >
      <Box data-testid="speed-value" sx={{ ...FIGURE, fontSize: 44 }}>
        <SpeedText controller={controller} />
      </Box>
      <Box sx={{ ...UNIT, fontSize: 18 }}>{DRIVING_TEXTS.speedUnit}</Box>
    </Box>
  );
});

/**
 * Across the top in portrait; in landscape a block at the top of the start
 * side, so that the map keeps the width. Both lines fit in 80 px under the
 * top inset's 14, clear of the line chip and the alert button 100 below it.
 */
export const ArrivalBanner = memo(function ArrivalBanner({ colors, controller }: { colors: Palette; controller: SnapshotSource }) {
  return (
    <Box
      data-testid="arrival-banner"
      sx={{
        position: 'absolute',
        insetInline: 0,
        top: 0,
        pt: topBelowInset(14),
        pb: '8px',
        px: 2,
        backgroundColor: colors.appPrimaryDark,
        boxShadow: SHADOW,
        zIndex: 3,
        [LANDSCAPE]: { insetInlineEnd: 'auto', insetInlineStart: SIDE_GAP, width: 340, borderEndStartRadius: 16, borderEndEndRadius: 16 },
      }}
    >
      <Box data-testid="banner-time" sx={{ ...FIGURE, fontSize: 40 }}>
        <Minutes controller={controller} />
        <Box component="span" sx={{ ...UNIT, fontSize: 20 }}>
          {` ${DRIVING_TEXTS.minutesUnit}`}
        </Box>
      </Box>
      <Box data-testid="banner-line" sx={{ ...UNIT, mt: '4px', fontSize: 18, whiteSpace: 'pre' }}>
        <Distance controller={controller} />
        {DRIVING_TEXTS.arrivalPrefix}
        <Box component="span" data-testid="banner-clock" sx={{ ...FIGURE, fontSize: 30 }}>
          <Clock controller={controller} />
        </Box>
      </Box>
    </Box>
  );
});
