import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogActions from '@mui/material/DialogActions';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { RECETTE_TEXTS } from '../../texts/driving_texts';
import { useThemeColors } from '../../theme/use_theme_colors';
import { KeepLastWord } from '../../widgets/keep_last_word';

/** Shows a takings amount far above a trip's back in full; open while `amountText` is set. */
export function LargeTakingsDialog({ amountText, onCorrect, onConfirm }: { amountText: string | null; onCorrect: () => void; onConfirm: () => void }) {
  const colors = useThemeColors();
  return (
    <Dialog open={amountText !== null} onClose={onCorrect} aria-labelledby="large-takings-title" data-testid="large-takings-dialog">
      <DialogTitle id="large-takings-title">
        <KeepLastWord text={RECETTE_TEXTS.largeTitle} />
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{RECETTE_TEXTS.largeBody}</DialogContentText>
        <Box data-testid="large-takings-amount" sx={{ mt: 1.5, fontSize: 24, fontWeight: 800, color: colors.appDark, overflowWrap: 'anywhere', textAlign: 'center' }}>
          {amountText}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCorrect} sx={{ textTransform: 'none', color: colors.appSub }}>
          {RECETTE_TEXTS.largeCorrect}
        </Button>
        <Button onClick={onConfirm} sx={{ textTransform: 'none', fontWeight: 700, color: colors.appRed }}>
          {RECETTE_TEXTS.largeConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
