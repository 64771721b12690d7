// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setBackend } from '../../../backend/default_backend';
import { createMemoryBackend, type MemoryBackend } from '../../../backend/memory/memory_backend';
import { setPlatform } from '../../../platform/platform';
import { createFakePlatform, type FakePlatform } from '../../../platform/fake/fake_platform';
import { themeNotifier } from '../../../theme_notifier';
import type { CameraOptions, CreateDriverMap } from '../../../map/map_port';
import { createFakeMap } from '../../../map/fake_map';
import type { DashboardSnapshot } from '../dashboard_contract';
import { DashboardView } from './dashboard_view';
import { AppProviders, FakeDashboardController, makeBus } from '../dashboard_test_kit';

/**
 * Both are replaced before each test, so documents, paused calls and saved preferences do not pass
 * from one test to the next; tests reach them directly to seed data or read what was stored.
 */
let backend: MemoryBackend;
let platform: FakePlatform;

// The driving view's map never loads here: its own tests inject one.
const noMap: () => Promise<CreateDriverMap> = () => new Promise(() => undefined);

beforeEach(async () => {
  backend = createMemoryBackend();
  setBackend(backend);
  platform = createFakePlatform();
  setPlatform(platform);
  // The theme button test starts from system mode, so the mode is set here, after the fake
  // platform is in place, because the chosen mode is saved in the platform's preferences.
  await themeNotifier().setMode('system');
});

// Unmounts first, so the views drop their subscriptions while the backend they were made on is
// still the installed one.
afterEach(() => {
  cleanup();
  setBackend(null);
});

/**
 * Renders the dashboard on a fake controller that starts from the given snapshot fields. The fake
 * records the calls it gets, read back with `called(name)`, and later changes go through
 * `controller.set`, inside `act` so that the view is redrawn before the next line.
 */
function show(snapshot: Partial<DashboardSnapshot>) {
  const controller = new FakeDashboardController(snapshot);
  controller.init();
  const openProfile = vi.fn();
  const utils = render(
    <AppProviders>
      <DashboardView controller={controller} openProfile={openProfile} loadMapFactory={noMap} />
    </AppProviders>,
  );
  return { controller, openProfile, ...utils };
}

/**
 * Looked up anew at each use, so a test that re-renders in between does not hold an element that
 * has been replaced.
 */
const startButton = () => screen.getByTestId('start-trip');
const onlineSwitch = () => screen.getByRole('switch');

describe('choice of view', () => {
  // The rows fix the order of the checks: a bus not yet loaded wins over a given bus and a running
  // trip, and a missing bus wins over a running trip. `ending` still counts as a running trip,
  // `starting` does not, so the home view stays up until the start is through.
  it.each<[string, Partial<DashboardSnapshot>, string]>([
    ['before the first bus event, even with a bus', { busLoaded: false, bus: makeBus(), tripState: 'driving' }, 'dashboard-loading'],
    ['no bus assigned', { busLoaded: true, bus: null, tripState: 'driving' }, 'no-bus-view'],
    ['a bus, no trip', { busLoaded: true, bus: makeBus(), tripState: 'idle' }, 'home-view'],
    ['a bus during a trip', { busLoaded: true, bus: makeBus(), tripState: 'driving' }, 'driving-view'],
    ['a bus while its trip ends', { busLoaded: true, bus: makeBus(), tripState: 'ending' }, 'driving-view'],
    ['a bus while its trip starts', { busLoaded: true, bus: makeBus(), tripState: 'starting' }, 'home-view'],
  ])('%s', (_label, snapshot, shown) => {
    show(snapshot);
    const views = ['dashboard-loading', 'no-bus-view', 'home-view', 'driving-view'];
    // Checks all four views for each row, so a case fails as well when a second view is drawn
    // beside the expected one.
    for (const id of views) {
      if (id === shown) expect(screen.getByTestId(id)).toBeTruthy();
      else expect(screen.queryByTestId(id)).toBeNull();
    }
    expect(screen.getByTestId('dashboard')).toBeTruthy();
  });

  it('the no-bus page says why and offers only the sign-out, behind its confirmation', async () => {
    const { controller } = show({ bus: null });
    const page = screen.getByTestId('no-bus-view');
    // `textContent` joins title, explanation and button label without separators, so this one
    // string also proves that the page holds no other text.
    expect(page.textContent).toBe('Aucun bus assignéLe propriétaire n\'a pas encore assigné de bus.Déconnexion');
    expect(within(page).getAllByRole('button').map((b) => b.textContent)).toEqual(['Déconnexion']);
    fireEvent.click(within(page).getByRole('button', { name: 'Déconnexion' }));
    // Searched on the whole screen rather than within the page, since the dialog is not expected
    // inside the page's own element.
    const dialog = await screen.findByRole('dialog', { name: 'Déconnexion' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Déconnecter' }));
    expect(controller.called('signOut')).toHaveLength(1);
  });

  it('follows the controller: the bus assigned later replaces the no-bus page', () => {
    const { controller } = show({ bus: null });
    // The page was mounted with `bus: null` and is not rendered again by the test: the switch to
    // the home view must come from the subscription to the controller alone.
    act(() => controller.set({ bus: makeBus({ busName: 'Express 7' }) }));
    expect(screen.queryByTestId('no-bus-view')).toBeNull();
    expect(screen.getByTestId('home-view').textContent).toContain('Express 7');
  });
});

describe('home view', () => {
  // Columns after the link: tag, switch title, subtitle, switch on, hint shown. Only `offline`
  // reads as off; `on_trip` and even an unknown status such as `something_else` read as online.
  // The link changes just the subtitle, and only for an online bus: the switch and the start
  // button follow the bus status, not the network.
  it.each<[string, DashboardSnapshot['connection'], string, string, string, boolean, boolean]>([
    ['offline', 'connected', 'Hors ligne', 'Passer en ligne', 'Pour démarrer un trajet', false, true],
    ['online', 'connected', 'En ligne', 'En ligne', 'Visible par les voyageurs', true, false],
    ['on_trip', 'connected', 'En ligne', 'En ligne', 'Visible par les voyageurs', true, false],
    ['something_else', 'connected', 'En ligne', 'En ligne', 'Visible par les voyageurs', true, false],
    // The phone cannot reach the server: travellers cannot see the bus yet.
    ['online', 'offline', 'En ligne', 'En ligne', 'Visible par les voyageurs au retour du réseau', true, false],
    ['offline', 'offline', 'Hors ligne', 'Passer en ligne', 'Pour démarrer un trajet', false, true],
  ])('status %s, link %s', (driverStatus, connection, tag, title, subtitle, on, hint) => {
    show({ bus: makeBus({ driverStatus }), connection });
    // `queryByText` matches an element's whole text, so the longer "… au retour du réseau" does
    // not count as a match: with the link down, the plain promise of visibility must be absent.
    expect(screen.queryByText('Visible par les voyageurs') !== null).toBe(subtitle === 'Visible par les voyageurs');
    expect(screen.getByTestId('status-tag').textContent).toBe(tag);
    expect(screen.getByTestId('switch-title').textContent).toBe(title);
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect((onlineSwitch() as HTMLInputElement).checked).toBe(on);
    // With no trip being started, the start button is enabled exactly when the switch is on, and
    // the hint takes its place as explanation when it is off.
    expect((startButton() as HTMLButtonElement).disabled).toBe(!on);
    expect(screen.queryByText("Passez en ligne d'abord") !== null).toBe(hint);
  });

  // Trip index 1 is a return trip, so "Alger-Oran" is shown turned round as "Oran - Alger". A bus
  // without a name falls back to its number, and without either the "N° " prefix stands alone.
  it.each([
    ['an empty line name', { lineName: '' }, 'Ligne:', "En attente d'approbation"],
    ['a line on a return trip', { lineName: 'Alger-Oran', currentTripIndex: 1 }, 'Ligne:', 'Oran - Alger'],
    ['a bus name', { busName: 'Express 1' }, 'Bus:', 'Express 1'],
    ['no bus name', { busName: '', busNumber: '16-001' }, 'Bus:', 'N° 16-001'],
    ['neither name nor number', { busName: '', busNumber: '' }, 'Bus:', 'N° '],
  ])('%s', (_label, fields, label, value) => {
    show({ bus: makeBus(fields) });
    // The label and its value share a parent; the value is that row's last child, so the check
    // does not depend on what stands between them.
    const row = screen.getByText(label).parentElement;
    expect(row?.lastElementChild?.textContent).toBe(value);
  });

  // The index counts from 0 and the counter from 1. With times, the total is their number and the
  // counter stays within it: index 5 with three times gives "3/3" and the last time, 14:00.
  // Without times there is no total and no chip, so index 4 simply gives "Trajet 5".
  it.each([
    [5, ['06:00', '10:00', '14:00'], 'Trajet 3/3', '14:00'],
    [0, ['06:00', '14:00'], 'Trajet 1/2', '06:00'],
    [0, [], 'Trajet 1', null],
    [4, [], 'Trajet 5', null],
  ])('trip index %i with schedules %j', (currentTripIndex, tripSchedules, counter, schedule) => {
    show({ bus: makeBus({ currentTripIndex, tripSchedules }) });
    expect(screen.getByTestId('trip-counter').textContent).toBe(counter);
    expect(screen.queryByTestId('schedule-chip')?.textContent ?? null).toBe(schedule);
  });

  // A name needs coordinates that match a province point closely: 36.75 instead of 36.7372 is
  // about 1.4 km off and already gives "Non défini". A half-filled pair, here a latitude with a
  // null longitude, counts as no coordinates.
  it.each([
    ['province points', { departureLat: 36.7372, departureLng: 3.0865, arrivalLat: 35.6969, arrivalLng: -0.6331 }, 'Alger', 'Oran'],
    ['no coordinates', {}, 'Non défini', 'Non défini'],
    ['a point away from every province', { departureLat: 36.75, departureLng: 3.0865, arrivalLat: 35.6969, arrivalLng: null }, 'Non défini', 'Non défini'],
  ])('province names: %s', (_label, coords, departure, arrival) => {
    show({ bus: makeBus(coords) });
    expect(screen.getByTestId('departure-name').textContent).toBe(departure);
    expect(screen.getByTestId('arrival-name').textContent).toBe(arrival);
  });

  // A pending request overrides the stored status in both directions, so the switch does not jump
  // back while the write is under way. `false` is a real request to go offline; only `null` falls
  // back to the status, where `on_trip` reads as on.
  it.each([
    ['requested on while the bus still reads offline', true, 'offline', true],
    ['requested off while the bus still reads online', false, 'online', false],
    ['no request: the stored status', null, 'on_trip', true],
  ])('switch position, %s', (_label, pendingOnline, driverStatus, on) => {
    show({ bus: makeBus({ driverStatus }), pendingOnline });
    expect((onlineSwitch() as HTMLInputElement).checked).toBe(on);
  });

  it('the switch hands the shown bus to the controller', () => {
    const bus = makeBus({ driverStatus: 'offline' });
    const { controller } = show({ bus });
    fireEvent.click(onlineSwitch());
    // Compares the whole list of first arguments, so it proves both that a single tap makes a
    // single call and that the bus passed is the one drawn.
    expect(controller.called('toggleOnline').map((c) => c.args[0])).toEqual([bus]);
  });

  // Either cause disables the button: an offline bus or a start under way. The spinner depends on
  // the start alone, so it shows even for an offline bus, and it replaces the label rather than
  // standing beside it.
  it.each([
    ['offline, not busy', 'offline', 'idle', true, false],
    ['offline and busy', 'offline', 'starting', true, true],
    ['online and busy', 'online', 'starting', true, true],
    ['online, not busy', 'online', 'idle', false, false],
  ] as const)('start button %s', (_label, driverStatus, tripState, disabled, spinner) => {
    const { controller } = show({ bus: makeBus({ driverStatus }), tripState });
    expect((startButton() as HTMLButtonElement).disabled).toBe(disabled);
    expect(screen.queryByTestId('start-spinner') !== null).toBe(spinner);
    expect(startButton().textContent?.includes('Démarrer le trajet')).toBe(!spinner);
    // A click on a disabled button does not reach its handler, so the disabled rows expect no
    // `startTrip` call at all.
    fireEvent.click(startButton());
    expect(controller.called('startTrip')).toHaveLength(disabled ? 0 : 1);
  });

  it('the theme button shows the moon in system mode; a tap goes dark, shows the sun and is saved', async () => {
    show({ bus: makeBus() });
    expect(screen.getByTestId('theme-icon-moon')).toBeTruthy();
    // The button's accessible name tells the mode a tap leads to, not the current one: "Thème
    // sombre" in system mode, then "Thème clair" once dark. The modes therefore run system, dark,
    // light here, and light shows the moon again.
    fireEvent.click(screen.getByRole('button', { name: 'Thème sombre' }));
    await waitFor(() => expect(screen.getByTestId('theme-icon-sun')).toBeTruthy());
    expect(themeNotifier().value).toBe('dark');
    // Read from the fake platform's store, not from the notifier, so it proves that the choice was
    // written and not just kept in memory.
    expect(await platform.preferences.getString('themeMode')).toBe('dark');
    fireEvent.click(screen.getByRole('button', { name: 'Thème clair' }));
    await waitFor(() => expect(screen.getByTestId('theme-icon-moon')).toBeTruthy());
    expect(themeNotifier().value).toBe('light');
  });

  it('the profile button opens the profile', () => {
    const { openProfile } = show({ bus: makeBus() });
    fireEvent.click(screen.getByRole('button', { name: 'Profil' }));
    expect(openProfile).toHaveBeenCalledTimes(1);
  });
});

describe('sign-out confirmation', () => {
  // Opens the confirmation from the home view's own sign-out button. That button and the dialog's
  // title carry the same text, which is why the tests below search within the returned dialog.
  function openDialog() {
    const shown = show({ bus: makeBus() });
    fireEvent.click(screen.getByRole('button', { name: 'Déconnexion' }));
    const dialog = screen.getByRole('dialog');
    return { ...shown, dialog };
  }

  it('asks first', () => {
    const { dialog, controller } = openDialog();
    expect(within(dialog).getByText('Déconnexion')).toBeTruthy();
    expect(within(dialog).getByText('Voulez-vous vraiment vous déconnecter ?')).toBeTruthy();
    expect(controller.called('signOut')).toEqual([]);
  });

  it('"Annuler" only closes it', async () => {
    const { dialog, controller } = openDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    // Waited for, because a closing dialog stays in the DOM until its transition is over;
    // `signOut` is checked after that, so a call made on closing would be caught too.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(controller.called('signOut')).toEqual([]);
  });

  it('"Déconnecter" closes it and signs out', async () => {
    const { dialog, controller } = openDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Déconnecter' }));
    // Checked straight after the click: signing out does not wait for the dialog to have closed.
    expect(controller.called('signOut')).toHaveLength(1);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('booked passengers', () => {
  // Only the bus and the status vary, as these two decide whether a booking is counted.
  const booking = (busId: string, status: string) => ({ busId, status, passengerName: 'P' });

  // Open means `waiting`, `pending`, `confirmed` or `boarded`: b1 to b4 give 4, while b5
  // (cancelled), b6 (completed) and b7 (another bus) stay out. The steps then cover a change
  // between two open statuses (still 4), a new booking (5) and a cancellation (back to 4).
  it('counts open bookings of the bus live, and only those', async () => {
    backend.setDoc('bookings/b1', booking('bus-1', 'waiting'));
    backend.setDoc('bookings/b2', booking('bus-1', 'pending'));
    backend.setDoc('bookings/b3', booking('bus-1', 'confirmed'));
    backend.setDoc('bookings/b4', booking('bus-1', 'boarded'));
    backend.setDoc('bookings/b5', booking('bus-1', 'cancelled'));
    backend.setDoc('bookings/b6', booking('bus-1', 'completed'));
    backend.setDoc('bookings/b7', booking('bus-2', 'waiting'));
    show({ bus: makeBus({ busId: 'bus-1' }) });
    const count = () => screen.getByTestId('booked-count').textContent;
    await waitFor(() => expect(count()).toBe('4'));

    // The write is awaited inside `act`, so state updates set off by the live query are applied
    // there and not between two checks.
    await act(async () => {
      await backend.documents.update('bookings/b2', { status: 'boarded' });
    });
    await waitFor(() => expect(count()).toBe('4'));
    await act(async () => {
      await backend.documents.add('bookings', booking('bus-1', 'confirmed'));
    });
    await waitFor(() => expect(count()).toBe('5'));
    await act(async () => {
      await backend.documents.update('bookings/b1', { status: 'cancelled' });
    });
    await waitFor(() => expect(count()).toBe('4'));
  });

  it('shows 0 when the query fails', async () => {
    backend.setDoc('bookings/b1', booking('bus-1', 'waiting'));
    // Set up before the view is mounted, since the query starts with the home view. The one
    // waiting booking would give 1 if the query worked, so a 0 can be told apart from a successful
    // count.
    backend.failNext('listen', { path: 'bookings' });
    show({ bus: makeBus({ busId: 'bus-1' }) });
    // An empty async `act` lets the pending promises and the updates they cause run out before the
    // count is read.
    await act(async () => undefined);
    expect(screen.getByTestId('booked-count').textContent).toBe('0');
  });

  it('stops following the query once the trip view replaces the home view', async () => {
    const { controller } = show({ bus: makeBus({ busId: 'bus-1' }) });
    // The fake controller leaves the home view's bookings query as the only live one, so the count
    // goes from 1 to 0 exactly when that view is unmounted by the trip.
    await waitFor(() => expect(backend.liveQueryCount()).toBe(1));
    act(() => controller.set({ tripState: 'driving' }));
    expect(backend.liveQueryCount()).toBe(0);
  });
});

describe('a trip starting', () => {
  // The frame is redrawn during a trip only when something it draws changes, and a new position is
  // not among these. The test makes sure that the first driving view still starts from the newest
  // position and not from the one that came with the change of trip state.
  it('opens the map where the bus is, when a fix follows the trip state before the view is drawn', async () => {
    const cameras: CameraOptions[] = [];
    // Keeps the camera the view asks for and passes it on to a fake map. `show` is not used here
    // because its map factory stays pending, so no camera would be asked for.
    const createDriverMap: CreateDriverMap = async (_container, camera) => {
      cameras.push(camera);
      return createFakeMap({ initialCamera: camera });
    };
    const controller = new FakeDashboardController({ bus: makeBus(), tripState: 'idle', currentPosition: { lat: 36.7538, lng: 3.0588 } });
    controller.init();
    render(
      <AppProviders>
        <DashboardView controller={controller} openProfile={vi.fn()} loadMapFactory={async () => createDriverMap} />
      </AppProviders>,
    );
    const bus = { lat: 36.7372, lng: 3.0865 };
    // Both changes share one `act`, so the second arrives before the driving view is drawn. The
    // first makes a new frame; the second differs only in position and leaves that frame in place,
    // yet the render reads the controller's latest snapshot: the centre must be 36.7372, 3.0865,
    // not the starting 36.7538, 3.0588.
    act(() => {
      controller.set({ tripState: 'driving' });
      controller.set({ currentPosition: bus });
    });
    // The map factory is asynchronous, so the camera is known only later; exactly one entry also
    // shows that the map was created once.
    await waitFor(() => expect(cameras).toHaveLength(1));
    expect(cameras[0].center).toEqual(bus);
  });
});

describe('around every view', () => {
  // The fresh backend has no waiting writes, so the link alone decides: connected gives no banner,
  // and the other two give their single line with no count after it.
  it.each([
    ['connected', null],
    ['connecting', 'Connexion perdue — reconnexion…'],
    ['offline', 'Hors connexion — les modifications seront envoyées au retour du réseau'],
  ] as const)('connection %s', (connection, text) => {
    show({ bus: makeBus(), connection });
    expect(screen.queryByTestId('connection-banner')?.textContent ?? null).toBe(text);
  });

  it('the trip summary appears when the controller sets it; every way of closing it dismisses it', async () => {
    const { controller } = show({ bus: makeBus() });
    expect(screen.queryByTestId('trip-summary-sheet')).toBeNull();
    act(() => controller.set({ tripSummary: { distance: '12.3 km', duration: '1h 5min', averageSpeed: '57 km/h' } }));
    const sheet = screen.getByTestId('trip-summary-sheet');
    expect(within(sheet).getByText('Trajet terminé !')).toBeTruthy();
    expect(within(sheet).getByText('Résumé de votre trajet')).toBeTruthy();
    const tiles = within(sheet).getAllByTestId('summary-tile').map((t) => t.textContent);
    // Each tile's text is the value directly followed by its label, so the list checks the pairing
    // and the order of the three figures.
    expect(tiles).toEqual(['12.3 kmDistance', '1h 5minDurée', '57 km/hVitesse moy.']);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Fermer' }));
    expect(controller.called('dismissTripSummary')).toHaveLength(1);

    // Gives the sheet a second summary to close by keyboard. The fake's record is cumulative, so
    // the expected 2 is one call from the button and one from Escape.
    act(() => controller.set({ tripSummary: { distance: '0.0 km', duration: '0 min', averageSpeed: '0 km/h' } }));
    fireEvent.keyDown(screen.getByTestId('trip-summary-sheet'), { key: 'Escape' });
    expect(controller.called('dismissTripSummary')).toHaveLength(2);
  });
});

describe('refused trip ends', () => {
  // The card gets texts that are already formatted, so takings, end time and reason must appear
  // unchanged, including the non-breaking spaces in the amount.
  const REFUSED = {
    tripId: 't-1',
    busName: 'Express',
    lineName: 'Alger - Oran',
    takings: 'Recette : 1\u00a0500\u00a0DA',
    endedAt: 'Terminé le 10/03 à 14:05',
    reason: 'Motif : refus du serveur',
  };

  // The cards do not depend on a bus being assigned: a driver whose bus was taken away can still
  // deal with a refused end. Only a running trip hides them.
  it.each<[string, Partial<DashboardSnapshot>, boolean]>([
    ['above the home view', { bus: makeBus(), tripState: 'idle' }, true],
    ['above the no-bus view (the bus was taken away)', { bus: null, tripState: 'idle' }, true],
    ['not over the driving view', { bus: makeBus(), tripState: 'driving' }, false],
  ])('are shown %s', (_name, snapshot, shown) => {
    show({ ...snapshot, refusedTripEnds: [REFUSED] });
    const card = screen.queryByTestId('refused-trip-end');
    expect(card !== null).toBe(shown);
    if (card) {
      expect(card.textContent).toBe(
        'Fin de trajet non enregistréeExpress · Alger - OranRecette : 1\u00a0500\u00a0DATerminé le 10/03 à 14:05Motif : refus du serveurRenvoyerEffacer',
      );
    }
  });

  it('"Renvoyer" sends it again; "Effacer" asks first, and only a yes lets it go', async () => {
    const { controller } = show({ bus: makeBus(), refusedTripEnds: [REFUSED] });
    const card = screen.getByTestId('refused-trip-end');
    fireEvent.click(within(card).getByRole('button', { name: 'Renvoyer' }));
    // The trip id is the single argument, and sending again needs no confirmation, since nothing
    // is lost by it.
    expect(controller.called('resendTripEnd').map((c) => c.args)).toEqual([['t-1']]);

    // Goes through the dialog twice, first refusing and then agreeing. The single `discardTripEnd`
    // call expected after the loop therefore proves that "Annuler" made none.
    for (const answer of ['Annuler', 'Effacer'] as const) {
      // The card and the dialog both have an "Effacer" button, so each click is limited to its own
      // container.
      fireEvent.click(within(card).getByRole('button', { name: 'Effacer' }));
      const dialog = await screen.findByRole('dialog', { name: 'Effacer cette fin de trajet ?' });
      fireEvent.click(within(dialog).getByRole('button', { name: answer }));
      // The first dialog must be gone before the next round, or the next search could find the one
      // that is still closing.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    expect(controller.called('discardTripEnd').map((c) => c.args)).toEqual([['t-1']]);
  });
});

describe('notices that stay until the driver acts', () => {
  it('a position blocked for good says what to do and offers a retry of the start', () => {
    const { controller } = show({ bus: makeBus(), locationBlocked: true });
    const notice = screen.getByTestId('location-blocked');
    expect(notice.getAttribute('role')).toBe('alert');
    expect(notice.textContent).toContain('Autorisations › Position › Autoriser');
    // The retry is a normal start: it goes through `startTrip`, the same call as the start button.
    // The notice then leaves when the controller clears `locationBlocked`.
    fireEvent.click(within(notice).getByRole('button', { name: 'Réessayer' }));
    expect(controller.called('startTrip')).toHaveLength(1);
    act(() => controller.set({ locationBlocked: false }));
    expect(screen.queryByTestId('location-blocked')).toBeNull();
  });

  // The refusal can arrive when the bus is already unassigned, so the dialog belongs to the
  // dashboard's frame and must not depend on the home view being shown.
  it.each([
    ['the home view', makeBus()],
    ['the no-bus page (the bus was unassigned meanwhile)', null],
  ])('a start refused after the trip began is explained over %s until dismissed', async (_where, bus) => {
    const { controller } = show({ bus, startRefusal: 'Accès refusé' });
    const dialog = await screen.findByRole('dialog', { name: 'Trajet arrêté' });
    expect(dialog.textContent).toContain('Le serveur a refusé le départ du trajet : Accès refusé');
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // The dismissal is reported to the controller, which holds the reason; without it the snapshot
    // would keep `startRefusal` and with it the cause for showing the dialog.
    expect(controller.called('dismissStartRefusal')).toHaveLength(1);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
