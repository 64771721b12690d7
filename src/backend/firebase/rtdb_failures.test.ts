import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentsError } from '../ports';
import { toRealtimeFailure } from './firebase_errors';
import { createRealtimeClient } from './rtdb_realtime';

// Realtime writes fail as the realtime port says: DocumentsError with the
// stores' code names, whether the SDK refuses the argument or the server the write.

describe('realtime writes the SDK refuses before sending', () => {
  let app: FirebaseApp | null = null;

  afterEach(async () => {
    if (app) await deleteApp(app);
    app = null;
  });

  // The discard port of loopback: nothing answers, and nothing leaves the machine.
  const client = () => {
    app = initializeApp({ apiKey: 'offline-test-key', projectId: 'demo-offline', appId: '1:1:web:1' }, `rtdb-failures-${Math.random()}`);
    return createRealtimeClient(app, 'https://demo-offline-default-rtdb.firebaseio.com', '127.0.0.1:9').realtime;
  };

  it.each<[string, string, unknown]>([
    ['a key with a dot', 'locations/bus-1', { 'a.b': 1 }],
    ['a key with a dollar', 'locations/bus-1', { $a: 1 }],
    ['a non-finite number', 'locations/bus-1', { latitude: Number.NaN }],
    ['a path with a bracket', 'locations/bus[1]', { latitude: 1 }],
  ])('%s: "invalid-argument"', async (_name, path, value) => {
    const err = await client().set(path, value).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DocumentsError);
    expect((err as DocumentsError).code).toBe('invalid-argument');
  });

  it('a removal of a malformed path: "invalid-argument"', async () => {
    const err = await client().remove('locations/bus#1').catch((e: unknown) => e);
    expect((err as DocumentsError).code).toBe('invalid-argument');
  });
});

describe('toRealtimeFailure', () => {
  // The SDK rejects a refused write with an Error whose code is the server's status in capitals.
  it.each([
    ['PERMISSION_DENIED', 'permission-denied'],
    ['WRITE_CANCELED', 'write-canceled'],
    ['UNAVAILABLE', 'unavailable'],
  ])('%s becomes "%s"', (status, code) => {
    const failure = toRealtimeFailure(Object.assign(new Error(`${status}: refused`), { code: status }));
    expect(failure).toBeInstanceOf(DocumentsError);
    expect(failure).toMatchObject({ code, message: `${status}: refused` });
  });

  it('passes a failure without a code through', () => {
    const e = new Error('socket closed');
    expect(toRealtimeFailure(e)).toBe(e);
  });
});
