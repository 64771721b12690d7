import { useRef, useState, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogActions from '@mui/material/DialogActions';
import Button, { type ButtonProps } from '@mui/material/Button';
import type { SxProps, Theme } from '@mui/material/styles';
import { useThemeColors } from '../theme/use_theme_colors';
import { textOn } from '../theme/contrast';

// Dialogs as questions: the code that needs an answer awaits `ask(...)`; the
// view shows the dialog while `question` is set and hands it the answer.

/** A question being asked; `payload` is what the dialog shows with it. */
export interface Question<T, P = void> {
  /** Different for every question (a key that gives each one a fresh dialog). */
  readonly id: number;
  readonly payload: P;
  readonly answer: (value: T) => void;
}

export interface QuestionOptions<T> {
  /** The answer of an `ask` made while a question is still open, given at once (the open one stays). Absent: the new question replaces the open one. */
  readonly whileOpen?: T;
}

let questionIds = 0;

/** One dialog's question: `ask` is stable and resolves with the answer given to the question shown. */
export function useQuestion<T, P = void>(options: QuestionOptions<T> = {}): [Question<T, P> | null, (payload: P) => Promise<T>] {
  const [question, setQuestion] = useState<Question<T, P> | null>(null);
  const open = useRef(false);
  const [ask] = useState(() => (payload: P) => {
    if (open.current && 'whileOpen' in options) return Promise.resolve(options.whileOpen as T);
    open.current = true;
    return new Promise<T>((resolve) => {
      setQuestion({
        id: ++questionIds,
        payload,
        answer: (value) => {
          open.current = false;
          setQuestion(null);
          resolve(value);
        },
      });
    });
  });
  return [question, ask];
}

/** Buttons of a dialog keep their text's width and case, with a touch area of 48 px. */
export const DIALOG_ACTION_SX = { width: 'auto', minHeight: 48, minWidth: 64, px: 2, textTransform: 'none' } as const;

export interface ConfirmDialogProps {
  readonly open: boolean;
  /** True for the confirm button only; any other way out is false. */
  readonly onAnswer: (yes: boolean) => void;
  /** Id of the title, which names the dialog. */
  readonly titleId: string;
  readonly title: ReactNode;
  readonly titleSx?: SxProps<Theme>;
  readonly body: ReactNode;
  /** Shown under the body. */
  readonly children?: ReactNode;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  /** "danger": a filled red confirm button; "primary": the theme's filled one. Absent: both buttons styled by `cancelSx` / `confirmSx`. */
  readonly tone?: 'primary' | 'danger';
  readonly cancelSx?: SxProps<Theme>;
  readonly confirmSx?: SxProps<Theme>;
  readonly testId?: string;
}

/** A yes-or-no dialog: title, text, "cancel" then "confirm". */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const { open, onAnswer, titleId, title, titleSx, body, children, cancelLabel, confirmLabel, tone, testId } = props;
  const colors = useThemeColors();
  let confirmVariant: ButtonProps['variant'];
  let confirmSx = props.confirmSx ?? DIALOG_ACTION_SX;
  if (tone === 'primary') confirmVariant = 'contained';
  if (tone === 'danger') {
    confirmVariant = 'contained';
    confirmSx = { ...DIALOG_ACTION_SX, backgroundColor: colors.appRed, color: textOn(colors.argb.appRed), '&:hover': { backgroundColor: colors.appRed } };
  }
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby={titleId} data-testid={testId}>
      <DialogTitle id={titleId} sx={titleSx}>
        {title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{body}</DialogContentText>
        {children}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} sx={props.cancelSx ?? DIALOG_ACTION_SX}>
          {cancelLabel}
        </Button>
        <Button variant={confirmVariant} onClick={() => onAnswer(true)} sx={confirmSx}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
