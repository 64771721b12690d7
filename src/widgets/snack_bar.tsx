import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { argbToCss, type Argb } from '../theme/argb';
import { textOn } from '../theme/contrast';

// The floating message bar at the bottom of the screen, shared by every screen.
// A message belongs to the screen that showed it: it ends when that screen goes
// (or when the screen ends it, as a sheet does when it closes), unless the
// screen hands it over as it leaves (a message about its own end, for the
// screen that follows).
// It never covers a control the screen registers room for: the bar rises above
// the highest of them. Plain elements styled by shell.css: the login screen
// shows it before the component library is loaded.

export const SNACK_DEFAULT_MS = 4000;
/** The bar's distance from the bottom edge when nothing below needs room. */
const SNACK_MARGIN = '16px';
/** The exit animation's length (shell.css); the bar is removed after it. */
const SNACK_EXIT_MS = 195;

/** The bar's colour when the caller gives none. */
export const SNACK_NEUTRAL: Argb = 0xff323232;

export interface SnackApi {
  /** Shows `text` at once, replacing any message on screen, until its time is up or this screen goes. `color` is 0xAARRGGBB. */
  show(text: string, color?: Argb | null, durationMs?: number): void;
  /** The message this screen shows now stays, for its time, after the screen has gone. */
  handOver(): void;
  /** The message this screen shows now, if any, goes at once. */
  end(): void;
}

interface SnackMessage {
  readonly key: number;
  readonly text: string;
  readonly color: Argb;
  readonly durationMs: number;
  /** The screen that showed it, or null once handed over. */
  readonly owner: number | null;
}

interface SnackHost {
  show(owner: number, text: string, color: Argb | null | undefined, durationMs: number): void;
  handOver(owner: number): void;
  /** The message of `owner`, if it is the one on screen, goes. */
  end(owner: number): void;
  /** Room kept free under the bar by `id`: a CSS length above the bottom edge, or null for none. */
  clear(id: number, bottom: string | null): void;
}

const SnackContext = createContext<SnackHost | null>(null);

let serial = 0;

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
  const [clearances, setClearances] = useState<ReadonlyMap<number, string>>(new Map());
  // The message on screen and the last key given, read by calls that come between renders.
  const shown = useRef<SnackMessage | null>(null);
  const lastKey = useRef(0);

  const host = useMemo<SnackHost>(
    () => ({
      show(owner, text, color, durationMs) {
        lastKey.current += 1;
        shown.current = { key: lastKey.current, text, color: color ?? SNACK_NEUTRAL, durationMs, owner };
        setMessage(shown.current);
        setLeaving(false);
      },
      handOver(owner) {
        if (shown.current?.owner !== owner) return;
        shown.current = { ...shown.current, owner: null };
        setMessage(shown.current);
      },
      end(owner) {
        if (shown.current?.owner === owner) setLeaving(true);
      },
      clear(id, bottom) {
        setClearances((previous) => {
          if (previous.get(id) === (bottom ?? undefined)) return previous;
          const next = new Map(previous);
          if (bottom === null) next.delete(id);
          else next.set(id, bottom);
          return next;
        });
      },
    }),
    [],
  );

  const startLeaving = useCallback(() => setLeaving(true), []);
  const remove = useCallback(() => {
    shown.current = null;
    setMessage(null);
  }, []);
  // A tap elsewhere on the screen does not dismiss the message: only its time does.
  // Each new message restarts the count with its own time.
  const key = message?.key ?? 0;
  useFocusedTimeout(message && !leaving ? message.durationMs : null, startLeaving, key);
  useFocusedTimeout(message && leaving ? SNACK_EXIT_MS : null, remove, key);

  return (
    <SnackContext.Provider value={host}>
      {children}
      {message && (
        <div key={message.key} className={leaving ? 'rz-snack rz-snack-leaving' : 'rz-snack'} style={{ bottom: barBottom(clearances) }}>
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

/** Above every room asked for, the highest first (CSS max() of the lengths). */
function barBottom(clearances: ReadonlyMap<number, string>): string {
  const lengths = [...clearances.values()];
  return lengths.length === 0 ? SNACK_MARGIN : `max(${[SNACK_MARGIN, ...lengths].join(', ')})`;
}

function useHost(): SnackHost {
  const host = useContext(SnackContext);
  if (!host) throw new Error('The message bar needs a <SnackProvider> above it');
  return host;
}

/**
 * The shared message bar for the calling screen; needs a SnackProvider above
 * (the root application has one). What the screen shows ends when it unmounts.
 */
export function useSnack(): SnackApi {
  const host = useHost();
  const [owner] = useState(() => ++serial);
  useEffect(() => () => host.end(owner), [host, owner]);
  return useMemo<SnackApi>(
    () => ({
      show: (text, color, durationMs = SNACK_DEFAULT_MS) => host.show(owner, text, color, durationMs),
      handOver: () => host.handOver(owner),
      end: () => host.end(owner),
    }),
    [host, owner],
  );
}

/**
 * Keeps the bar above `bottom` (a CSS length from the bottom edge) while the
 * caller is mounted and `bottom` is not null: the caller's controls along the
 * bottom stay free.
 */
export function useSnackClearance(bottom: string | null): void {
  const host = useHost();
  const [id] = useState(() => ++serial);
  useEffect(() => {
    host.clear(id, bottom);
  }, [host, id, bottom]);
  useEffect(() => () => host.clear(id, null), [host, id]);
}
