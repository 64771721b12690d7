import { useEffect, type ReactNode } from 'react';
import { appServices } from '../services/app_services';
import { NotifListenerState, type NotifListenerServices } from './notif_listener_state';

export interface NotifListenerProps {
  readonly children?: ReactNode;
  /** Default: the page's installed services. */
  readonly services?: NotifListenerServices;
}

/**
 * Invisible wrapper around the signed-in driver's dashboard: while it is
 * mounted, unread notification documents become device notifications. Its
 * children are rendered unchanged.
 */
export function NotifListener({ children, services }: NotifListenerProps): ReactNode {
  useEffect(() => {
    // One state per mount: a remount (StrictMode, a new sign-in) starts afresh
    // from the stored list, as a new listener should.
    const state = new NotifListenerState(services ?? appServices());
    state.initState();
    return () => state.dispose();
  }, [services]);
  return children;
}

export default NotifListener;
