import { afterEach, describe, expect, it } from 'vitest';
import { Bus } from '../../models/bus_model';
import { RESEND_DELAY_MS } from '../../services/kept_batches';
import { PENDING_TRIP_STARTS_KEY, TripStartService } from '../../services/trip_start_service';
import { BUS_ID, DEPARTURE, dashboardHarness, fixAt, type DashboardHarness } from './testing/dashboard_harness';
import { TRIP_PROGRESS_KEY, keptBusText } from '../../drive/trip_progress_store';

// How a trip start ends up: stored within its short wait, kept on the phone
// and stored later, kept and refused later, or left on the phone by a page
// closed before it was stored and sent by the next page. Each time the owner
// is told once, and only once the start is stored.

let h: DashboardHarness;

afterEach(() => {
  h?.dispose();
});

const GREEN = 0xff2e7d32;
const ORANGE = 0xfff57c00;

const startCommits = () => h.backend.calls().filter((c) => c.op === 'commit' && c.ops?.some((o) => o.path === `buses/${BUS_ID}` && o.kind === 'update' && 'driverStatus' in o.data && o.data.driverStatus === 'on_trip'));
const told = () => h.docs('notifications').filter((n) => n.type === 'trip_started');
const keptStarts = async (): Promise<unknown[]> => JSON.parse((await h.platform.prefs.getString(PENDING_TRIP_STARTS_KEY)) ?? '[]') as unknown[];

interface Outcome {
  readonly name: string;
  /** Before the screen opens. */
  readonly arrange: (h: DashboardHarness) => Promise<void>;
  /** The screen opens; the driver starts the trip, or not (a page opened again). */
  readonly act: (h: DashboardHarness) => Promise<void>;
  /** What the driver sees at once. */
  readonly first: { readonly snacks: readonly [string, number][]; readonly tripState: string };
  /** Once the server has answered. */
  readonly settled: {
    readonly snacks: readonly [string, number][];
    readonly tripState: string;
    readonly status: string;
    readonly told: number;
    readonly refusal: string | null;
  };
}

/** The network is gone: the connection says so and the start's sends get no answer, `times` of them. */
const offline = (times: number) => async (x: DashboardHarness) => {
  x.backend.setConnectionState('offline');
  x.backend.failNext('commit', { path: `buses/${BUS_ID}`, code: 'unavailable', times });
};

/** The screen opens, then the driver starts the trip. */
const start = async (x: DashboardHarness) => {
  x.controller.init();
  await x.flush();
  await x.controller.startTrip(x.bus());
  await x.flush();
};

const OUTCOMES: Outcome[] = [
  {
    name: 'stored at once',
    arrange: async () => undefined,
    act: start,
    first: { snacks: [['Trajet démarré !', GREEN]], tripState: 'driving' },
    settled: { snacks: [['Trajet démarré !', GREEN]], tripState: 'driving', status: 'on_trip', told: 1, refusal: null },
  },
  {
    name: 'kept on the phone, stored later',
    arrange: offline(2),
    act: start,
    first: { snacks: [['Départ enregistré sur le téléphone, envoi au retour du réseau', ORANGE]], tripState: 'driving' },
    settled: {
      snacks: [
        ['Départ enregistré sur le téléphone, envoi au retour du réseau', ORANGE],
        ['Départ du trajet envoyé', GREEN],
      ],
      tripState: 'driving',
      status: 'on_trip',
      told: 1,
      refusal: null,
    },
  },
  {
    name: 'kept on the phone, refused later (the bus was unassigned meanwhile)',
    arrange: async (x) => {
      await offline(1)(x);
      x.backend.failNext('commit', { path: `buses/${BUS_ID}`, code: 'permission-denied' });
    },
    act: start,
    first: { snacks: [['Départ enregistré sur le téléphone, envoi au retour du réseau', ORANGE]], tripState: 'driving' },
    settled: {
      snacks: [['Départ enregistré sur le téléphone, envoi au retour du réseau', ORANGE]],
      tripState: 'idle',
      status: 'online',
      told: 0,
      refusal: "ce bus n'est plus attribué à votre compte, ou il a été modifié pendant le trajet",
    },
  },
  {
    name: 'left on the phone by a page closed before it was stored: the next page resumes the trip and sends it',
    arrange: async (x) => {
      const bus = Bus.fromMap(x.busDoc() ?? {});
      const service = new TripStartService({ documents: x.backend.documents, preferences: x.platform.prefs, setTimeout: () => 0 });
      await service.keep(service.prepare(bus));
      // The trip the closed page was driving, as it kept it.
      await x.platform.prefs.setString(TRIP_PROGRESS_KEY, JSON.stringify({ busId: BUS_ID, startMs: Date.now() - 60_000, distanceKm: 2, lastPoint: null, ends: { depLat: DEPARTURE.lat, depLng: DEPARTURE.lng, arrLat: 35.6969, arrLng: -0.6331 } }));
      await x.platform.prefs.setString('trip_bus', keptBusText(bus.copyWith({ driverStatus: 'on_trip' })));
      await offline(1)(x);
    },
    act: async (x) => {
      x.controller.init();
      await x.flush();
    },
    first: { snacks: [], tripState: 'driving' },
    settled: { snacks: [['Départ du trajet envoyé', GREEN]], tripState: 'driving', status: 'on_trip', told: 1, refusal: null },
  },
];

describe('the outcomes of a trip start', () => {
  it.each(OUTCOMES)('$name', async ({ arrange, act, first, settled }) => {
    h = await dashboardHarness({ bus: { driverStatus: 'online' }, lastKnown: fixAt(DEPARTURE), init: false });
    await arrange(h);
    await act(h);
    const snacks = () => h.snacks.map((s): [string, number] => [s.text, s.color]);
    expect(snacks()).toEqual(first.snacks);
    expect(h.controller.getSnapshot().tripState).toBe(first.tripState);
    if (settled.told === 0 || first.snacks.length !== settled.snacks.length) {
      // Not stored yet: nobody is told, and the start waits on the phone.
      expect(told()).toHaveLength(0);
      expect(await keptStarts()).toHaveLength(1);
    }

    h.backend.setConnectionState('connected');
    await h.advance(2 * RESEND_DELAY_MS);
    expect(snacks()).toEqual(settled.snacks);
    expect(h.controller.getSnapshot()).toMatchObject({ tripState: settled.tripState, startRefusal: settled.refusal });
    expect(h.busDoc()?.driverStatus).toBe(settled.status);
    expect(told()).toHaveLength(settled.told);
    expect(await keptStarts()).toEqual([]);

    // Sent under one op id, however many times; nothing goes out again, nobody is told again.
    expect(new Set(startCommits().map((c) => JSON.stringify(c.ops)))).toHaveProperty('size', 1);
    const sends = startCommits().length;
    await h.advance(10 * RESEND_DELAY_MS);
    expect(startCommits()).toHaveLength(sends);
    expect(told()).toHaveLength(settled.told);
  });

  it('a refused start ends the driving view: the trip is no longer kept for a resume and its live position is removed', async () => {
    h = await dashboardHarness({ bus: { driverStatus: 'online' }, lastKnown: fixAt(DEPARTURE) });
    h.backend.setConnectionState('offline');
    h.backend.failNext('commit', { path: `buses/${BUS_ID}`, code: 'unavailable' });
    h.backend.failNext('commit', { path: `buses/${BUS_ID}`, code: 'permission-denied' });
    await h.startTrip();
    await h.advance(1000);
    expect(await h.platform.prefs.getString(TRIP_PROGRESS_KEY)).not.toBeNull();
    expect(h.backend.realtimeNode(`locations/${BUS_ID}`)).not.toBeNull();

    await h.advance(RESEND_DELAY_MS);
    expect(h.controller.getSnapshot().tripState).toBe('idle');
    expect(await h.platform.prefs.getString(TRIP_PROGRESS_KEY)).toBeNull();
    expect(h.backend.realtimeNode(`locations/${BUS_ID}`)).toBeNull();
    expect(h.platform.wakeLock.enabled).toBe(false);
    h.controller.dismissStartRefusal();
    expect(h.controller.getSnapshot().startRefusal).toBeNull();
  });
});
