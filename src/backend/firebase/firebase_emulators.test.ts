import { describe, expect, it } from 'vitest';
import { checkEnv } from '../../../scripts/check_env';
import { emulatorsFromEnv, parseHostPort, requireHostPort } from './firebase_emulators';

describe('emulator addresses', () => {
  it.each<[string, { host: string; port: number } | null]>([
    ['127.0.0.1:9099', { host: '127.0.0.1', port: 9099 }],
    ['localhost:8080', { host: 'localhost', port: 8080 }],
    ['[::1]:9000', { host: '[::1]', port: 9000 }],
    [' 127.0.0.1:9099 ', { host: '127.0.0.1', port: 9099 }],
    ['http://127.0.0.1:9099', null],
    ['127.0.0.1', null],
    ['127.0.0.1:0', null],
    ['127.0.0.1:65536', null],
    ['127.0.0.1:9099/', null],
    ['', null],
  ])('%j', (value, expected) => {
    expect(parseHostPort(value)).toEqual(expected);
  });

  it('refuses to go on with a malformed address rather than reach the cloud', () => {
    expect(() => requireHostPort('http://127.0.0.1:9099', 'Auth')).toThrow(/Auth emulator address must be host:port/);
  });
});

describe('emulatorsFromEnv', () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    ['none set: the cloud services', { VITE_FIREBASE_API_KEY: 'k' }, {}],
    [
      'each service by its own name',
      { VITE_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8081', VITE_FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:9000' },
      { auth: '127.0.0.1:9099', firestore: '127.0.0.1:8081', database: '127.0.0.1:9000' },
    ],
    ['only auth', { VITE_FIREBASE_AUTH_EMULATOR_HOST: ' 127.0.0.1:9099 ' }, { auth: '127.0.0.1:9099' }],
    ['blank values name none', { VITE_FIREBASE_AUTH_EMULATOR_HOST: '  ', VITE_FIREBASE_DATABASE_EMULATOR_HOST: '' }, {}],
    // The CLI's own names are for server-side SDKs; a browser build only sees VITE_ values.
    ['not the unprefixed names', { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', FIRESTORE_EMULATOR_HOST: '127.0.0.1:8081' }, {}],
    ['Vite flags beside them', { DEV: true, PROD: false, VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: 'localhost:8081' }, { firestore: 'localhost:8081' }],
  ])('%s', (_name, env, expected) => {
    expect(emulatorsFromEnv(env)).toEqual(expected);
  });
});

describe('the build check knows the emulator settings', () => {
  const API_KEY = 'AIza' + 'x'.repeat(35);
  const VAPID_KEY = Buffer.concat([Buffer.from([0x04]), Buffer.alloc(64, 7)]).toString('base64url');
  const VALID = {
    VITE_FIREBASE_API_KEY: API_KEY,
    VITE_FIREBASE_APP_ID: '1:123456789012:web:0a1b2c3d4e5f',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
    VITE_FIREBASE_PROJECT_ID: 'demo-rodozeruv',
    VITE_FIREBASE_STORAGE_BUCKET: 'demo-rodozeruv.appspot.com',
    VITE_FIREBASE_DATABASE_URL: 'https://demo-rodozeruv-default-rtdb.firebaseio.com',
    VITE_FIREBASE_VAPID_KEY: VAPID_KEY,
  };

  it('accepts them', () => {
    expect(
      checkEnv({
        ...VALID,
        VITE_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
        VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: 'localhost:8081',
        VITE_FIREBASE_DATABASE_EMULATOR_HOST: '[::1]:9000',
      }),
    ).toEqual([]);
  });

  it('names a malformed one', () => {
    expect(checkEnv({ ...VALID, VITE_FIREBASE_AUTH_EMULATOR_HOST: 'http://127.0.0.1:9099' })).toEqual([
      { name: 'VITE_FIREBASE_AUTH_EMULATOR_HOST', problem: expect.stringMatching(/^malformed: expected an emulator address host:port/) },
    ]);
  });
});
