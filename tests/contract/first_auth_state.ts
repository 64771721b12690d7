import type { AuthUser, Backend } from '../../src/backend/ports';

/** The state a new auth listener is told first: what the app sees when it starts. */
export function firstAuthState(b: Backend): Promise<AuthUser | null> {
  return new Promise((resolve) => {
    const unsub = b.auth.onAuthStateChanged((u) => {
      unsub();
      resolve(u);
    });
  });
}
