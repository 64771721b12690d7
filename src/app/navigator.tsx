import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { NavigatorContext, type NavigatorApi } from '../ui/navigation';

// A plain stack of pages above the home page (the sign-in gate). Pages below
// the top stay mounted, so the dashboard keeps its state and its map while the
// profile page covers it. Each pushed page owns one browser history entry: the
// phone's back gesture pops the top page.

interface Page {
  readonly key: number;
  readonly render: () => ReactNode;
}

const STATE_KEY = 'rodozeruvDepth';

function depthOf(state: unknown): number {
  const depth = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[STATE_KEY] : undefined;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

export function Navigator({ home }: { home: ReactNode }) {
  const [pages, setPages] = useState<readonly Page[]>([]);
  const nextKey = useRef(1);
  const depth = useRef(0);
  // History moves started by pop()/popToFirst(): their popstate is already applied.
  const ownMoves = useRef(0);

  useEffect(() => {
    // A reload keeps the history entries of pushed pages that no longer exist.
    if (depthOf(history.state) !== 0) history.replaceState({ ...(history.state as object), [STATE_KEY]: 0 }, '');
    const onPopState = (event: PopStateEvent) => {
      if (ownMoves.current > 0) {
        ownMoves.current -= 1;
        return;
      }
      const target = Math.min(depthOf(event.state), depth.current);
      if (target === depth.current) return;
      depth.current = target;
      setPages((stack) => stack.slice(0, target));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  const push = useCallback((render: () => ReactNode) => {
    const key = nextKey.current++;
    depth.current += 1;
    history.pushState({ [STATE_KEY]: depth.current }, '');
    setPages((stack) => [...stack, { key, render }]);
  }, []);

  const popTo = useCallback((target: number) => {
    const steps = depth.current - target;
    if (steps <= 0) return;
    depth.current = target;
    setPages((stack) => stack.slice(0, target));
    ownMoves.current += 1;
    history.go(-steps);
  }, []);

  const api = useMemo<NavigatorApi>(
    () => ({ push, pop: () => popTo(depth.current - 1), popToFirst: () => popTo(0) }),
    [push, popTo],
  );

  const layers = [{ key: 0, node: home }, ...pages.map((p) => ({ key: p.key, node: p.render() }))];
  return (
    <NavigatorContext.Provider value={api}>
      {layers.map((layer, index) => {
        const covered = index < layers.length - 1;
        return (
          <div
            key={layer.key}
            data-testid={index === 0 ? 'page-home' : `page-${index}`}
            aria-hidden={covered || undefined}
            inert={covered || undefined}
            style={{ position: 'fixed', inset: 0, overflowY: 'auto', zIndex: index, backgroundColor: 'var(--rz-app-bg)', visibility: covered ? 'hidden' : 'visible' }}
          >
            {layer.node}
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
