/*
 * Asks the driver to confirm an unusually large amount before it is used. The component keeps no
 * state of its own: the caller's `amountText` both opens the dialog and supplies the figure shown,
 * and the two callbacks tell the caller how it was answered.
 */
import Box from '@mui/material/Box';
import { RECETTE_TEXTS } from '../../../texts/driving_texts';
import { useThemeColors } from '../../../theme/use_theme_colors';
import { ConfirmDialog, DIALOG_ACTION_SX } from '../../../widgets/dialogs';
import { KeepLastWord } from '../../../widgets/keep_last_word';

/** Shows a takings amount far above a trip's back in full; open while `amountText` is set. */
export function LargeTakingsDialog({ amountText, onCorrect, onConfirm }: { amountText: string | null; onCorrect: () => void; onConfirm: () => void }) {
  const colors = useThemeColors();
  // A no goes to `onCorrect`, a yes to `onConfirm`. In the style objects, keys after the spread
  // win over `DIALOG_ACTION_SX`, so the colours and the bold weight must stay behind it.
  return (
    <ConfirmDialog
      open={amountText !== null}
      onAnswer={(yes) => (yes ? onConfirm() : onCorrect())}
      titleId="large-takings-title"
      title={<KeepLastWord text={RECETTE_TEXTS.largeTitle} />}
      body={RECETTE_TEXTS.largeBody}
      cancelLabel={RECETTE_TEXTS.largeCorrect}
      confirmLabel={RECETTE_TEXTS.largeConfirm}
      cancelSx={{ ...DIALOG_ACTION_SX, color: colors.appSub }}
      confirmSx={{ ...DIALOG_ACTION_SX, fontWeight: 700, color: colors.appRed }}
      testId="large-takings-dialog"
    >
      <Box data-testid="large-takings-amount" sx={{ mt: 1.5, fontSize: 24, fontWeight: 800, color: colors.appDark, overflowWrap: 'anywhere', textAlign: 'center' }}>
        {amountText}
      </Box>
    </ConfirmDialog>
  );
}
