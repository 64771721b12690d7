/*
 * Checks what the driver, the owner and the database see when ending a trip goes wrong: the write
 * is refused, out of reach or slow, or the page closes during it. A typical test starts a trip
 * with driving(), arms a failure or pause on the fake backend or map, ends the trip, then reads
 * the documents, messages, phone storage and controller snapshot. A failure must be armed before
 * the call it is meant to hit. The second group starts instead from a trip end already kept on the
 * phone and lets the controller's init send it. The shared harness h is disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ARRIVAL, BUS_ID, DEPARTURE, dashboardHarness, fixAt, type DashboardHarness } from './testing/dashboard_harness';
import { OPEN_BOOKINGS, TRIP_BATCH, adopt, disposeHarness, drive, driving, h, statuses, tripEndCommits } from './testing/trip_end_kit';
import { TRACKING_STOP_WAIT_MS, TRIP_END_WAIT_MS } from './trip_end';
import { PENDING_TRIP_ENDS_KEY, RESEND_DELAY_MS, TripService } from '../../services/trip_service';
import { computeTripFigures } from '../../domain/trip_figures';
import { Bus } from '../../models/bus_model';

afterEach(disposeHarness);

describe('stopTrip failures', () => {
  // One batch ties the two writes together: the record is not stored without the bus moving on to
  // its next trip. Knowing the id before sending lets a later send reuse the same path instead of
  // creating a second record.
  it('writes the record and the bus update in one batch, under a trip id made on the phone', async () => {
    await driving();
    await h.endTrip(100);
    const [commit] = tripEndCommits();
    expect(commit.ops?.map((o) => o.kind)).toEqual(['set', 'update']);
    expect(commit.ops?.[1].path).toBe(`buses/${BUS_ID}`);
    expect(h.backend.listDocs('trips').map((d) => `trips/${d.id}`)).toEqual([commit.ops?.[0].path]);
    expect(h.backend.calls().some((c) => c.op === 'add' && c.path === 'trips')).toBe(false);
  });

  it('a refused trip end stores nothing and tells nobody, but goes home with the reason and the takings kept on the phone', async () => {
    await driving({ lastKnown: fixAt(DEPARTURE) });
    await drive([0, 300]);
    h.backend.failNext('commit', { path: TRIP_BATCH, code: 'permission-denied' });
    await h.endTrip(1500);
    expect(h.snacks.at(-1)).toEqual({
      text: "Fin du trajet refusée : ce bus n'est plus attribué à votre compte, ou il a été modifié pendant le trajet. La recette reste sur le téléphone.",
      color: 0xffd32f2f,
      durationMs: 2000,
    });
    // A refused batch leaves both halves unwritten, so the server still shows the bus on trip 0.
    // The bookings stay open and the owner hears nothing, since both steps wait until the trip is
    // stored.
    expect(h.docs('trips')).toEqual([]);
    expect(h.busDoc()).toMatchObject({ driverStatus: 'on_trip', currentTripIndex: 0 });
    expect(statuses()).toEqual({ b1: 'confirmed', b2: 'waiting', b3: 'boarded', b4: 'cancelled' });
    expect(h.docs('notifications').some((n) => n.type === 'trip_ended')).toBe(false);
    // Home, not a driving view whose positions have stopped; the trip cannot be resumed.
    expect(h.controller.getSnapshot()).toMatchObject({ tripState: 'idle', tripSummary: null, bus: { currentTripIndex: 0 } });
    expect(h.backend.realtimeNode(`locations/${BUS_ID}`)).toBeNull();
    expect(await h.platform.prefs.getInt('trip_start_ms')).toBeNull();
    // The takings use non-breaking spaces, inside 1 500 and before DA, so an ordinary space would
    // fail the comparison. The id and the end time are not known in advance and are matched by
    // type and shape.
    expect(h.controller.getSnapshot().refusedTripEnds).toEqual([
      {
        tripId: expect.any(String),
        busName: 'Express',
        lineName: 'Alger - Oran',
        takings: 'Recette : 1\u00a0500\u00a0DA',
        endedAt: expect.stringMatching(/^Terminé le \d\d\/\d\d à \d\d:\d\d$/),
        reason: "Motif : ce bus n'est plus attribué à votre compte, ou il a été modifié pendant le trajet",
      },
    ]);
  });

  it('sends a refused trip end again on request, once: the record, the bus, the bookings and the owner', async () => {
    await driving();
    h.backend.failNext('commit', { path: TRIP_BATCH, code: 'permission-denied' });
    await h.endTrip(1500);
    const [{ tripId }] = h.controller.getSnapshot().refusedTripEnds;
    // A second press before the first is answered finds nothing left to send.
    h.controller.resendTripEnd(tripId);
    h.controller.resendTripEnd(tripId);
    // Checked before the flush: the entry leaves the list as soon as a resend is asked for, not
    // when the answer comes. That is why the second press sends nothing.
    expect(h.controller.getSnapshot().refusedTripEnds).toEqual([]);
    await h.flush();
    expect(h.docs('trips').map((t) => t.recette)).toEqual([1500]);
    expect(h.backend.listDocs('trips').map((d) => d.id)).toEqual([tripId]);
    expect(h.busDoc()).toMatchObject({ driverStatus: 'online', currentTripIndex: 1 });
    // The outcome depends on each booking's state: b1 (confirmed) and b2 (waiting) become
    // cancelled, b3 (boarded) becomes completed, and b4 was already cancelled and stays so.
    expect(statuses()).toEqual({ b1: 'cancelled', b2: 'cancelled', b3: 'completed', b4: 'cancelled' });
    expect(h.docs('notifications').filter((n) => n.type === 'trip_ended').map((n) => n.body)).toEqual(['Alger - Oran (Express) a terminé · Recette : 1500 DA']);
    expect(h.snacks.at(-1)).toMatchObject({ text: 'Fin du trajet envoyée', color: 0xff2e7d32 });
    expect(await h.platform.prefs.getString(PENDING_TRIP_ENDS_KEY)).toBeNull();
  });

  it.each<[string, (h: DashboardHarness, tripId: string) => Promise<void>, number]>([
    ['refused again, it is back on the list', async (h, id) => {
      h.backend.failNext('commit', { path: TRIP_BATCH, code: 'not-found' });
      h.controller.resendTripEnd(id);
      await h.flush();
    }, 1],
    ['let go, it is gone from the phone and nothing is sent', async (h, id) => {
      h.controller.discardTripEnd(id);
      await h.flush();
    }, 0],
  ])('a refused trip end %s', async (_name, act, left) => {
    await driving();
    h.backend.failNext('commit', { path: TRIP_BATCH, code: 'permission-denied' });
    await h.endTrip(700);
    await act(h, h.controller.getSnapshot().refusedTripEnds[0].tripId);
    // The expected count holds for the snapshot and for the phone's storage alike. If the two
    // disagreed, an entry could vanish or come back at the next start.
    expect(h.controller.getSnapshot().refusedTripEnds.map((r) => r.takings)).toEqual(Array(left).fill('Recette : 700\u00a0DA'));
    expect(JSON.parse((await h.platform.prefs.getString(PENDING_TRIP_ENDS_KEY)) ?? '[]')).toHaveLength(left);
    expect(h.docs('trips')).toEqual([]);
    expect(h.docs('notifications').some((n) => n.type === 'trip_ended')).toBe(false);
  });

  it('out of reach: ends on the phone, says so, sends the same batch again and tells the owner only once it is stored', async () => {
    await driving();
    // The first three commits fail and the fourth lands, which gives the 4 counted below: one from
    // stopTrip and three sent again. All carry the same trip path, so the set of paths has size 1.
    h.backend.failNext('commit', { path: TRIP_BATCH, code: 'unavailable', times: 3 });
    // The promise is kept, not awaited yet: stopTrip waits for the server until TRIP_END_WAIT_MS
    // has passed, and the clock moves only when the test advances it.
    const ending = h.controller.stopTrip(h.bus(), 1500);
    await h.advance(TRIP_END_WAIT_MS);
    await ending;
    expect(h.snacks.at(-1)).toMatchObject({ text: 'Fin du trajet enregistrée sur le téléphone, envoi au retour du réseau', color: 0xfff57c00 });
    expect(h.controller.getSnapshot()).toMatchObject({ tripState: 'idle', tripSummary: { distance: '0.0 km' } });
    expect(h.docs('trips')).toEqual([]);
    expect(h.docs('notifications').some((n) => n.type === 'trip_ended')).toBe(false);
    expect(statuses().b1).toBe('confirmed');
    expect(JSON.parse((await h.platform.prefs.getString(PENDING_TRIP_ENDS_KEY)) ?? '[]')).toHaveLength(1);

    // The server's older copy of the bus does not replace the one the trip end prepared.
    h.backend.setDoc(`buses/${BUS_ID}`, { ...h.busDoc(), busNumber: '16-002' });
    await h.flush();
    // The server copy still says trip 0, because no commit has landed. Taking it over would put
    // the dashboard back on the trip just ended, while index 1 and a departure at ARRIVAL are what
    // the pending batch will store.
    expect(h.controller.getSnapshot().bus).toMatchObject({ currentTripIndex: 1, departureLat: ARRIVAL.lat });

    await h.advance(3 * RESEND_DELAY_MS);
    const sent = tripEndCommits();
    expect(sent).toHaveLength(4);
    expect(new Set(sent.map((c) => c.ops?.[0].path)).size).toBe(1);
    expect(h.docs('trips').map((t) => t.recette)).toEqual([1500]);
    expect(h.busDoc()).toMatchObject({ driverStatus: 'online', currentTripIndex: 1 });
    expect(statuses()).toEqual({ b1: 'cancelled', b2: 'cancelled', b3: 'completed', b4: 'cancelled' });
    const told = h.docs('notifications').filter((n) => n.type === 'trip_ended');
    expect(told.map((n) => n.body)).toEqual(['Alger - Oran (Express) a terminé · Recette : 1500 DA']);
    expect(h.snacks.at(-1)).toMatchObject({ text: 'Fin du trajet envoyée', color: 0xff2e7d32 });
    expect(await h.platform.prefs.getString(PENDING_TRIP_ENDS_KEY)).toBeNull();
  });

  it('does not wait for the live node to be removed while the server is out of reach', async () => {
    await driving();
    // The removal is held open, so the live node cannot be gone yet. Moving the clock by
    // TRACKING_STOP_WAIT_MS shows that the end stops waiting for it and goes on to store the trip.
    const removal = h.backend.pauseNext('realtime.remove');
    const ending = h.controller.stopTrip(h.bus(), 300);
    await removal.reached;
    await h.advance(TRACKING_STOP_WAIT_MS);
    await ending;
    expect(h.docs('trips').map((t) => t.recette)).toEqual([300]);
    expect(h.controller.getSnapshot()).toMatchObject({ tripState: 'idle', tripSummary: { distance: '0.0 km' } });
    // The removal is late, not dropped: once let through, it still clears the node.
    removal.release();
    await h.flush();
    expect(h.backend.realtimeNode(`locations/${BUS_ID}`)).toBeNull();
  });

  it('tells the driver when the bookings cannot be closed, and ends the trip normally', async () => {
    await driving();
    // Just the read of the bookings fails, and it comes after the trip is stored. So the bus still
    // moves to trip 1 and the summary appears; the error is reported and nothing is rolled back.
    h.backend.failNext('query', { path: 'bookings', code: 'unavailable' });
    await h.endTrip(100);
    const log = h.logs.find((l) => l.startsWith('Erreur mise à jour réservations: '));
    expect(log).toBeDefined();
    const snack = h.snacks.at(-1);
    expect(snack?.text).toBe(`Erreur réservations: ${log?.slice('Erreur mise à jour réservations: '.length)}`);
    expect(snack?.color).toBe(0xffd32f2f);
    expect(h.controller.getSnapshot()).toMatchObject({ tripState: 'idle', bus: { currentTripIndex: 1 } });
    expect(h.controller.getSnapshot().tripSummary).not.toBeNull();
  });

  it('keeps the driving view on a failure before the trip is stored, and a second press ends the trip', async () => {
    await driving();
    // Clearing the map comes before anything is written, which is why the trip can stay in
    // progress after this error. The failure is armed once, so the second press gets through and
    // stores exactly one trip.
    h.map!.failNext('clear', new Error('Carte indisponible'));
    await h.endTrip(100);
    expect(h.snacks.at(-1)).toEqual({ text: 'Carte indisponible', color: 0xffd32f2f, durationMs: 2000 });
    expect(h.controller.getSnapshot()).toMatchObject({ tripState: 'driving', tripSummary: null });
    expect(h.docs('trips')).toEqual([]);
    expect(h.docs('notifications').some((n) => n.type === 'trip_ended')).toBe(false);

    await h.endTrip(100);
    expect(h.docs('trips')).toHaveLength(1);
    expect(h.controller.getSnapshot().tripState).toBe('idle');
  });

  it('still writes and notifies when the screen goes away during the end, but shows nothing', async () => {
    await driving();
    const paused = h.backend.pauseNext('commit', TRIP_BATCH);
    const ending = h.controller.stopTrip(h.bus(), 100);
    // Waiting for this point makes sure the page closes with the write under way, not before it
    // began.
    await paused.reached;
    h.close();
    paused.release();
    await ending;
    await h.flush();
    expect(h.busDoc()?.currentTripIndex).toBe(1);
    expect(h.docs('notifications').some((n) => n.type === 'trip_ended')).toBe(true);
    expect(h.controller.getSnapshot().tripSummary).toBeNull();
    expect(h.snacks.map((s) => s.text)).toEqual(['Trajet démarré !']);
  });
});

describe('a trip end left on the phone by an earlier page', () => {
  /** A trip end of 12 km and 800 DA kept on the phone, then a new dashboard on the same phone. */
  async function reopened(prepare: (h: DashboardHarness) => void = () => undefined): Promise<DashboardHarness> {
    // init is held back so that the trip end can be put on the phone first, since init is what
    // picks it up and sends it. The bus is still on_trip, as it is when the earlier send never
    // landed.
    adopt(await dashboardHarness({ bookings: OPEN_BOOKINGS, bus: { driverStatus: 'on_trip' }, init: false }));
    // This service just plays the earlier page. Its timer never fires and its booking step does
    // nothing, so a send, closing or notice seen later comes from the controller.
    const service = new TripService({ documents: h.backend.documents, preferences: h.platform.prefs, cancelTripBookings: async () => undefined, setTimeout: () => 0 });
    const bus = Bus.fromMap(h.busDoc() ?? {});
    const figures = computeTripFigures({ tripStartMicros: 0, nowMicros: 3600e6, distanceKm: 12, poids: null });
    await service.keep(service.prepare(bus, figures, 800, { depLat: 1, depLng: 2, arrLat: 3, arrLng: 4 }));
    // Runs after the record is kept and before init: the last moment to change the server's data
    // or arm a failure for the start-up send.
    prepare(h);
    h.controller.init();
    await h.flush();
    return h;
  }

  it('is sent at start-up, then the bookings are closed and the owner told its amount, once', async () => {
    await reopened();
    expect(h.docs('trips').map((t) => [t.recette, t.distanceKm])).toEqual([[800, 12]]);
    expect(h.busDoc()).toMatchObject({ driverStatus: 'online', currentTripIndex: 1, vidangeKmRemaining: 4988, departureLat: 3 });
    expect(statuses()).toEqual({ b1: 'cancelled', b2: 'cancelled', b3: 'completed', b4: 'cancelled' });
    expect(h.docs('notifications').filter((n) => n.type === 'trip_ended').map((n) => n.body)).toEqual(['Alger - Oran (Express) a terminé · Recette : 800 DA']);
    expect(h.snacks.map((s) => s.text)).toEqual(['Fin du trajet envoyée']);
    expect(await h.platform.prefs.getString(PENDING_TRIP_ENDS_KEY)).toBeNull();
  });

  it('counts a refused send as stored when the bus already shows it (the first send landed, its answer was lost)', async () => {
    // The bus already stands at trip 1, the index this trip end would set, so the refusal is read
    // as a repeat. With the bus still at 0 the same code is a real refusal, as the next test
    // shows.
    await reopened((h) => {
      h.backend.setDoc(`buses/${BUS_ID}`, { ...h.busDoc(), driverStatus: 'online', currentTripIndex: 1 });
      h.backend.failNext('commit', { path: TRIP_BATCH, code: 'permission-denied' });
    });
    expect(h.docs('trips')).toEqual([]); // the memory store has no record of the lost first send
    expect(statuses().b1).toBe('cancelled');
    expect(h.docs('notifications').filter((n) => n.type === 'trip_ended')).toHaveLength(1);
    expect(h.snacks.map((s) => s.text)).toEqual(['Fin du trajet envoyée']);
  });

  it('tells the driver when the server refuses it for good, keeps it among the refused, and never sends it by itself', async () => {
    await reopened((h) => h.backend.failNext('commit', { path: TRIP_BATCH, code: 'permission-denied' }));
    expect(h.snacks.map((s) => s.text)).toEqual([
      "Fin du trajet refusée : ce bus n'est plus attribué à votre compte, ou il a été modifié pendant le trajet. La recette reste sur le téléphone.",
    ]);
    expect(h.docs('notifications').some((n) => n.type === 'trip_ended')).toBe(false);
    expect(statuses().b1).toBe('confirmed');
    expect(h.controller.getSnapshot().refusedTripEnds.map((r) => r.takings)).toEqual(['Recette : 800\u00a0DA']);

    // The next page lists it again and sends nothing.
    const commits = tripEndCommits().length;
    h.close();
    h.controller.init();
    await h.flush();
    // The count was taken before the page closed, so an equal count means that init sent nothing.
    // The entry is still listed because it is read back from the phone.
    expect(tripEndCommits()).toHaveLength(commits);
    expect(h.controller.getSnapshot().refusedTripEnds.map((r) => [r.takings, r.endedAt])).toEqual([['Recette : 800\u00a0DA', null]]);
  });
});

