import { useEffect, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import InputAdornment from '@mui/material/InputAdornment';
import CircularProgress from '@mui/material/CircularProgress';
import PaymentsIcon from '@mui/icons-material/Payments';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import type { Bus } from '../../../models/bus_model';
import { parseRecetteAmount } from '../../../domain/trip_figures';
import { takingsNeedConfirmation } from '../../../domain/takings_check';
import { RECETTE_TEXTS, fullTakingsAmount } from '../../../texts/driving_texts';
import { LargeTakingsDialog } from './large_takings_dialog';
import { useThemeColors } from '../../../theme/use_theme_colors';
import { textOn } from '../../../theme/contrast';
import { SNACK_DURATION_MS, SNACK_RED, type DashboardControllerApi } from '../dashboard_contract';
import { BottomSheet } from '../../../widgets/bottom_sheet';
import { useSnack, type SnackApi } from '../../../widgets/snack_bar';
import { ignore } from '../../../util/ignore';

/**
 * Height of the on-screen keyboard over the page. Chrome on Android resizes only
 * the visual viewport by default, so a sheet pinned to the layout viewport's
 * bottom would sit under the keyboard without this.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export interface RecetteSheetProps {
  readonly open: boolean;
  readonly bus: Bus;
  readonly controller: DashboardControllerApi;
  readonly onClose: () => void;
  /** The closing slide has finished (the caller then gives the next opening a fresh sheet). */
  readonly onExited?: () => void;
}

/**
 * The takings sheet. Closing it any way other than a valid confirmation ends
 * nothing. The caller gives the sheet a new React key once it has slid away, so
 * each opening starts with an empty field and not submitting.
 */
export function RecetteSheet({ open, bus, controller, onClose, onExited }: RecetteSheetProps) {
  const keyboard = useKeyboardInset();
  // The sheet's own messages (a refused amount) end when it closes: they say nothing to the screen under it.
  const messages = useSnack();
  useEffect(() => {
    if (!open) messages.end();
  }, [open, messages]);
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      onExited={onExited}
      testId="recette-sheet"
      labelledBy="recette-sheet-title"
      paddingX={3}
      bottomRoom={24}
      lift={keyboard}
    >
      <RecetteForm bus={bus} controller={controller} onClose={onClose} messages={messages} />
    </BottomSheet>
  );
}

/** The keyboard's done key only puts the keyboard away: ending the trip takes the button. */
function closeKeyboardOnDone(event: KeyboardEvent<HTMLDivElement>): void {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  (event.target as HTMLElement).blur();
}

function RecetteForm({ bus, controller, onClose, messages }: Pick<RecetteSheetProps, 'bus' | 'controller' | 'onClose'> & { messages: SnackApi }) {
  const colors = useThemeColors();
  const [text, setText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  /** An amount far above a trip's, waiting for the driver's second word. */
  const [toCheck, setToCheck] = useState<number | null>(null);

  const confirm = () => {
    if (submitting) return;
    const amount = parseRecetteAmount(text);
    if (amount === null) {
      messages.show(RECETTE_TEXTS.invalidAmount, SNACK_RED, SNACK_DURATION_MS);
      return;
    }
    if (takingsNeedConfirmation(amount)) setToCheck(amount);
    else end(amount);
  };

  const end = (amount: number) => {
    setSubmitting(true);
    onClose();
    // The trip end reports its own failures; the sheet is already gone.
    ignore(controller.stopTrip(bus, amount));
  };

  return (
    <>
      <PaymentsIcon sx={{ fontSize: 44, color: colors.appGreen, mt: 1 }} />
      <Box component="h2" id="recette-sheet-title" sx={{ m: 0, mt: 1, fontSize: 20, fontWeight: 700, color: colors.appDark }}>
        {RECETTE_TEXTS.title}
      </Box>
      <Box sx={{ mt: 0.5, mb: 2.5, fontSize: 14, color: colors.appSub, textAlign: 'center' }}>{RECETTE_TEXTS.body}</Box>
      <TextField
        fullWidth
        label={RECETTE_TEXTS.amountLabel}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={closeKeyboardOnDone}
        autoComplete="off"
        slotProps={{
          htmlInput: { inputMode: 'decimal', enterKeyHint: 'done', 'data-testid': 'recette-amount' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <AccountBalanceWalletIcon sx={{ color: colors.appSub }} />
              </InputAdornment>
            ),
          },
        }}
      />
      <Button
        fullWidth
        disabled={submitting}
        onClick={confirm}
        sx={{
          mt: 2.5,
          height: 52,
          borderRadius: '12px',
          fontWeight: 700,
          textTransform: 'none',
          color: textOn(colors.argb.appGreen),
          backgroundColor: colors.appGreen,
          '&:hover': { backgroundColor: colors.appGreen },
          '&.Mui-disabled': { backgroundColor: colors.appGreen, color: textOn(colors.argb.appGreen), opacity: 0.8 },
        }}
      >
        {submitting ? <CircularProgress size={22} thickness={4} sx={{ color: textOn(colors.argb.appGreen) }} /> : RECETTE_TEXTS.confirm}
      </Button>
      <LargeTakingsDialog
        amountText={toCheck === null ? null : fullTakingsAmount(toCheck)}
        onCorrect={() => setToCheck(null)}
        onConfirm={() => {
          const amount = toCheck;
          setToCheck(null);
          if (amount !== null) end(amount);
        }}
      />
    </>
  );
}
