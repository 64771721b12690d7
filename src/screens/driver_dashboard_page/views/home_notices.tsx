import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import { LOCATION_BLOCKED_TEXTS } from '../../../texts/home_texts';
import { TRIP_START_TEXTS } from '../../../texts/trip_start_texts';
import { argbToCss, withOpacity } from '../../../theme/argb';
import type { Palette } from '../../../theme/theme_colors';
import { DIALOG_ACTION_SX } from '../../../widgets/dialogs';

// What the dashboard leaves on screen until the driver has acted on it,
// where a passing message would be missed: a position blocked for good, and
// a trip start the server refused after the trip had begun.

/** What to do about a blocked position, and the retry of the start. */
export function LocationBlockedCard({ colors, busy, onRetry }: { colors: Palette; busy: boolean; onRetry: () => void }) {
  const t = LOCATION_BLOCKED_TEXTS;
  return (
    <Box
      data-testid="location-blocked"
      role="alert"
      sx={{
        mb: 2,
        p: 2,
        borderRadius: '16px',
        border: `1px solid ${colors.appRed}`,
        backgroundColor: argbToCss(withOpacity(colors.argb.appRed, 0.08)),
        color: colors.appDark,
        fontSize: 14,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700, fontSize: 16, mb: 1 }}>
        <LocationOffIcon sx={{ color: colors.appRed }} />
        {t.title}
      </Box>
      <Box component="p" sx={{ m: 0, mb: 1 }}>
        {t.body}
      </Box>
      <Box component="ul" sx={{ m: 0, mb: 1, paddingInlineStart: 2.5 }}>
        <li>{t.inBrowser}</li>
        <li>{t.installed}</li>
      </Box>
      <Box component="p" sx={{ m: 0, mb: 1.5 }}>
        {t.then}
      </Box>
      <Button variant="contained" disabled={busy} onClick={onRetry} sx={{ ...DIALOG_ACTION_SX, backgroundColor: colors.appPrimary }}>
        {t.retry}
      </Button>
    </Box>
  );
}

/** The server refused a start sent after the trip began: why, until the driver has read it. */
export function StartRefusalDialog({ reason, onDismiss }: { reason: string | null; onDismiss: () => void }) {
  const t = TRIP_START_TEXTS;
  return (
    <Dialog open={reason !== null} onClose={onDismiss} aria-labelledby="start-refused-title" data-testid="start-refused">
      <DialogTitle id="start-refused-title">{t.refusedTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t.refusedPrefix + (reason ?? '')}</DialogContentText>
        <DialogContentText sx={{ mt: 1 }}>{t.refusedKept}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onDismiss} sx={DIALOG_ACTION_SX}>
          {t.dismiss}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
