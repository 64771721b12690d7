import { useId, type KeyboardEvent, type ReactElement, type ReactNode, type Ref } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';

// The app's labelled single-line input: a leading icon, a floating label, a
// hint while focused, an error line under it, and the keyboard's action key.
// Built from the field's parts rather than TextField, which would bring the
// whole select/menu/modal family into the login screen's first download.

/** The on-screen keyboard, as the input's inputmode. */
export type KeyboardKind = 'text' | 'email' | 'numeric' | 'decimal' | 'tel';
export type KeyboardAction = 'next' | 'done' | 'go' | 'send' | 'search';

export interface AppFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly label: string;
  readonly hint?: string;
  /** Drawn at size 20 before the text. */
  readonly icon: ReactElement;
  readonly keyboard?: KeyboardKind;
  readonly action?: KeyboardAction;
  readonly obscure?: boolean;
  readonly trailing?: ReactNode;
  /** The message of the last validation, or null when it passed or has not run. */
  readonly error?: string | null;
  /** The keyboard's action key was pressed. Without it, "next" moves to the form's next field. */
  readonly onSubmitted?: () => void;
  readonly autoComplete?: string;
  readonly name?: string;
  readonly inputRef?: Ref<HTMLInputElement>;
}

function focusNextField(from: HTMLInputElement): void {
  const scope = from.form ?? from.ownerDocument;
  const fields = [...scope.querySelectorAll<HTMLInputElement>('input:not([disabled]):not([type=hidden])')];
  const next = fields[fields.indexOf(from) + 1];
  next?.focus();
}

function AppField(props: AppFieldProps) {
  const keyboard = props.keyboard ?? 'text';
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // The action key never submits the surrounding form by itself.
    event.preventDefault();
    if (props.onSubmitted) props.onSubmitted();
    else if (props.action === 'next') focusNextField(event.currentTarget);
  };
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <FormControl variant="outlined" fullWidth error={Boolean(props.error)}>
      <InputLabel htmlFor={id}>{props.label}</InputLabel>
      <OutlinedInput
        id={id}
        name={props.name}
        label={props.label}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        placeholder={props.hint}
        type={props.obscure ? 'password' : 'text'}
        inputRef={props.inputRef}
        autoComplete={props.autoComplete}
        startAdornment={
          <InputAdornment position="start" sx={{ '& .MuiSvgIcon-root': { fontSize: 20 } }}>
            {props.icon}
          </InputAdornment>
        }
        endAdornment={props.trailing ? <InputAdornment position="end">{props.trailing}</InputAdornment> : undefined}
        inputProps={{
          inputMode: keyboard,
          enterKeyHint: props.action,
          autoCapitalize: keyboard === 'email' ? 'none' : undefined,
          autoCorrect: keyboard === 'email' ? 'off' : undefined,
          spellCheck: keyboard === 'email' ? false : undefined,
          onKeyDown,
          'aria-describedby': props.error ? errorId : undefined,
        }}
      />
      {props.error && <FormHelperText id={errorId}>{props.error}</FormHelperText>}
    </FormControl>
  );
}

export const _AppField = AppField;
