import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Typography } from '@mui/material';
import { BUS_TEXTS, CONSOLE_TEXTS } from '../../texts/console_texts';

interface ScheduleResetDialogProps {
  readonly oldLine: string;
  readonly newLine: string;
  readonly schedules: readonly string[];
  readonly onCancel: () => void;
  readonly onKeep: () => void;
  readonly onReset: () => void;
}

/** Asks, before a new line is approved, whether the old line's schedules go (listed) or stay. */
export default function ScheduleResetDialog({ oldLine, newLine, schedules, onCancel, onKeep, onReset }: ScheduleResetDialogProps) {
  return (
    <Dialog open onClose={onCancel} data-testid="schedule-reset-dialog">
      <DialogTitle>{BUS_TEXTS.resetTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{BUS_TEXTS.resetBody(oldLine, newLine)}</DialogContentText>
        <Box component="ul" data-testid="old-schedules" sx={{ mt: 1, mb: 0, pl: 3 }}>
          {schedules.map((s, i) => (
            <li key={i}>
              <Typography variant="body2">{s}</Typography>
            </li>
          ))}
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={onCancel}>{CONSOLE_TEXTS.cancel}</Button>
        <Button variant="outlined" onClick={onKeep}>
          {BUS_TEXTS.resetKeep}
        </Button>
        <Button variant="contained" onClick={onReset}>
          {BUS_TEXTS.resetConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
