import { useState } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import CircularProgress from '@mui/material/CircularProgress';
import { DELETE_ACCOUNT_TEXTS } from '../../texts/profile_texts';
import type { Palette } from '../../theme/theme_colors';
import { ConfirmDialog, DIALOG_ACTION_SX } from '../../widgets/dialogs';
import { KeepLastWord } from '../../widgets/keep_last_word';

/** "Supprimer votre compte ?". Any way of closing it other than "Supprimer" is a no. */
export function ConfirmDeleteDialog({ open, onAnswer }: { open: boolean; onAnswer: (yes: boolean) => void }) {
  return (
    <ConfirmDialog
      open={open}
      onAnswer={onAnswer}
      titleId="delete-confirm-title"
      title={<KeepLastWord text={DELETE_ACCOUNT_TEXTS.confirmTitle} />}
      body={DELETE_ACCOUNT_TEXTS.confirmBody}
      cancelLabel={DELETE_ACCOUNT_TEXTS.cancel}
      confirmLabel={DELETE_ACCOUNT_TEXTS.confirm}
      tone="danger"
    />
  );
}

/** "Confirmer votre identité": the password as typed, or null for any other way out. */
export function IdentityDialog({ open, onAnswer }: { open: boolean; onAnswer: (password: string | null) => void }) {
  // Mounted per question (the page keys it), so the field starts empty every time.
  const [password, setPassword] = useState('');
  return (
    <Dialog open={open} onClose={() => onAnswer(null)} aria-labelledby="identity-title" fullWidth>
      <DialogTitle id="identity-title">{DELETE_ACCOUNT_TEXTS.identityTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{DELETE_ACCOUNT_TEXTS.identityBody}</DialogContentText>
        <TextField
          autoFocus
          fullWidth
          type="password"
          label={DELETE_ACCOUNT_TEXTS.passwordLabel}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete="current-password"
          slotProps={{ htmlInput: { 'data-testid': 'identity-password' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)} sx={DIALOG_ACTION_SX}>
          {DELETE_ACCOUNT_TEXTS.cancel}
        </Button>
        <Button variant="contained" onClick={() => onAnswer(password)} sx={DIALOG_ACTION_SX}>
          {DELETE_ACCOUNT_TEXTS.identityConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The deletion in progress: without an onClose, neither a tap outside nor Escape closes it; only the flow does. */
export function ProgressDialog({ open, colors }: { open: boolean; colors: Palette }) {
  return (
    <Dialog
      open={open}
      slotProps={{ paper: { 'aria-label': DELETE_ACCOUNT_TEXTS.progressLabel, sx: { backgroundColor: 'transparent', boxShadow: 'none', overflow: 'visible' } } }}
    >
      <CircularProgress data-testid="delete-progress" sx={{ color: colors.appPrimary, m: 2 }} />
    </Dialog>
  );
}
