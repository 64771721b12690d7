import { lazy } from 'react';

// The signed-in screens are loaded only once a driver is known, so the login
// screen never downloads the dashboard (and the map code behind it). Both
// modules are fetched together rather than one after the other.

type SignedInModule = { default: () => React.JSX.Element };

let loading: Promise<SignedInModule> | null = null;

export function preloadSignedInHome(): Promise<SignedInModule> {
  loading ??= Promise.all([
    import('../widgets/notif_listener_widget'),
    import('../screens/driver_dashboard_page/driver_dashboard_page'),
  ]).then(([{ NotifListener }, { DriverDashboardPage }]) => ({
    default: function SignedInHome() {
      return (
        <NotifListener>
          <DriverDashboardPage />
        </NotifListener>
      );
    },
  }));
  // A failed download may succeed on the next attempt (the network came back).
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

export const SignedInHome = lazy(preloadSignedInHome);
