import { useEffect, useRef, useState } from 'react';
import { Poller } from './poller';

export interface Polled<T> {
  /** The last successful load; undefined before the first one. */
  readonly data: T | undefined;
  /** The last load's failure, cleared by the next success. */
  readonly error: unknown;
  /** Loads again now (after a write of this screen). */
  refresh(): void;
}

/** Keeps `load`'s result fresh while the component is shown. `load` may change between renders; the latest one is used. */
export function usePolled<T>(load: () => Promise<T>, intervalMs: number): Polled<T> {
  const [state, setState] = useState<{ data: T | undefined; error: unknown }>({ data: undefined, error: null });
  const loadRef = useRef(load);
  const pollerRef = useRef<Poller<T> | null>(null);
  useEffect(() => {
    loadRef.current = load;
  });
  useEffect(() => {
    const poller = new Poller<T>(
      () => loadRef.current(),
      intervalMs,
      (o) => setState((s) => (o.ok ? { data: o.data, error: null } : { data: s.data, error: o.error })),
    );
    pollerRef.current = poller;
    poller.start();
    return () => {
      poller.stop();
      pollerRef.current = null;
    };
  }, [intervalMs]);
  return { data: state.data, error: state.error, refresh: () => pollerRef.current?.refresh() };
}
