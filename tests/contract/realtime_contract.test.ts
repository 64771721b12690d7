import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentsError } from '../../src/backend/ports';
import { RTDB_SERVER_TIMESTAMP } from '../../src/protocol/values';
import { BUS_ID, CONTRACT_TARGETS, signedInDriverWorld, type ContractTarget } from './contract_targets';
import { REFUSED_REALTIME_VALUES } from './realtime_cases';

const NODE = `locations/${BUS_ID}`;

describe.each(CONTRACT_TARGETS)('realtime port ($name)', ({ name, make }) => {
  let t: ContractTarget;

  beforeEach(async () => {
    t = await signedInDriverWorld(make);
  });

  afterEach(async () => {
    await t.dispose();
  });

  it('replaces the whole node and fills in the server timestamp', async () => {
    await t.backend.realtime.set(NODE, { latitude: 36.7, longitude: 3.05, speed: 12.5, heading: 270, extra: 'x', timestamp: RTDB_SERVER_TIMESTAMP });
    t.advance(1000);
    await t.backend.realtime.set(NODE, { latitude: 36.71, longitude: 3.04, speed: 0, heading: 271, timestamp: RTDB_SERVER_TIMESTAMP });
    expect(await t.realtimeNode(NODE)).toEqual({ latitude: 36.71, longitude: 3.04, speed: 0, heading: 271, timestamp: t.now() });
  });

  it('sets one child and keeps its siblings', async () => {
    await t.backend.realtime.set(NODE, { latitude: 36.7, longitude: 3.05, speed: 3, heading: 90, timestamp: RTDB_SERVER_TIMESTAMP });
    const first = t.now();
    t.advance(30_000);
    await t.backend.realtime.set(`${NODE}/timestamp`, RTDB_SERVER_TIMESTAMP);
    expect(await t.realtimeNode(NODE)).toEqual({ latitude: 36.7, longitude: 3.05, speed: 3, heading: 90, timestamp: first + 30_000 });
  });

  it('removes the node, and a set to null removes it too', async () => {
    await t.backend.realtime.set(NODE, { latitude: 1, longitude: 2 });
    await t.backend.realtime.remove(NODE);
    expect(await t.realtimeNode(NODE)).toBeNull();
    await t.backend.realtime.set(NODE, { latitude: 1, longitude: 2 });
    await t.backend.realtime.set(NODE, null);
    expect(await t.realtimeNode(NODE)).toBeNull();
  });

  it('drops null members and empty maps as the realtime database does', async () => {
    await t.backend.realtime.set(NODE, { latitude: 1, longitude: null, extra: {} });
    expect(await t.realtimeNode(NODE)).toEqual({ latitude: 1 });
  });

  it.each<[string, unknown]>(REFUSED_REALTIME_VALUES)('refuses %s', async (_name, value) => {
    await expect(t.backend.realtime.set(NODE, value)).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('turns persistence on without failing', async () => {
    await expect(t.backend.realtime.enablePersistence()).resolves.toBeUndefined();
  });

  it.runIf(name === 'local')('refuses the node of a bus the driver does not drive', async () => {
    const err = await t.backend.realtime.set('locations/bus-other', { latitude: 1 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DocumentsError);
    expect((err as DocumentsError).code).toBe('permission-denied');
    expect(await t.realtimeNode('locations/bus-other')).toBeNull();
  });
});
