import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import { LOGOUT_DIALOG_TEXTS } from '../../texts/home_texts';
import { useThemeColors } from '../../theme/use_theme_colors';

/**
 * The sign-out confirmation. A tap outside or "Annuler" only closes it; the
 * caller closes it before it signs out, so a failing sign-out never leaves it open.
 */
export function LogoutDialog({ open, onCancel, onConfirm }: { open: boolean; onCancel: () => void; onConfirm: () => void }) {
  const colors = useThemeColors();
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="logout-dialog-title">
      <DialogTitle id="logout-dialog-title" sx={{ fontWeight: 600 }}>
        {LOGOUT_DIALOG_TEXTS.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{LOGOUT_DIALOG_TEXTS.body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ width: 'auto', minHeight: 0, textTransform: 'none' }}>
          {LOGOUT_DIALOG_TEXTS.cancel}
        </Button>
        <Button
          variant="contained"
          onClick={onConfirm}
          sx={{ width: 'auto', minHeight: 0, textTransform: 'none', backgroundColor: colors.appRed, color: '#FFFFFF', '&:hover': { backgroundColor: colors.appRed } }}
        >
          {LOGOUT_DIALOG_TEXTS.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
