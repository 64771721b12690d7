import { Suspense, lazy, useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../ui/navigation';
import { useSnack } from '../../widgets/snack_bar';
import { useThemeColors } from '../../theme/use_theme_colors';
import { MuiLook } from '../../theme/mui_look';
import type { Palette } from '../../theme/theme_colors';
import { DriverDashboardController } from './dashboard_controller';
import type { DashboardControllerApi, MessageHost } from './dashboard_contract';
import type { DashboardDeps } from './dashboard_deps';
import { DashboardView } from './views/dashboard_view';

const ProfilePage = lazy(() => import('../profile_page/profile_page'));

export type DashboardControllerFactory = (deps: Pick<DashboardDeps, 'messageHost' | 'palette'>) => DashboardControllerApi;

const defaultFactory: DashboardControllerFactory = (deps) => new DriverDashboardController(deps);

/**
 * The signed-in driver's main screen: one controller per mount, created with
 * the screen's message host and the palette of the theme in force.
 */
export function DriverDashboardPage({ createController = defaultFactory }: { createController?: DashboardControllerFactory }) {
  const snack = useSnack();
  const navigator = useNavigator();
  const colors = useThemeColors();
  const colorsRef = useRef<Palette>(colors);
  const shownRef = useRef(false);
  const snackRef = useRef(snack);

  useEffect(() => {
    colorsRef.current = colors;
    snackRef.current = snack;
  });

  const [controller] = useState(() => {
    const messageHost: MessageHost = {
      show(text, color, durationMs) {
        if (!shownRef.current) throw new Error('The dashboard is no longer shown');
        snackRef.current.show(text, color, durationMs);
      },
    };
    return createController({ messageHost, palette: () => ({ appPrimary: colorsRef.current.argb.appPrimary }) });
  });

  // init/dispose pair per effect run: a development double run disposes and then re-inits the same controller.
  useEffect(() => {
    shownRef.current = true;
    controller.init();
    return () => {
      shownRef.current = false;
      controller.dispose();
    };
  }, [controller]);

  const openProfile = () =>
    // A pushed page stands above the dashboard's tree: it takes the look with it.
    navigator.push(() => (
      <MuiLook>
        <Suspense fallback={null}>
          <ProfilePage />
        </Suspense>
      </MuiLook>
    ));

  return <DashboardView controller={controller} openProfile={openProfile} />;
}

export default DriverDashboardPage;
