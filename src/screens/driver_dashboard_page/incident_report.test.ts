import { afterEach, describe, expect, it } from 'vitest';
import { DocumentsError } from '../../backend/ports';
import { DEPARTURE, dashboardHarness, fixAt, type DashboardHarness } from './testing/dashboard_harness';
import { INCIDENT_WAIT_MS } from './incident_report';

// An incident reported where the server cannot be reached: the backend keeps
// the write and sends it later, so the driver is told it waits on the phone
// instead of watching a spinner or reading an error that is only a wait.

let h: DashboardHarness;

afterEach(() => {
  h?.dispose();
});

async function driving(): Promise<DashboardHarness> {
  h = await dashboardHarness({ bus: { driverStatus: 'online' }, lastKnown: fixAt(DEPARTURE) });
  await h.startTrip();
  return h;
}

const report = () => h.controller.addIncident(h.bus(), 'delay', 'Retard signalé');

describe('an incident report', () => {
  it('stored within the wait is stored', async () => {
    await driving();
    expect(await report()).toBe('stored');
    expect(h.docs('incidents')).toHaveLength(1);
  });

  it('made while the connection is down is kept at once, and written once the write goes through', async () => {
    await driving();
    h.backend.setConnectionState('offline');
    const paused = h.backend.pauseNext('add', 'incidents');
    expect(await report()).toBe('kept');
    expect(h.docs('incidents')).toEqual([]);
    paused.release();
    await h.flush();
    expect(h.docs('incidents')).toHaveLength(1);
  });

  it.each([
    ['a wait that ran out says nothing more', new DocumentsError('unavailable', 'no answer in time'), []],
    ['a refusal is still told', new DocumentsError('permission-denied', 'Accès refusé'), ['Erreur : Accès refusé']],
  ])('not answered within the wait is kept; afterwards %s', async (_name, failure, told) => {
    await driving();
    const paused = h.backend.pauseNext('add', 'incidents');
    const outcome = report();
    await paused.reached;
    await h.advance(INCIDENT_WAIT_MS);
    expect(await outcome).toBe('kept');
    const before = h.snacks.length;
    paused.fail(failure);
    await h.flush();
    expect(h.snacks.slice(before).map((s) => s.text)).toEqual(told);
  });
});
