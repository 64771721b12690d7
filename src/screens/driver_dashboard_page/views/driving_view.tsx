import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { Bus } from '../../../models/bus_model';
import type { CameraOptions, CreateDriverMap, DriverMap, MapLook } from '../../../map/map_port';
import { DRIVING_PITCH, DRIVING_ZOOM } from '../../../map/driving_camera';
import { getMapAccessToken } from '../../../map/map_token';
import { useThemeColors } from '../../../theme/use_theme_colors';
import { DRIVING_TEXTS } from '../../../texts/driving_texts';
import { tripBusy, type DashboardControllerApi, type DashboardSnapshot } from '../dashboard_contract';
import { RecetteSheet } from './recette_sheet';
import { watchMapPadding } from './map_padding';
import { IncidentSheet } from './incident_sheet';
import { ConnectionBanner } from './connection_banner';
import { GpsStateChip, RouteSourceChip } from './gps_state_chip';
import { AlertButton, LineChip, RecenterButton, StopPanel } from './driving_controls';
import { ArrivalBanner, SpeedBox } from './driving_figures';
import { LANDSCAPE_QUERY, SIDE_GAP, SNACK_CLEARANCE, topBelowInset } from './driving_layout';
import { useSnackClearance } from '../../../widgets/snack_bar';
import { errorMessage } from '../../../util/error_message';

/** The sheets re-render only when what they are given changes, not with each fix. */
const StillRecetteSheet = memo(RecetteSheet);
const StillIncidentSheet = memo(IncidentSheet);

export interface DrivingViewProps {
  readonly bus: Bus;
  readonly snapshot: DashboardSnapshot;
  readonly controller: DashboardControllerApi;
  /** Where the map engine comes from; by default it is downloaded on first use. */
  readonly loadMapFactory?: () => Promise<CreateDriverMap>;
}

/**
 * What the view itself draws from the snapshot. The figures a fix changes
 * (speed, distance, arrival) are leaves that read the snapshot themselves, so
 * a new fix re-renders those texts only, not the view with its map and panels.
 */
function sameFrame(a: DrivingViewProps, b: DrivingViewProps): boolean {
  const [s, t] = [a.snapshot, b.snapshot];
  return (
    a.bus === b.bus &&
    a.controller === b.controller &&
    a.loadMapFactory === b.loadMapFactory &&
    s.tripState === t.tripState &&
    s.followBus === t.followBus &&
    s.gpsState === t.gpsState &&
    s.routeSource === t.routeSource &&
    s.connection === t.connection
  );
}

/**
 * Every published snapshot asks for the bus marker; the controller draws it
 * only once per bus name (a failed drawing is tried again). The asks follow
 * the controller directly: nothing here re-renders with each fix.
 */
function BusMarkerRequest({ controller, busName }: { controller: DashboardControllerApi; busName: string }) {
  useEffect(() => {
    controller.ensureBusMarkerBytes(busName);
    return controller.subscribe(() => controller.ensureBusMarkerBytes(busName));
  }, [controller, busName]);
  return null;
}

/** The driving view for `bus` (a trip is running). */
export function buildDriving(props: DrivingViewProps): ReactNode {
  return <DrivingView {...props} />;
}

/** The map engine is loaded here, on first use, so that the home view never downloads it. */
async function loadCreateDriverMap(): Promise<CreateDriverMap> {
  const m = await import('../../../map/engine/create_driver_map');
  return m.createDriverMap;
}

/**
 * Creates the map once for the life of the view, in a container whose DOM node
 * never changes, with the camera on the position at that moment. Later camera
 * moves belong to the controller.
 */
function useDriverMap(
  controller: DashboardControllerApi,
  initialCenter: DashboardSnapshot['currentPosition'],
  loadMapFactory: () => Promise<CreateDriverMap>,
  look: MapLook,
) {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const initialRef = useRef(initialCenter);
  // The map takes the look in force when it is created.
  const lookRef = useRef(look);
  const loadRef = useRef(loadMapFactory);

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    let cancelled = false;
    let map: DriverMap | null = null;
    let offPan: (() => void) | null = null;
    let offPadding: (() => void) | null = null;
    const camera: CameraOptions = { center: initialRef.current, zoom: DRIVING_ZOOM, pitch: DRIVING_PITCH, bearing: 0 };

    void (async () => {
      try {
        const createDriverMap = await loadRef.current();
        if (cancelled) return;
        const created = await createDriverMap(container, camera, { mapboxToken: getMapAccessToken(), look: lookRef.current, title: DRIVING_TEXTS.mapTitle });
        if (cancelled) {
          created.destroy();
          return;
        }
        map = created;
        offPan = created.onUserPan(() => controller.onMapPanned());
        offPadding = watchMapPadding(container, (p) => created.setPadding(p));
        await controller.onMapCreated(created);
      } catch (e) {
        // The trip goes on without a map (position publishing and the banner do not need it).
        console.log(`Carte indisponible: ${errorMessage(e)}`);
      }
    })();

    return () => {
      cancelled = true;
      offPan?.();
      offPadding?.();
      map?.destroy();
    };
  }, [controller]);

  return containerRef;
}

export const DrivingView = memo(function DrivingView({ bus, snapshot, controller, loadMapFactory }: DrivingViewProps) {
  const colors = useThemeColors();
  const busy = tripBusy(snapshot.tripState);
  const mapRef = useDriverMap(controller, snapshot.currentPosition, loadMapFactory ?? loadCreateDriverMap, colors.brightness);
  // `generation` renews a sheet once it has slid away, so that each opening starts fresh.
  const [recette, setRecette] = useState({ open: false, generation: 0 });
  const [incident, setIncident] = useState({ open: false, generation: 0 });

  // Messages float above the speed box and the stop button, never over them (an open sheet lifts them higher still).
  const landscape = useMediaQuery(LANDSCAPE_QUERY);
  useSnackClearance(landscape ? SNACK_CLEARANCE.landscape : SNACK_CLEARANCE.portrait);

  const stop = useCallback(() => {
    if (controller.showRecetteDialog(bus)) setRecette((r) => ({ ...r, open: true }));
  }, [controller, bus]);
  const openIncident = useCallback(() => setIncident((s) => ({ ...s, open: true })), []);
  const closeRecette = useCallback(() => setRecette((r) => ({ ...r, open: false })), []);
  const renewRecette = useCallback(() => setRecette((r) => ({ open: false, generation: r.generation + 1 })), []);
  const closeIncident = useCallback(() => setIncident((s) => ({ ...s, open: false })), []);
  const renewIncident = useCallback(() => setIncident((s) => ({ open: false, generation: s.generation + 1 })), []);

  return (
    <Box data-testid="driving-view" sx={{ position: 'fixed', inset: 0, overflow: 'hidden', backgroundColor: colors.appBg }}>
      {/* The engine's stylesheet makes its container position: relative, so the container fills a positioned frame. */}
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <Box ref={mapRef} data-testid="driving-map" sx={{ width: '100%', height: '100%' }} />
      </Box>

      <SpeedBox controller={controller} />

      <AlertButton colors={colors} onOpen={openIncident} />

      <RecenterButton colors={colors} followBus={snapshot.followBus} controller={controller} />

      <LineChip name={bus.displayLineName} />

      <Box
        data-testid="drive-status"
        sx={{ position: 'absolute', insetInline: SIDE_GAP, top: topBelowInset(156), display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1, pointerEvents: 'none', zIndex: 2 }}
      >
        <GpsStateChip state={snapshot.gpsState} />
        <RouteSourceChip source={snapshot.routeSource} />
        <ConnectionBanner connection={snapshot.connection} inline />
      </Box>

      <ArrivalBanner colors={colors} controller={controller} />

      <StopPanel colors={colors} busy={busy} onStop={stop} />

      <StillRecetteSheet key={`recette-${recette.generation}`} open={recette.open} bus={bus} controller={controller} onClose={closeRecette} onExited={renewRecette} />
      <StillIncidentSheet key={`incident-${incident.generation}`} open={incident.open} bus={bus} controller={controller} onClose={closeIncident} onExited={renewIncident} />
      <BusMarkerRequest controller={controller} busName={bus.busName} />
    </Box>
  );
}, sameFrame);
