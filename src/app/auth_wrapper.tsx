import { Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { getBackend } from '../backend/default_backend';
import { LoginPage } from '../screens/login_page';
import { AuthGate } from './auth_gate';
import { getPlatform } from '../platform/platform';
import { checkDriverRole } from './check_driver_role';
import { LoadErrorBoundary } from './load_error_boundary';
import { PreferencesRoleMemory } from './role_memory';
import { SignedInHome, preloadSignedInHome } from './signed_in_home';
import { WaitingPage } from './waiting_page';
import { ignore } from '../util/ignore';

// The home of the root application: waiting page, login screen or, for a
// driver, the dashboard inside the notification listener. It follows the
// sign-in state; no screen navigates on sign-in or sign-out.

export interface GateScreens {
  readonly login: () => ReactNode;
  readonly signedIn: () => ReactNode;
  /** Called when a role check starts, to fetch the signed-in screens meanwhile. */
  readonly preload?: () => void;
}

const APP_SCREENS: GateScreens = {
  login: () => <LoginPage />,
  signedIn: () => <SignedInHome />,
  preload: () => ignore(preloadSignedInHome()),
};

/** `screens` stands in for the app's own screens in tests only. */
export function AuthWrapper({ screens = APP_SCREENS }: { screens?: GateScreens }) {
  const [gate] = useState(() => {
    const backend = getBackend();
    return new AuthGate({
      auth: backend.auth,
      checkDriverRole: (uid) => checkDriverRole(uid, backend.documents, backend.connection),
      memory: new PreferencesRoleMemory(() => getPlatform().preferences),
      connection: backend.connection,
    });
  });
  useEffect(() => {
    gate.start();
    return () => gate.stop();
  }, [gate]);
  const view = useSyncExternalStore(gate.subscribe, gate.getSnapshot);
  const checking = view.kind === 'waiting' && view.checkingUid !== null;
  useEffect(() => {
    if (checking) screens.preload?.();
  }, [checking, screens]);

  // The login screen keeps its place in the tree while a sign-in made on it
  // is checked: hidden under the waiting page, not rebuilt.
  const loginKept = view.kind === 'login' || (view.kind === 'waiting' && view.overLogin);
  return (
    <>
      {loginKept && (
        <div data-testid="gate-login" style={{ height: '100%', display: view.kind === 'login' ? 'block' : 'none' }}>
          {screens.login()}
        </div>
      )}
      {view.kind === 'waiting' && <WaitingPage />}
      {view.kind === 'dashboard' && (
        <LoadErrorBoundary key={view.session}>
          <Suspense fallback={<WaitingPage />}>{screens.signedIn()}</Suspense>
        </LoadErrorBoundary>
      )}
    </>
  );
}
