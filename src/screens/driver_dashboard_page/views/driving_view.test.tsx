// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createFakeMap, type FakeMap } from '../../../map/fake_map';
import type { CameraOptions, CreateDriverMap } from '../../../map/map_port';
import type { DashboardSnapshot } from '../dashboard_contract';
import { DrivingView } from './driving_view';
import { AppProviders, FakeDashboardController, makeBus } from '../dashboard_test_kit';
import type { Bus } from '../../../models/bus_model';

// A tree left mounted would give the next test two matches for the same test id.
afterEach(cleanup);

/**
 * One call of the map factory: what the view passed in and the fake it got back.
 */
interface MapRequest {
  container: HTMLElement;
  camera: CameraOptions;
  map: FakeMap;
}

/**
 * Renders the view on a fake controller. The snapshot fields are spread last, so a test can
 * override even `tripState`.
 */
function showDriving(snapshot: Partial<DashboardSnapshot> = {}, bus: Bus = makeBus({ busName: 'Express 1', lineName: 'Alger-Oran', currentTripIndex: 1 })) {
  const controller = new FakeDashboardController({ bus, tripState: 'driving', ...snapshot });
  controller.init();
  const requests: MapRequest[] = [];
  // Async like the real factory, so the map is not there right after render; tests that need it
  // wait for `onMapCreated`.
  const createDriverMap: CreateDriverMap = async (container, camera) => {
    const map = createFakeMap({ initialCamera: camera });
    requests.push({ container, camera, map });
    return map;
  };
  // One function for the whole test: `sameFrame` compares it by identity, and a new one per render
  // would defeat the view's memo.
  const loadMapFactory = async () => createDriverMap;
  const view = () => (
    <AppProviders>
      <DrivingView bus={bus} snapshot={controller.getSnapshot()} controller={controller} loadMapFactory={loadMapFactory} />
    </AppProviders>
  );
  const utils = render(view());
  // Both steps are needed: the figures read the controller's snapshot, while the chips and buttons
  // follow the `snapshot` prop, which `view()` reads afresh.
  const update = (change: Partial<DashboardSnapshot>) => {
    controller.set(change);
    utils.rerender(view());
  };
  return { controller, bus, requests, update, ...utils };
}

describe('driving view map', () => {
  // The zoom and pitch are written out, so a change to the driving camera constants shows up here.
  // The later update changes `followBus` and `tripState`, which `sameFrame` compares, so the view
  // really re-renders and would expose a map tied to its renders.
  it('creates the map once, on the position of that moment, and hands it to the controller', async () => {
    const { controller, requests, update } = showDriving({ currentPosition: { lat: 36.1, lng: 2.9 } });
    await waitFor(() => expect(controller.called('onMapCreated')).toHaveLength(1));
    expect(requests).toHaveLength(1);
    expect(requests[0].camera).toEqual({ center: { lat: 36.1, lng: 2.9 }, zoom: 16.5, pitch: 55, bearing: 0 });
    expect(requests[0].container).toBe(screen.getByTestId('driving-map'));
    expect(controller.called('onMapCreated')[0].args[0]).toBe(requests[0].map);

    update({ currentPosition: { lat: 36.2, lng: 3.0 }, followBus: false, tripState: 'ending', etaText: '07:05' });
    // Lets pending promises settle, so that a second map request would have been recorded before
    // the count.
    await act(async () => undefined);
    expect(requests).toHaveLength(1);
    expect(screen.getByTestId('driving-map')).toBe(requests[0].container);
  });

  it("reports the driver's pans and lets the map go when the view does", async () => {
    const { controller, requests, unmount } = showDriving();
    // The hook attaches the pan listener before it calls `onMapCreated`, so from here on a
    // simulated pan is heard.
    await waitFor(() => expect(controller.called('onMapCreated')).toHaveLength(1));
    const map = requests[0].map;
    map.simulateUserPan();
    map.simulateUserPan();
    expect(controller.called('onMapPanned')).toHaveLength(2);
    unmount();
    expect(map.destroyed).toBe(true);
    expect(map.panListenerCount).toBe(0);
  });

  // The loader is held back until the view has unmounted. The hook then finds `cancelled` set
  // right after its first await and returns before calling the factory, which is why `created`
  // stays null.
  it('a view gone before the engine arrives destroys the late map and tells nobody', async () => {
    const controller = new FakeDashboardController({ bus: makeBus(), tripState: 'driving' });
    // The Promise executor runs at once and assigns this; the `!` tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let created: FakeMap | null = null;
    const loadMapFactory = async (): Promise<CreateDriverMap> => {
      await gate;
      return async (_container, camera) => (created = createFakeMap({ initialCamera: camera }));
    };
    const { unmount } = render(
      <AppProviders>
        <DrivingView bus={makeBus()} snapshot={controller.getSnapshot()} controller={controller} loadMapFactory={loadMapFactory} />
      </AppProviders>,
    );
    unmount();
    await act(async () => release());
    expect(created).toBeNull();
    expect(controller.called('onMapCreated')).toEqual([]);
  });

  // `speedKmh` is not compared by `sameFrame`, so the second request comes from the subscription
  // in BusMarkerRequest, not from a re-render. The count is a lower bound because further
  // publishes may ask again.
  it('asks for the bus marker at every build, with the bus name', () => {
    const { controller, update } = showDriving();
    update({ speedKmh: 12 });
    const names = controller.called('ensureBusMarkerBytes').map((c) => c.args[0]);
    expect(names.length).toBeGreaterThanOrEqual(2);
    expect(new Set(names)).toEqual(new Set(['Express 1']));
  });
});

describe('driving view overlays', () => {
  it.each([
    ['an estimate', { remainingKm: 12.34, etaMinutes: 17.5, etaText: '07:05' }, '18 min', '12.3 km  ·  Arrivée 07:05'],
    // 0.1352° of latitude north of the start point is 15.004 km on the ellipsoid.
    ['no estimate yet, arrival 15 km away', { arrLat: 36.7538 + 0.1352, arrLng: 3.0588, etaText: '--:--' }, '30 min', '15.0 km  ·  Arrivée --:--'],
    ['neither estimate nor arrival point', {}, '0 min', '0.0 km  ·  Arrivée --:--'],
  ])('arrival banner with %s', (_label, snap, time, line) => {
    // The rows show the rounding: 17.5 minutes reads 18 and 12.34 km reads 12.3. Without an
    // estimate, 15.004 km gives 30 min, which amounts to about 30 km/h. Double spaces count in the
    // comparison.
    showDriving(snap);
    expect(screen.getByTestId('banner-time').textContent).toBe(time);
    expect(screen.getByTestId('banner-line').textContent).toBe(line);
  });

  // None of these fields is in `sameFrame`, so the new texts must come through the figures' own
  // subscriptions. 61.6 becomes 62, 29.5 becomes 30 and 3.21 becomes 3.2.
  it('speed and arrival figures follow each new snapshot', () => {
    const { update } = showDriving({ speedKmh: 10, remainingKm: 12.34, etaMinutes: 17.5, etaText: '07:05' });
    update({ speedKmh: 61.6, remainingKm: 3.21, etaMinutes: 29.5, etaText: '06:52' });
    expect(screen.getByTestId('speed-value').textContent).toBe('62');
    expect(screen.getByTestId('banner-time').textContent).toBe('30 min');
    expect(screen.getByTestId('banner-line').textContent).toBe('3.2 km  ·  Arrivée 06:52');
  });

  it.each([
    [49.5, '50'],
    [0, '0'],
    [88.2, '88'],
  ])('speed %d km/h shows %s', (speedKmh, text) => {
    // A half rounds up (49.5 to 50), and a standing bus shows 0, not an empty box. The unit
    // follows without a space because it is a separate box below the figure.
    showDriving({ speedKmh });
    const box = screen.getByTestId('speed-box');
    expect(within(box).getByTestId('speed-value').textContent).toBe(text);
    expect(box.textContent).toBe(`${text}km/h`);
  });

  it.each<[DashboardSnapshot['routeSource'], string | null]>([
    [null, null],
    ['road', null],
    ['kept', 'Itinéraire enregistré — hors connexion'],
    ['straight', 'Ligne droite — itinéraire indisponible'],
  ])('a route from %s is said to be what it is', (routeSource, text) => {
    // Starting from 'road', which shows no chip, makes the text depend on the update; were
    // `routeSource` dropped from `sameFrame`, the 'kept' and 'straight' rows would fail.
    const { update } = showDriving({ routeSource: 'road' });
    update({ routeSource });
    expect(screen.queryByTestId('route-source')?.textContent ?? null).toBe(text);
  });

  // The default bus has the line 'Alger-Oran' and trip index 1, for which the two ends are
  // swapped.
  it('the line chip names the line in the direction of the trip', () => {
    showDriving();
    expect(screen.getByTestId('line-chip').textContent).toBe('Oran - Alger');
  });

  // The styles are checked directly because `fireEvent.click` ignores pointer-events and would
  // reach the hidden button too.
  it('"Recentrer" is hidden and untouchable while following, shown once the driver panned', () => {
    const { controller, update } = showDriving({ followBus: true });
    // Found by test id, since queries by role skip an element that is aria-hidden.
    const button = () => screen.getByTestId('recenter-button');
    expect(getComputedStyle(button()).opacity).toBe('0');
    expect(getComputedStyle(button()).pointerEvents).toBe('none');
    expect(button().getAttribute('aria-hidden')).toBe('true');
    update({ followBus: false });
    expect(getComputedStyle(button()).opacity).toBe('1');
    expect(getComputedStyle(button()).pointerEvents).toBe('auto');
    expect(button().textContent).toBe('Recentrer');
    fireEvent.click(button());
    expect(controller.called('recenter')).toHaveLength(1);
  });

  it('the alert button opens the incident sheet', () => {
    showDriving();
    expect(screen.queryByTestId('incident-sheet')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Signaler un incident' }));
    expect(screen.getByTestId('incident-sheet')).toBeTruthy();
  });
});

describe('ending the trip', () => {
  // The view asks `showRecetteDialog` first and opens the sheet only on a true answer; the tap
  // alone does not end the trip.
  it('"Terminer le trajet" opens the takings sheet when the controller allows it', () => {
    const { controller, bus } = showDriving();
    fireEvent.click(screen.getByTestId('stop-trip'));
    expect(controller.called('showRecetteDialog').map((c) => c.args[0])).toEqual([bus]);
    expect(screen.getByTestId('recette-sheet')).toBeTruthy();
  });

  it('no sheet when the controller refuses (a trip end already running)', () => {
    const { controller } = showDriving();
    controller.recetteAllowed = false;
    fireEvent.click(screen.getByTestId('stop-trip'));
    expect(screen.queryByTestId('recette-sheet')).toBeNull();
  });

  // 'ending' counts as busy, and `tripState` is in `sameFrame`, so the change reaches the stop
  // panel.
  it('while a trip end runs the button is disabled with its spinner', () => {
    const { update } = showDriving();
    const stop = () => screen.getByTestId('stop-trip') as HTMLButtonElement;
    expect(stop().textContent).toBe('Terminer le trajet');
    update({ tripState: 'ending' });
    expect(stop().disabled).toBe(true);
    expect(within(stop()).getByTestId('stop-spinner')).toBeTruthy();
  });

  // Escape closes the sheet, and once it has slid away `onExited` raises `generation`. The new key
  // mounts a fresh sheet, so the typed 'abc' is gone.
  it('each opening of the takings sheet starts empty', async () => {
    const { controller } = showDriving();
    fireEvent.click(screen.getByTestId('stop-trip'));
    fireEvent.change(screen.getByTestId('recette-amount'), { target: { value: 'abc' } });
    fireEvent.keyDown(screen.getByTestId('recette-sheet'), { key: 'Escape' });
    // The sheet leaves the DOM after its closing transition, hence the wait before the second
    // opening.
    await waitFor(() => expect(screen.queryByTestId('recette-sheet')).toBeNull());
    fireEvent.click(screen.getByTestId('stop-trip'));
    expect((screen.getByTestId('recette-amount') as HTMLInputElement).value).toBe('');
    // Dismissing the sheet must not end the trip.
    expect(controller.called('stopTrip')).toEqual([]);
  });
});
