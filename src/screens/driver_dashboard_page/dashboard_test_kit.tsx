/*
 * Fixtures and a recording controller for testing the dashboard views without a backend, map or
 * GPS. A test builds the controller from a partial snapshot laid over a shared idle baseline,
 * renders a view inside the providers, and pushes state changes that swap the snapshot and notify
 * subscribers. Operations called by the view go into a log in call order, and most of them change
 * no state, so the test plays their effect itself. Incident reports can be held open with deferred
 * promises, which lets a test look at the view while one is pending.
 */
import type { ReactNode } from 'react';
import { MuiLook } from '../../theme/mui_look';
import { ShellLook } from '../../theme/shell_look';
import { SnackProvider } from '../../widgets/snack_bar';
import { Navigator } from '../../app/navigator';
import { Bus, type BusFields } from '../../models/bus_model';
import { LocalDateTime } from '../../models/local_date_time';
import { Listeners } from '../../util/listeners';
import type { DriverMap } from '../../map/map_port';
import type { DashboardControllerApi, DashboardSnapshot, IncidentOutcome, IncidentType, SnackColor } from './dashboard_contract';

// Test support for the dashboard views: a controller stand-in whose snapshot the
// test sets and whose operations it records, and the providers the views need.

export function makeBus(fields: Partial<BusFields> = {}): Bus {
  // `fields` is spread last, so it wins over the defaults; a key passed explicitly as undefined
  // also replaces its default.
  return new Bus({
    busId: 'bus-1',
    lineName: 'Alger - Oran',
    busName: 'Express 1',
    busNumber: '16-001',
    isActive: true,
    createdAt: LocalDateTime.now(),
    ownerId: 'owner-1',
    driverId: 'driver-1',
    driverStatus: 'online',
    departureLat: null,
    departureLng: null,
    arrivalLat: null,
    arrivalLng: null,
    onlineAt: null,
    tripSchedules: [],
    currentTripIndex: 0,
    poids: null,
    ...fields,
  });
}

/**
 * The bus is loaded but null here, so a test that needs one passes `makeBus()`. The freeze is
 * shallow: `currentPosition` and `refusedTripEnds` are shared by every snapshot that doesn't
 * override them, so replace them rather than mutate them.
 */
export const BASE_SNAPSHOT: DashboardSnapshot = Object.freeze({
  busLoaded: true,
  bus: null,
  tripState: 'idle',
  pendingOnline: null,
  currentPosition: { lat: 36.7538, lng: 3.0588 },
  speedKmh: 0,
  gpsHeading: 0,
  compassHeading: 0,
  arrLat: null,
  arrLng: null,
  etaMinutes: null,
  remainingKm: null,
  etaText: '--:--',
  followBus: true,
  routeSource: null,
  tripSummary: null,
  refusedTripEnds: [],
  locationBlocked: false,
  startRefusal: null,
  connection: 'connected',
  gpsState: 'ok',
});

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` declarations sound. Once settled, further calls have no effect.
 */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface RecordedCall {
  readonly name: string;
  readonly args: readonly unknown[];
}

/** Stands in for the dashboard controller: the test drives the snapshot and answers the writes. */
export class FakeDashboardController implements DashboardControllerApi {
  #snapshot: DashboardSnapshot;
  readonly #listeners = new Listeners();
  readonly calls: RecordedCall[] = [];
  readonly snacks: { text: string; color: SnackColor }[] = [];
  /** What `showRecetteDialog` answers (false while a trip end is running). */
  recetteAllowed = true;
  /** Each `addIncident` call takes the next of these, or is stored at once when none is queued. */
  readonly incidentAnswers: Deferred<IncidentOutcome>[] = [];
  #mounted = false;

  constructor(snapshot: Partial<DashboardSnapshot> = {}) {
    this.#snapshot = Object.freeze({ ...BASE_SNAPSHOT, ...snapshot });
  }

  /**
   * Builds a new object instead of editing the old one, so subscribers comparing by identity see a
   * change. On the baseline, `set({ speedKmh: 40 })` turns 0 into 40 and leaves `etaText` at
   * '--:--'. The swap comes before the emit so that a listener reading `getSnapshot` gets the new
   * state.
   */
  set(change: Partial<DashboardSnapshot>): void {
    this.#snapshot = Object.freeze({ ...this.#snapshot, ...change });
    this.#listeners.emit();
  }

  called(name: string): RecordedCall[] {
    return this.calls.filter((c) => c.name === name);
  }

  #record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }
  getSnapshot(): DashboardSnapshot {
    return this.#snapshot;
  }
  get mounted(): boolean {
    return this.#mounted;
  }
  /**
   * May follow a `dispose`: the log is kept, so a double effect run reads init, dispose, init.
   */
  init(): void {
    this.#mounted = true;
    this.#record('init');
  }
  dispose(): void {
    this.#mounted = false;
    this.#record('dispose');
  }
  /**
   * Resolves without touching `pendingOnline` or `tripState`; the test moves them through `set`.
   */
  async toggleOnline(bus: Bus): Promise<void> {
    this.#record('toggleOnline', bus);
  }
  async startTrip(bus: Bus): Promise<void> {
    this.#record('startTrip', bus);
  }
  showRecetteDialog(bus: Bus): boolean {
    this.#record('showRecetteDialog', bus);
    return this.recetteAllowed;
  }
  async stopTrip(bus: Bus, amount: number): Promise<void> {
    this.#record('stopTrip', bus, amount);
  }
  dismissTripSummary(): void {
    this.#record('dismissTripSummary');
    // Goes through `set`, so subscribers are notified and the view can drop the summary without
    // help from the test.
    this.set({ tripSummary: null });
  }
  resendTripEnd(tripId: string): void {
    this.#record('resendTripEnd', tripId);
  }
  discardTripEnd(tripId: string): void {
    this.#record('discardTripEnd', tripId);
  }
  dismissStartRefusal(): void {
    this.#record('dismissStartRefusal');
    this.set({ startRefusal: null });
  }
  addIncident(bus: Bus, type: IncidentType, message: string): Promise<IncidentOutcome> {
    this.#record('addIncident', bus, type, message);
    // `shift` takes the answer off the queue, so the test must keep its own reference to settle it
    // later. With two queued, the first two calls wait on theirs and a third resolves to 'stored'.
    return this.incidentAnswers.shift()?.promise ?? Promise.resolve('stored');
  }
  showSnack(text: string, color: SnackColor): void {
    // Throws before `init` as well as after `dispose`, so a test must mount the controller first.
    // Messages land in `snacks`, not in `calls`.
    if (!this.#mounted) throw new Error('The dashboard is no longer shown');
    this.snacks.push({ text, color });
  }
  async onMapCreated(map: DriverMap): Promise<void> {
    this.#record('onMapCreated', map);
  }
  ensureBusMarkerBytes(busName: string): void {
    this.#record('ensureBusMarkerBytes', busName);
  }
  onMapPanned(): void {
    this.#record('onMapPanned');
  }
  recenter(): void {
    this.#record('recenter');
  }
  async signOut(): Promise<void> {
    this.#record('signOut');
  }
}

/** The providers above every screen, as the app has them: look, message bar, route stack, the signed-in screens' theme. */
export function AppProviders({ children, dark = false }: { children: ReactNode; dark?: boolean }) {
  return (
    <ShellLook brightness={dark ? 'dark' : 'light'}>
      <SnackProvider>
        <Navigator home={<MuiLook>{children}</MuiLook>} />
      </SnackProvider>
    </ShellLook>
  );
}
