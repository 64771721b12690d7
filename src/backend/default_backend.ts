import type { Backend } from './ports';

// Services take the default backend the way SDK code takes the default app.
// The composition root installs the configured adapter; tests install the in-memory one.

let current: Backend | null = null;

export function setBackend(backend: Backend | null): void {
  current = backend;
}

export function getBackend(): Backend {
  if (!current) throw new Error('No backend installed: call setBackend() first');
  return current;
}

export function hasBackend(): boolean {
  return current !== null;
}
