import type { Exchange } from './byte_proxy';
import { fetchRoute, sendFix } from '../e2e/harness';
import { ALGER, ORAN, driverWithBus } from '../e2e/fixtures/driver_with_bus';
import { HomePage } from '../e2e/pages/home';
import { LoginPageObject } from '../e2e/pages/login_page';
import { RouteDrive, feed } from './app_phone_trip';
import { ESTIMATE_BUILDS, type EstimateBuild } from './estimate_builds';
import { networkQuiet, onTheWire, sum } from './on_the_wire';

// The data of an hour of driving at 90 km/h as Chromium sends it: the whole
// local build in a phone context, every byte both ways counted on the wire
// by the byte proxy (HTTP heads and bodies, WebSocket frames as
// compressed; TCP/IP's own headers aside), map tiles left out (the offline
// basemap has none). A driver signs in, starts a trip Alger → Oran and
// drives one fix a second, 25 m apart, for DRIVE_S seconds of real time, so
// that everything time drives runs as it does on the road (the 30 s estimate
// timer, the positions' heartbeat, the socket's keep-alive); the figures are
// then scaled to the hour. Once for each estimate setting of the build (see
// estimate_builds.ts): the budget holds for the capped one, the default's is
// printed beside it. Also printed: the Directions requests a bus makes in an
// hour, which an operator pays for on a paid Directions API.

const DRIVE_S = Number(process.env.DATA_BENCH_SECONDS ?? 120);
const GOAL_BYTES_PER_HOUR = 1_000_000;

interface Hour {
  readonly build: EstimateBuild;
  readonly bytes: number;
  readonly socket: number;
  readonly estimates: { readonly count: number; readonly bytes: number; readonly inWindow: number };
  readonly routes: { readonly count: number; readonly bytes: number };
  readonly other: number;
  readonly fixes: number;
}

const isEstimate = (e: Exchange) => e.path.startsWith('/directions/') && e.path.includes('overview=false');
const isRoute = (e: Exchange) => e.path.startsWith('/directions/') && !isEstimate(e);

async function drivingHour(build: EstimateBuild): Promise<Hour> {
  const wire = await onTheWire(build.env);
  try {
    const route = await fetchRoute(wire.server, ALGER, ORAN);
    const driver = await driverWithBus(wire.server.admin, 'data-bench', { arrivalLat: ORAN.lat, arrivalLng: ORAN.lng, lineName: 'Alger - Oran' });
    const { context, page } = await wire.phone();
    const cdp = await context.newCDPSession(page);
    await page.goto(wire.proxy.url);
    await new LoginPageObject(page).signIn(driver.email, driver.password);
    const home = new HomePage(page);
    await home.waitShown();
    await sendFix(cdp, ALGER);
    // The engine prefetch and the worker's caching of the build are done with before the trip.
    await networkQuiet(wire.proxy, 4000, 120_000);
    await home.startTrip();
    await page.getByTestId('driving-view').waitFor();
    await networkQuiet(wire.proxy, 2000, 60_000);
    const drive = new RouteDrive(route);
    const from = performance.now();
    const wallMs = await feed(cdp, drive.next(DRIVE_S), 1000);
    const window = wire.proxy.since(from);
    await context.close();
    const perHour = (n: number) => (n * 3_600_000) / wallMs;
    const estimates = window.filter(isEstimate);
    const routes = window.filter(isRoute);
    const socket = window.filter((e) => e.status === 101);
    const other = window.filter((e) => e.status !== 101 && !isEstimate(e) && !isRoute(e));
    return {
      build,
      bytes: perHour(sum(window).total),
      socket: perHour(sum(socket).total),
      estimates: { count: perHour(estimates.length), bytes: perHour(sum(estimates).total), inWindow: estimates.length },
      routes: { count: perHour(routes.length), bytes: perHour(sum(routes).total) },
      other: perHour(sum(other).total),
      fixes: DRIVE_S,
    };
  } finally {
    await wire.close();
  }
}

const mb = (bytes: number): string => `${(bytes / 1_000_000).toFixed(2)} MB`;

export async function runDataPerHourBench(): Promise<void> {
  const hours: Hour[] = [];
  for (const build of ESTIMATE_BUILDS) hours.push(await drivingHour(build));
  console.log(`an hour of driving at 90 km/h in Chromium, local build, every byte both ways on the wire (TCP/IP headers aside), ${DRIVE_S} s driven and scaled to the hour`);
  for (const h of hours) {
    const each = h.estimates.count > 0 ? h.estimates.bytes / h.estimates.count : 0;
    const goal = h.build.checked ? ` (goal ≤ ${mb(GOAL_BYTES_PER_HOUR)})` : '';
    console.log(`  ${h.build.name}: ${mb(h.bytes)} an hour${goal}`);
    console.log(`    socket (live positions, their answers, heartbeats, live queries) ${mb(h.socket)}; estimates ${mb(h.estimates.bytes)} (${h.estimates.inWindow} in ${DRIVE_S} s: ${h.estimates.count.toFixed(0)} an hour, ${each.toFixed(0)} B each); routes ${mb(h.routes.bytes)}; other ${mb(h.other)}`);
    console.log(`    Directions requests a bus makes in an hour: ${(h.estimates.count + h.routes.count).toFixed(0)} (estimates ${h.estimates.count.toFixed(0)}, routes ${h.routes.count.toFixed(0)})`);
  }
  const checked = hours.filter((h) => h.build.checked);
  for (const h of checked) console.log(`  data per hour, ${h.build.name}: ${h.bytes <= GOAL_BYTES_PER_HOUR ? 'ok' : 'OVER'}`);
  if (!checked.every((h) => h.bytes <= GOAL_BYTES_PER_HOUR)) process.exitCode = 1;
}
