import { createContext, useContext } from 'react';
import type { AdminHttpClient } from './admin_http_client';

export type NoticeKind = 'success' | 'error';

export interface ConsoleServices {
  readonly client: AdminHttpClient;
  /** Shows a message bar at the bottom of the console. */
  notify(text: string, kind: NoticeKind): void;
}

export const ConsoleContext = createContext<ConsoleServices | null>(null);

export function useConsole(): ConsoleServices {
  const services = useContext(ConsoleContext);
  if (!services) throw new Error('useConsole outside the console');
  return services;
}
