import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { argbToCss, type Argb } from '../theme/argb';
import { textOn } from '../theme/contrast';

// The floating message bar at the bottom of the screen, shared by every screen.
// It lives above the sign-in gate, so a message outlives the screen that showed
// it (a message given just before the gate swaps screens stays readable).
// Plain elements styled by shell.css: the login screen shows it before the
// component library is loaded.

export const SNACK_DEFAULT_MS = 4000;
/**
 * A screen with controls along the bottom edge (the driving view's stop
 * button) sets this CSS property on the document root to lift the bar above them.
 */
export const SNACK_OFFSET_PROPERTY = '--rz-snack-offset';
/** The exit animation's length (shell.css); the bar is removed after it. */
const SNACK_EXIT_MS = 195;

/** The bar's colour when the caller gives none. */
export const SNACK_NEUTRAL: Argb = 0xff323232;

export interface SnackApi {
  /** Shows `text` at once, replacing any message on screen. `color` is 0xAARRGGBB. */
  show(text: string, color?: Argb | null, durationMs?: number): void;
}

interface SnackMessage {
  readonly key: number;
  readonly text: string;
  readonly color: Argb;
  readonly durationMs: number;
}

const SnackContext = createContext<SnackApi | null>(null);

/**
 * Calls `onDone` once `ms` have run while the window has the focus (counted
 * afresh when `restartKey` changes): a message shown while the driver is in
 * another app waits for their return.
 */
function useFocusedTimeout(ms: number | null, onDone: () => void, restartKey: number): void {
  useEffect(() => {
    if (ms === null) return;
    let remaining = ms;
    let startedAt = 0;
    let timer: number | null = null;
    const run = () => {
      if (timer !== null) return;
      startedAt = Date.now();
      timer = window.setTimeout(onDone, remaining);
    };
    const pause = () => {
      if (timer === null) return;
      window.clearTimeout(timer);
      timer = null;
      remaining = Math.max(0, remaining - (Date.now() - startedAt));
    };
    run();
    window.addEventListener('blur', pause);
    window.addEventListener('focus', run);
    return () => {
      pause();
      window.removeEventListener('blur', pause);
      window.removeEventListener('focus', run);
    };
  }, [ms, onDone, restartKey]);
}

export function SnackProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<SnackMessage | null>(null);
  const [leaving, setLeaving] = useState(false);

  const show = useCallback((text: string, color?: Argb | null, durationMs: number = SNACK_DEFAULT_MS) => {
    setMessage((previous) => ({ key: (previous?.key ?? 0) + 1, text, color: color ?? SNACK_NEUTRAL, durationMs }));
    setLeaving(false);
  }, []);

  const api = useMemo<SnackApi>(() => ({ show }), [show]);
  const startLeaving = useCallback(() => setLeaving(true), []);
  const remove = useCallback(() => setMessage(null), []);
  // A tap elsewhere on the screen does not dismiss the message: only its time does.
  // Each new message restarts the count with its own time.
  const key = message?.key ?? 0;
  useFocusedTimeout(message && !leaving ? message.durationMs : null, startLeaving, key);
  useFocusedTimeout(message && leaving ? SNACK_EXIT_MS : null, remove, key);

  return (
    <SnackContext.Provider value={api}>
      {children}
      {message && (
        <div key={message.key} className={leaving ? 'rz-snack rz-snack-leaving' : 'rz-snack'}>
          <div
            data-testid="snack-bar"
            role="alert"
            className="rz-snack-content"
            style={{ backgroundColor: argbToCss(message.color), color: textOn(message.color) }}
          >
            <div className="rz-snack-message">{message.text}</div>
          </div>
        </div>
      )}
    </SnackContext.Provider>
  );
}

/** The shared message bar; needs a SnackProvider above (the root application has one). */
export function useSnack(): SnackApi {
  const api = useContext(SnackContext);
  if (!api) throw new Error('useSnack() needs a <SnackProvider> above it');
  return api;
}
