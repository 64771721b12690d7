import { lazy } from 'react';

// The signed-in screens are loaded only once a driver is known, so the login
// screen never downloads the dashboard (and the map code behind it), nor the
// component library's theme they are drawn with. The modules are fetched
// together rather than one after the other.

type SignedInModule = { default: () => React.JSX.Element };

let loading: Promise<SignedInModule> | null = null;

export function preloadSignedInHome(): Promise<SignedInModule> {
  loading ??= Promise.all([
    import('../theme/mui_look'),
    import('../widgets/notif_listener_widget'),
    import('../screens/driver_dashboard_page/driver_dashboard_page'),
  ]).then(([{ MuiLook }, { NotifListener }, { DriverDashboardPage }]) => ({
    default: function SignedInHome() {
      return (
        <MuiLook>
          <NotifListener>
            <DriverDashboardPage />
          </NotifListener>
        </MuiLook>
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
