import { useEffect, type ReactNode } from 'react';
import { _NotifListenerState } from './notif_listener_state';

export interface NotifListenerProps {
  readonly children?: ReactNode;
}

/**
 * Invisible wrapper around the signed-in driver's dashboard: while it is
 * mounted, unread notification documents become device notifications. Its
 * children are rendered unchanged.
 */
export function NotifListener({ children }: NotifListenerProps): ReactNode {
  useEffect(() => {
    // One state per mount: a remount (StrictMode, a new sign-in) starts afresh
    // from the stored list, as a new listener should.
    const state = new _NotifListenerState();
    state.initState();
    return () => state.dispose();
  }, []);
  return children;
}

export default NotifListener;
