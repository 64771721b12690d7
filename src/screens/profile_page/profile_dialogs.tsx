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
import { KeepLastWord } from '../../widgets/keep_last_word';

const actionSx = { width: 'auto', minHeight: 0, textTransform: 'none' } as const;

/** "Supprimer votre compte ?". Any way of closing it other than "Supprimer" is a no. */
export function ConfirmDeleteDialog({ open, colors, onAnswer }: { open: boolean; colors: Palette; onAnswer: (yes: boolean) => void }) {
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby="delete-confirm-title">
      <DialogTitle id="delete-confirm-title">
        <KeepLastWord text={DELETE_ACCOUNT_TEXTS.confirmTitle} />
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{DELETE_ACCOUNT_TEXTS.confirmBody}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} sx={actionSx}>
          {DELETE_ACCOUNT_TEXTS.cancel}
        </Button>
        <Button
          variant="contained"
          onClick={() => onAnswer(true)}
          sx={{ ...actionSx, backgroundColor: colors.appRed, color: '#FFFFFF', '&:hover': { backgroundColor: colors.appRed } }}
        >
          {DELETE_ACCOUNT_TEXTS.confirm}
        </Button>
      </DialogActions>
    </Dialog>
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
        <Button onClick={() => onAnswer(null)} sx={actionSx}>
          {DELETE_ACCOUNT_TEXTS.cancel}
        </Button>
        <Button variant="contained" onClick={() => onAnswer(password)} sx={actionSx}>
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
      slotProps={{ paper: { sx: { backgroundColor: 'transparent', boxShadow: 'none', overflow: 'visible' } } }}
    >
      <CircularProgress data-testid="delete-progress" sx={{ color: colors.appPrimary, m: 2 }} />
    </Dialog>
  );
}
