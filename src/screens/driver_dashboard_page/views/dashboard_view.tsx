import { useCallback, useRef, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useThemeColors } from '../../../theme/use_theme_colors';
import type { CreateDriverMap } from '../../../map/map_port';
import { tripRuns, type DashboardControllerApi, type DashboardSnapshot } from '../dashboard_contract';
import { buildHome } from './home_view';
import { buildNoBus } from './no_bus_view';
import { buildDriving } from './driving_view';
import { TripSummarySheet } from './trip_summary_sheet';
import { ConnectionBanner } from './connection_banner';
import { TripBackGuard } from './trip_back_guard';
import { RefusedTripEndCards } from './refused_trip_end_cards';
import { StartRefusalDialog } from './home_notices';

export interface DashboardViewProps {
  readonly controller: DashboardControllerApi;
  readonly openProfile: () => void;
  /** Where the driving view's map engine comes from (downloaded on first use by default). */
  readonly loadMapFactory?: () => Promise<CreateDriverMap>;
}

/** What the dashboard's frame and the driving view draw from a snapshot; the rest changes with each fix, in leaves of their own. */
function sameDrivingFrame(a: DashboardSnapshot, b: DashboardSnapshot): boolean {
  return (
    a.busLoaded === b.busLoaded &&
    a.bus === b.bus &&
    a.tripState === b.tripState &&
    a.followBus === b.followBus &&
    a.gpsState === b.gpsState &&
    a.connection === b.connection &&
    a.tripSummary === b.tripSummary
  );
}

/**
 * The controller's latest snapshot, re-rendering the dashboard's frame only
 * when what it draws changes: during a trip, a snapshot that changes only what
 * the figures' leaves show (a fix, an estimate) does not re-render it. When it
 * does re-render, it reads the latest one, so that a view mounted then (the
 * driving view and its map) starts from where the bus is now.
 */
function useFrameSnapshot(controller: DashboardControllerApi): DashboardSnapshot {
  const frame = useRef<DashboardSnapshot | null>(null);
  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  const getFrame = useCallback(() => {
    const next = controller.getSnapshot();
    const last = frame.current;
    if (last === null || !tripRuns(next.tripState) || !sameDrivingFrame(last, next)) frame.current = next;
    return frame.current!;
  }, [controller]);
  useSyncExternalStore(subscribe, getFrame);
  return controller.getSnapshot();
}

/**
 * The dashboard's `build`: a spinner until the first bus event, then the no-bus
 * page, the home view or the driving view, re-rendered from each snapshot.
 */
export function DashboardView({ controller, openProfile, loadMapFactory }: DashboardViewProps) {
  const colors = useThemeColors();
  const snapshot = useFrameSnapshot(controller);

  let body;
  if (!snapshot.busLoaded) {
    body = (
      <Box data-testid="dashboard-loading" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={40} thickness={(2.5 * 44) / 40} sx={{ color: colors.appPrimary }} />
      </Box>
    );
  } else if (snapshot.bus === null) {
    body = buildNoBus(controller);
  } else if (tripRuns(snapshot.tripState)) {
    body = buildDriving({ bus: snapshot.bus, snapshot, controller, loadMapFactory });
  } else {
    body = buildHome({ bus: snapshot.bus, snapshot, controller, openProfile });
  }

  return (
    <Box data-testid="dashboard" sx={{ minHeight: '100dvh', height: '100dvh', overflowY: 'auto', backgroundColor: colors.appBg }}>
      {snapshot.busLoaded && !tripRuns(snapshot.tripState) && <RefusedTripEndCards items={snapshot.refusedTripEnds} controller={controller} />}
      {body}
      {tripRuns(snapshot.tripState) && snapshot.bus !== null && <TripBackGuard />}
      {/* The driving view shows it in its own status column. */}
      {!(tripRuns(snapshot.tripState) && snapshot.bus) && <ConnectionBanner connection={snapshot.connection} />}
      <TripSummarySheet summary={snapshot.tripSummary} onDismiss={() => controller.dismissTripSummary()} />
      <StartRefusalDialog reason={tripRuns(snapshot.tripState) ? null : snapshot.startRefusal} onDismiss={() => controller.dismissStartRefusal()} />
    </Box>
  );
}
