import type { DocData } from '../../../backend/ports';
import { DEPARTURE, BUS_ID, dashboardHarness, fixAt, type DashboardHarness, type HarnessOptions } from './dashboard_harness';
import { north } from './route_fixtures';

/** The harness of the test under way, set by `driving()` or `adopt()` (a live binding for the test files). */
export let h: DashboardHarness;

/** Makes `harness` the test's harness (for a test that builds its own). */
export function adopt(harness: DashboardHarness): DashboardHarness {
  h = harness;
  return harness;
}

export const OPEN_BOOKINGS: Record<string, DocData> = {
  b1: { status: 'confirmed' },
  b2: { status: 'waiting' },
  b3: { status: 'boarded' },
  b4: { status: 'cancelled' },
};

/** A trip running on a bus with open bookings, its map shown. */
export async function driving(options: HarnessOptions = {}): Promise<DashboardHarness> {
  const harness = adopt(await dashboardHarness({ bookings: OPEN_BOOKINGS, ...options, bus: { driverStatus: 'online', ...options.bus } }));
  await harness.startTrip();
  await harness.showMap();
  return harness;
}

/** Ends the harness of the test that has just run. */
export function disposeHarness(): void {
  // Unset before the first test builds one.
  (h as DashboardHarness | undefined)?.dispose();
}

/** Drives due north through the given distances from the departure, `minutesEach` apart. */
export async function drive(metres: number[], minutesEach = 0): Promise<void> {
  for (const m of metres) {
    if (minutesEach > 0) await h.advance(minutesEach * 60_000);
    await h.gps(fixAt(north(DEPARTURE, m)));
  }
}

/** The batch of the trip end: the trip record and the bus update. */
export function tripEndCommits() {
  return h
    .backend.calls()
    .filter((c) => c.op === 'commit' && c.ops?.some((o) => o.path.startsWith('trips/')));
}

export function busUpdateOf(commit = tripEndCommits().at(-1)): DocData | undefined {
  const op = commit?.ops?.find((o) => o.path === `buses/${BUS_ID}`);
  return op && op.kind !== 'delete' ? op.data : undefined;
}

export const TRIP_BATCH = /^trips\//;

export const statuses = () => Object.fromEntries(h.backend.listDocs('bookings').map((d) => [d.id, d.data.status]));
