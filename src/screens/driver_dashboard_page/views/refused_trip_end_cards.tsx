/*
 * Renders one alert card per refused trip end, each with a resend and a discard button. Resending
 * calls the controller at once, while discarding first stores the trip's id, which opens a
 * confirmation shared by all cards. The cards keep no copy of the list: an item leaves the screen
 * when the caller passes `items` without it.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import SendIcon from '@mui/icons-material/Send';
import { REFUSED_TRIP_END_TEXTS } from '../../../texts/trip_end_texts';
import { useThemeColors } from '../../../theme/use_theme_colors';
import { textOn } from '../../../theme/contrast';
import { ConfirmDialog } from '../../../widgets/dialogs';
import type { DashboardControllerApi, RefusedTripEndView } from '../dashboard_contract';

export interface RefusedTripEndCardsProps {
  /**
   * Each `tripId` must be unique in the list, since it serves as the React key and as the argument
   * of both controller calls.
   */
  readonly items: readonly RefusedTripEndView[];
  /**
   * Narrowed to the two calls made here, so a caller or a test can supply just those.
   */
  readonly controller: Pick<DashboardControllerApi, 'resendTripEnd' | 'discardTripEnd'>;
}

/**
 * The trip ends the server refused, above the home view: what the driver
 * entered, why it was refused, a way to send it again once the owner has put
 * things right, and a way to let it go (asked first: the takings go with it).
 */
export function RefusedTripEndCards({ items, controller }: RefusedTripEndCardsProps) {
  const colors = useThemeColors();
  // Id of the trip whose discard is being confirmed, or null while the dialog is closed. Holding
  // the id rather than a flag lets a single dialog serve every card and still know which trip the
  // answer concerns.
  const [discarding, setDiscarding] = useState<string | null>(null);
  // This exit has to stay below the hooks: React needs the same hooks to run on each render,
  // whether or not the list is empty. With no items, not even the padded container is rendered, so
  // nothing pushes the content below down.
  if (items.length === 0) return null;
  const t = REFUSED_TRIP_END_TEXTS;
  // The top padding adds 16px to the device's safe area, so the first card clears a notch or
  // status bar; where the inset is not defined, it counts as 0px.
  return (
    <Box sx={{ px: 2, pt: 'calc(env(safe-area-inset-top, 0px) + 16px)', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {items.map((item) => (
        <Card
          key={item.tripId}
          data-testid="refused-trip-end"
          data-trip-id={item.tripId}
          role="alert"
          elevation={0}
          sx={{ p: 2, borderRadius: '16px', backgroundColor: colors.appCardBg, border: `2px solid ${colors.appRed}`, backgroundImage: 'none' }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1, fontWeight: 700, fontSize: 16, color: colors.appRed }}>
            <ReportProblemIcon />
            {t.title}
          </Box>
          <Box sx={{ color: colors.appDark, fontSize: 14 }}>{`${item.busName} · ${item.lineName}`}</Box>
          <Box data-testid="refused-takings" sx={{ color: colors.appDark, fontSize: 18, fontWeight: 800, my: 0.5 }}>
            {item.takings}
          </Box>
          {item.endedAt && <Box sx={{ color: colors.appSub, fontSize: 13 }}>{item.endedAt}</Box>}
          <Box data-testid="refused-reason" sx={{ color: colors.appSub, fontSize: 13 }}>
            {item.reason}
          </Box>
          <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
            <Button
              variant="contained"
              startIcon={<SendIcon />}
              onClick={() => controller.resendTripEnd(item.tripId)}
              sx={{ flex: 1, textTransform: 'none', fontWeight: 700, backgroundColor: colors.appPrimary, color: textOn(colors.argb.appPrimary), '&:hover': { backgroundColor: colors.appPrimary } }}
            >
              {t.resend}
            </Button>
            <Button onClick={() => setDiscarding(item.tripId)} sx={{ textTransform: 'none', color: colors.appRed }}>
              {t.discard}
            </Button>
          </Box>
        </Card>
      ))}
      <ConfirmDialog
        open={discarding !== null}
        onAnswer={(yes) => {
          // The null test also narrows the type to a string for the call. The id in this closure
          // stays as rendered, and both answers then clear it to close the dialog; a no leaves the
          // trip end untouched.
          if (yes && discarding !== null) controller.discardTripEnd(discarding);
          setDiscarding(null);
        }}
        titleId="discard-trip-end-title"
        title={t.discardTitle}
        body={t.discardBody}
        cancelLabel={t.discardCancel}
        confirmLabel={t.discardConfirm}
        tone="danger"
        testId="discard-trip-end-dialog"
      />
    </Box>
  );
}
