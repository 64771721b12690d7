import { useId, useRef, type KeyboardEvent, type MouseEvent, type ReactElement, type ReactNode, type Ref } from 'react';

// The app's labelled single-line input: a leading icon, the label in the
// outline's notch, a hint as placeholder, an error line under it, and the
// keyboard's action key. Plain elements styled by shell.css: the login screen
// draws it before the component library is loaded.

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

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

export function AppField(props: AppFieldProps) {
  const keyboard = props.keyboard ?? 'text';
  const input = useRef<HTMLInputElement | null>(null);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // The action key never submits the surrounding form by itself.
    event.preventDefault();
    if (props.onSubmitted) props.onSubmitted();
    else if (props.action === 'next') focusNextField(event.currentTarget);
  };
  // A tap on the field's frame or icon puts the cursor in the field; the trailing button keeps its own tap.
  const onFrameClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    if (target !== input.current && !target.closest('button')) input.current?.focus();
  };
  const id = useId();
  const errorId = `${id}-error`;
  const invalid = Boolean(props.error);
  return (
    <div className={invalid ? 'rz-field rz-field-invalid' : 'rz-field'}>
      <label htmlFor={id} className="rz-field-label">
        {props.label}
      </label>
      <div className={props.trailing ? 'rz-field-box rz-field-box-trailing' : 'rz-field-box'} onClick={onFrameClick}>
        <span className="rz-field-adornment rz-field-adornment-start">{props.icon}</span>
        <input
          id={id}
          ref={(el) => {
            input.current = el;
            assignRef(props.inputRef, el);
          }}
          className="rz-field-input"
          name={props.name}
          value={props.value}
          onChange={(e) => props.onChange(e.target.value)}
          placeholder={props.hint}
          type={props.obscure ? 'password' : 'text'}
          autoComplete={props.autoComplete}
          inputMode={keyboard}
          enterKeyHint={props.action}
          autoCapitalize={keyboard === 'email' ? 'none' : undefined}
          autoCorrect={keyboard === 'email' ? 'off' : undefined}
          spellCheck={keyboard === 'email' ? false : undefined}
          onKeyDown={onKeyDown}
          aria-invalid={invalid || undefined}
          aria-describedby={invalid ? errorId : undefined}
        />
        {props.trailing && <span className="rz-field-adornment">{props.trailing}</span>}
        <fieldset aria-hidden="true" className="rz-field-outline">
          <legend>
            <span>{props.label}</span>
          </legend>
        </fieldset>
      </div>
      {invalid && (
        <p id={errorId} className="rz-field-error">
          {props.error}
        </p>
      )}
    </div>
  );
}
