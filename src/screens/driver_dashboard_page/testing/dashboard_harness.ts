import { vi } from 'vitest';
import { setAppConfig } from '../../../app_config';
import { setBackend } from '../../../backend/default_backend';
import { createMemoryBackend, type MemoryBackend } from '../../../backend/memory/memory_backend';
import type { DocData } from '../../../backend/ports';
import type { Point } from '../../../map/map_port';
import { createFakeMap, type FakeMap } from '../../../map/fake_map';
import type { Bus } from '../../../models/bus_model';
import { createFakePlatform, type FakePlatform, type FixInput } from '../../../platform/fake/fake_platform';
import { setPlatform } from '../../../platform/platform';
import { createAppServices, installAppServices } from '../../../services/app_services';
import type { PushFetch } from '../../../services/notify_service';
import type { SnackColor } from '../dashboard_contract';
import { DriverDashboardController } from '../dashboard_controller';
import { TRIP_PROGRESS_KEY, parseTripProgress, type TripProgress } from '../../../drive/trip_progress_store';
import { DirectionsStub } from './directions_stub';
import { FakeMarkers } from './fake_markers';

export const DRIVER_UID = 'driver-1';
export const OWNER_UID = 'owner-1';
export const BUS_ID = 'bus-1';
/** 2025-03-10 09:00 in Algiers (UTC+1). */
export const HARNESS_START = Date.UTC(2025, 2, 10, 8, 0, 0);
export const APP_PRIMARY = 0xff1565c0;

export const DEPARTURE: Point = Object.freeze({ lat: 36.7372, lng: 3.0865 });
export const ARRIVAL: Point = Object.freeze({ lat: 35.6969, lng: -0.6331 });

export const DEFAULT_BUS: DocData = Object.freeze({
  busId: BUS_ID,
  driverId: DRIVER_UID,
  ownerId: OWNER_UID,
  lineName: 'Alger - Oran',
  busName: 'Express',
  busNumber: '16-001',
  driverStatus: 'offline',
  isActive: true,
  departureLat: DEPARTURE.lat,
  departureLng: DEPARTURE.lng,
  arrivalLat: ARRIVAL.lat,
  arrivalLng: ARRIVAL.lng,
  tripSchedules: ['06:00', '14:00'],
  currentTripIndex: 0,
  poids: 12000,
  vidangeKmRemaining: 5000,
});

export interface HarnessOptions {
  /** Fields of the bus document, over DEFAULT_BUS; null: no bus is assigned. */
  readonly bus?: DocData | null;
  /** Booking documents by id (their "busId" defaults to the bus's). */
  readonly bookings?: Readonly<Record<string, DocData>>;
  /** Line route served by the Directions stand-in for requests to the arrival. */
  readonly route?: readonly Point[];
  readonly compass?: boolean;
  /** The device's last known position (used by pre-warming and by tracking). */
  readonly lastKnown?: FixInput | null;
  /** false: the controller is created but not initialised. */
  readonly init?: boolean;
  /** A stored "trip_start_ms". */
  readonly storedTripStartMs?: number;
  /** The build's cap on server estimates, milliseconds (0: none). */
  readonly estimateMinIntervalMs?: number;
}

export interface SnackRecord {
  readonly text: string;
  readonly color: SnackColor;
  readonly durationMs: number;
}

export interface PushRecord {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: unknown;
}

/**
 * The dashboard controller wired to the in-memory backend, the fake platform,
 * a recording map, the Directions stand-in and vitest's fake clock. Tests read
 * like the product: go online, start, drive, end with the takings.
 */
export interface DashboardHarness {
  readonly controller: DriverDashboardController;
  readonly backend: MemoryBackend;
  readonly platform: FakePlatform;
  readonly directions: DirectionsStub;
  readonly markers: FakeMarkers;
  readonly snacks: SnackRecord[];
  readonly logs: string[];
  readonly pushes: PushRecord[];
  /** Map engine downloads started, and maps made ahead let go. */
  readonly prefetches: { count: number; released: number };
  /** The map handed to the controller by showMap(), if any. */
  map: FakeMap | null;

  /** Lets every pending asynchronous step run (no clock movement). */
  flush(): Promise<void>;
  /** Moves the fake clock and runs what falls due. */
  advance(ms: number): Promise<void>;
  /** The bus on screen. */
  bus(): Bus;
  busDoc(): DocData | undefined;
  docs(collection: string): DocData[];
  goOnline(): Promise<void>;
  toggle(): Promise<void>;
  startTrip(): Promise<void>;
  /** The driving view creates its map. */
  showMap(): Promise<FakeMap>;
  /** The points of the route line `key` drawn on the map shown ("approach", "doneCore", "aheadCore"…), null when it draws none. */
  drawnLine(key: string): readonly Point[] | null;
  /** The running trip's progress as the phone keeps it for a reload. */
  keptProgress(): Promise<TripProgress | null>;
  gps(fix: FixInput): Promise<void>;
  compass(heading: number | null): Promise<void>;
  endTrip(amount: number): Promise<void>;
  /** The assigned-bus stream delivers nothing from now on (as until the backend answers). */
  muteBusStream(): void;
  /** The assigned-bus stream delivers again, from the next change on. */
  unmuteBusStream(): void;
  /** Each push request from now on takes `ms` of the fake clock to be answered (recorded once answered). */
  slowPushes(ms: number): void;
  /** The screen goes away (teardown), without ending a trip. */
  close(): void;
  /** Restores the clock and the global installations; call in afterEach. */
  dispose(): void;
}

// Node's setImmediate (not part of the DOM typings): it runs once every queued microtask has run.
const realSetImmediate = (globalThis as unknown as { setImmediate(cb: () => void): unknown }).setImmediate;
const immediate = () => new Promise<void>((r) => realSetImmediate(r));

export async function dashboardHarness(options: HarnessOptions = {}): Promise<DashboardHarness> {
  // setImmediate stays real: flush() uses it to let every queued microtask run.
  vi.useFakeTimers({ now: HARNESS_START, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

  const backend = createMemoryBackend();
  backend.seedUser({ uid: DRIVER_UID, email: 'chauffeur@test.dz', password: 'secret1' });
  backend.seedUser({ uid: OWNER_UID, email: 'proprietaire@test.dz', password: 'secret1', role: 'owner' });
  backend.signInAs(DRIVER_UID);
  if (options.bus !== null) backend.setDoc(`buses/${BUS_ID}`, { ...DEFAULT_BUS, ...options.bus });
  for (const [id, data] of Object.entries(options.bookings ?? {})) backend.setDoc(`bookings/${id}`, { busId: BUS_ID, ...data });
  setBackend(backend);
  let busStreamMuted = false;
  const documents = backend.documents;
  const listen = documents.listen.bind(documents);
  vi.spyOn(documents, 'listen').mockImplementation((q, onNext, onError) =>
    listen(q, (snap) => (busStreamMuted && q.collection === 'buses' ? undefined : onNext(snap)), onError),
  );

  const platform = createFakePlatform({ compass: options.compass ?? true });
  if (options.lastKnown) platform.geo.setLastKnown(options.lastKnown);
  if (options.storedTripStartMs !== undefined) await platform.prefs.setInt('trip_start_ms', options.storedTripStartMs);
  setPlatform(platform);

  setAppConfig({
    firebase: null,
    mapboxToken: 'test-token',
    mapApiBase: 'http://127.0.0.1:9',
    functionsBaseUrl: 'http://127.0.0.1:9',
    functionsBearerKey: 'push-key',
    estimateMinIntervalMs: options.estimateMinIntervalMs ?? 0,
  });
  const pushes: PushRecord[] = [];
  let pushDelayMs = 0;
  const pushFetch: PushFetch = async (url, init) => {
    if (pushDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, pushDelayMs));
    pushes.push({ url, headers: init.headers, body: JSON.parse(init.body) });
    return { status: 200 };
  };
  installAppServices(createAppServices(backend, platform, { pushFetch }));

  const directions = new DirectionsStub();
  const busData = options.bus === null ? null : { ...DEFAULT_BUS, ...options.bus };
  if (busData && typeof busData.arrivalLat === 'number' && typeof busData.arrivalLng === 'number') {
    directions.arrival = { lat: busData.arrivalLat, lng: busData.arrivalLng };
  }
  directions.lineRoute = options.route ?? null;

  const markers = new FakeMarkers();
  const snacks: SnackRecord[] = [];
  const logs: string[] = [];
  const prefetches = { count: 0, released: 0 };

  const controller = new DriverDashboardController({
    backend,
    platform,
    messageHost: { show: (text, color, durationMs) => void snacks.push({ text, color, durationMs }) },
    fetch: directions.fetch,
    createMarkers: markers,
    palette: () => ({ appPrimary: APP_PRIMARY }),
    log: (line) => void logs.push(line),
    prefetchMapEngine: () => void prefetches.count++,
    releaseMapMadeAhead: () => void prefetches.released++,
  });

  const flush = async () => {
    await immediate();
    await immediate();
  };

  const h: DashboardHarness = {
    controller,
    backend,
    platform,
    directions,
    markers,
    snacks,
    logs,
    pushes,
    prefetches,
    map: null,
    flush,
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms);
      await flush();
    },
    bus() {
      const bus = controller.getSnapshot().bus;
      if (!bus) throw new Error('No bus on screen');
      return bus;
    },
    busDoc: () => backend.getDoc(`buses/${BUS_ID}`),
    docs: (collection) => backend.listDocs(collection).map((d) => d.data),
    async goOnline() {
      if (h.bus().driverStatus !== 'offline') throw new Error('The bus is already online');
      await h.toggle();
    },
    async toggle() {
      await controller.toggleOnline(h.bus());
      await flush();
    },
    async startTrip() {
      await controller.startTrip(h.bus());
      await flush();
    },
    async showMap() {
      const map = createFakeMap();
      h.map = map;
      // As the driving view does: a pan by the driver stops the follow mode.
      map.onUserPan(() => controller.onMapPanned());
      await controller.onMapCreated(map);
      await flush();
      return map;
    },
    drawnLine(key) {
      if (!h.map) throw new Error('No map is shown');
      return h.map.lineLayers[0]?.line(key) ?? null;
    },
    async keptProgress() {
      return parseTripProgress(await platform.prefs.getString(TRIP_PROGRESS_KEY));
    },
    async gps(fix) {
      platform.geo.emit(fix);
      await flush();
    },
    async compass(heading) {
      platform.compass.emit(heading);
      await flush();
    },
    async endTrip(amount) {
      if (!controller.showRecetteDialog(h.bus())) throw new Error('The takings sheet cannot open while busy');
      await controller.stopTrip(h.bus(), amount);
      await flush();
    },
    muteBusStream() {
      busStreamMuted = true;
    },
    unmuteBusStream() {
      busStreamMuted = false;
    },
    slowPushes(ms) {
      pushDelayMs = ms;
    },
    close() {
      controller.dispose();
    },
    dispose() {
      controller.dispose();
      installAppServices(null);
      setAppConfig(null);
      setBackend(null);
      setPlatform(null);
      vi.useRealTimers();
    },
  };

  if (options.init !== false) {
    controller.init();
    await flush();
  }
  return h;
}

/** A fix in the fake platform's shape from a point. */
export function fixAt(p: Point, extra: Omit<FixInput, 'latitude' | 'longitude'> = {}): FixInput {
  return { latitude: p.lat, longitude: p.lng, ...extra };
}
