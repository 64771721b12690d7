import { createContext, useContext, type ReactNode } from 'react';

// What a page may do with the route stack (app/navigator.tsx) above it: push a
// page, go back one page or back to the first.

export interface NavigatorApi {
  push(render: () => ReactNode): void;
  pop(): void;
  popToFirst(): void;
}

export const NavigatorContext = createContext<NavigatorApi | null>(null);

/** The route stack of the root application. */
export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('useNavigator() needs the root application <Navigator> above it');
  return api;
}
