import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RouteIcon from '@mui/icons-material/Route';
import TimerIcon from '@mui/icons-material/Timer';
import SpeedIcon from '@mui/icons-material/Speed';
import { SUMMARY_TEXTS } from '../../../texts/driving_texts';
import { useThemeColors } from '../../../theme/use_theme_colors';
import { textOn } from '../../../theme/contrast';
import type { TripSummaryTexts } from '../dashboard_contract';
import { SummaryTile } from './summary_tile';
import { BottomSheet } from '../../../widgets/bottom_sheet';

/**
 * The summary of the trip that just ended, shown while `summary` is set. Every
 * way of closing it (button, drag, tap outside, back) is the same: `onDismiss`.
 */
export function TripSummarySheet({ summary, onDismiss }: { summary: TripSummaryTexts | null; onDismiss: () => void }) {
  const colors = useThemeColors();
  // The texts stay on screen while the sheet slides away after the summary is cleared.
  const [shown, setShown] = useState<TripSummaryTexts | null>(summary);
  if (summary !== null && summary !== shown) setShown(summary);
  const texts = summary ?? shown;

  return (
    <BottomSheet open={summary !== null} onClose={onDismiss} testId="trip-summary-sheet" labelledBy="trip-summary-title" paddingX={3} bottomRoom={24}>
      {texts && (
        <>
          <CheckCircleIcon sx={{ fontSize: 52, color: colors.appGreen, mt: 1 }} />
          <Box component="h2" id="trip-summary-title" sx={{ m: 0, mt: 1, fontSize: 20, fontWeight: 700, color: colors.appDark }}>
            {SUMMARY_TEXTS.title}
          </Box>
          <Box sx={{ mt: 0.5, mb: 2.5, fontSize: 14, color: colors.appSub }}>{SUMMARY_TEXTS.subtitle}</Box>
          <Box sx={{ display: 'flex', gap: 1.5, width: '100%' }}>
            <SummaryTile icon={<RouteIcon />} value={texts.distance} label={SUMMARY_TEXTS.distance} colors={colors} />
            <SummaryTile icon={<TimerIcon />} value={texts.duration} label={SUMMARY_TEXTS.duration} colors={colors} />
            <SummaryTile icon={<SpeedIcon />} value={texts.averageSpeed} label={SUMMARY_TEXTS.averageSpeed} colors={colors} />
          </Box>
          <Button
            fullWidth
            onClick={onDismiss}
            sx={{
              mt: 3,
              height: 50,
              borderRadius: '12px',
              fontWeight: 700,
              textTransform: 'none',
              color: textOn(colors.argb.appPrimary),
              backgroundColor: colors.appPrimary,
              '&:hover': { backgroundColor: colors.appPrimary },
            }}
          >
            {SUMMARY_TEXTS.close}
          </Button>
        </>
      )}
    </BottomSheet>
  );
}
