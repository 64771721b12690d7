import { describe, expect, it } from 'vitest';
import { assertEnv, checkEnv, type Env } from '../scripts/check_env';

// Built at run time so that no key-shaped literal sits in the repository.
const API_KEY = 'AIza' + 'x'.repeat(35);
const VAPID_KEY = Buffer.concat([Buffer.from([0x04]), Buffer.alloc(64, 7)]).toString('base64url');

const VALID: Env = {
  VITE_FIREBASE_API_KEY: API_KEY,
  VITE_FIREBASE_APP_ID: '1:123456789012:web:0a1b2c3d4e5f',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_PROJECT_ID: 'rodozeruv-prod',
  VITE_FIREBASE_STORAGE_BUCKET: 'rodozeruv-prod.firebasestorage.app',
  VITE_FIREBASE_DATABASE_URL: 'https://rodozeruv-prod-default-rtdb.europe-west1.firebasedatabase.app',
  VITE_FIREBASE_VAPID_KEY: VAPID_KEY,
};

function names(env: Env): string[] {
  return checkEnv(env).map((p) => p.name);
}

describe('checkEnv', () => {
  it.each<[string, Env]>([
    ['no configuration at all (local mode)', {}],
    ['local mode with maps and push endpoint', { VITE_MAPBOX_TOKEN: 'pk.abc.def', VITE_MAP_API_BASE: 'https://api.mapbox.com', VITE_FUNCTIONS_BASE_URL: 'http://127.0.0.1:8080' }],
    ['a cap on server estimates', { VITE_ESTIMATE_MIN_SECONDS: '60' }],
    ['empty Firebase values (still local mode)', { VITE_FIREBASE_API_KEY: '', VITE_FIREBASE_PROJECT_ID: '   ' }],
    ['a complete Firebase configuration', VALID],
    ['with an auth domain', { ...VALID, VITE_FIREBASE_AUTH_DOMAIN: 'rodozeruv-prod.firebaseapp.com' }],
    ['a database URL with the root slash', { ...VALID, VITE_FIREBASE_DATABASE_URL: 'https://rodozeruv-prod.firebaseio.com/' }],
    ['an appspot bucket', { ...VALID, VITE_FIREBASE_STORAGE_BUCKET: 'rodozeruv-prod.appspot.com' }],
    ['values with surrounding spaces', { ...VALID, VITE_FIREBASE_PROJECT_ID: ' rodozeruv-prod ' }],
    ['Vite flags beside the values', { ...VALID, MODE: 'production', BASE_URL: '/' }],
  ])('accepts %s', (_name, env) => {
    expect(checkEnv(env)).toEqual([]);
  });

  it('names every required option missing once any Firebase option is set', () => {
    expect(names({ VITE_FIREBASE_PROJECT_ID: 'rodozeruv-prod' })).toEqual([
      'VITE_FIREBASE_API_KEY',
      'VITE_FIREBASE_APP_ID',
      'VITE_FIREBASE_MESSAGING_SENDER_ID',
      'VITE_FIREBASE_STORAGE_BUCKET',
      'VITE_FIREBASE_DATABASE_URL',
      'VITE_FIREBASE_VAPID_KEY',
    ]);
    expect(checkEnv({ VITE_FIREBASE_PROJECT_ID: 'rodozeruv-prod' }).every((p) => p.problem.startsWith('missing'))).toBe(true);
  });

  it.each<[string, string]>([
    ['VITE_FIREBASE_API_KEY', ''],
    ['VITE_FIREBASE_VAPID_KEY', '   '],
    ['VITE_FIREBASE_DATABASE_URL', ''],
  ])('treats a blank %s as missing', (name, value) => {
    expect(checkEnv({ ...VALID, [name]: value })).toEqual([{ name, problem: expect.stringMatching(/^missing/) }]);
  });

  it.each<[string, string, string]>([
    ['VITE_FIREBASE_API_KEY', 'not-a-google-key-' + 'x'.repeat(22), 'AIza'],
    ['VITE_FIREBASE_API_KEY', 'AIza' + 'x'.repeat(20), 'AIza'],
    ['VITE_FIREBASE_APP_ID', '123456789012', 'web app id'],
    ['VITE_FIREBASE_APP_ID', '1:123456789012:android:0a1b', 'web app id'],
    ['VITE_FIREBASE_MESSAGING_SENDER_ID', 'rodozeruv', 'digits'],
    ['VITE_FIREBASE_PROJECT_ID', 'Rodozeruv_Prod', 'project id'],
    ['VITE_FIREBASE_PROJECT_ID', 'abc', 'project id'],
    ['VITE_FIREBASE_PROJECT_ID', 'rodozeruv-', 'project id'],
    ['VITE_FIREBASE_STORAGE_BUCKET', 'gs://rodozeruv-prod.appspot.com', 'bucket'],
    ['VITE_FIREBASE_STORAGE_BUCKET', 'https://rodozeruv-prod.appspot.com', 'bucket'],
    ['VITE_FIREBASE_DATABASE_URL', 'http://rodozeruv-prod.firebaseio.com', 'https'],
    ['VITE_FIREBASE_DATABASE_URL', 'rodozeruv-prod.firebaseio.com', 'absolute URL'],
    ['VITE_FIREBASE_DATABASE_URL', 'https://rodozeruv-prod.firebaseio.com/locations', 'root'],
    ['VITE_FIREBASE_DATABASE_URL', 'https://rodozeruv-prod.firebaseio.com/?ns=x', 'query'],
    ['VITE_FIREBASE_VAPID_KEY', 'short', 'web-push'],
    ['VITE_FIREBASE_VAPID_KEY', Buffer.concat([Buffer.from([0x04]), Buffer.alloc(64, 0xff)]).toString('base64'), 'web-push'],
    ['VITE_FIREBASE_VAPID_KEY', Buffer.concat([Buffer.from([0x02]), Buffer.alloc(64, 7)]).toString('base64url'), 'web-push'],
    ['VITE_FIREBASE_AUTH_DOMAIN', 'https://rodozeruv-prod.firebaseapp.com', 'host name'],
    ['VITE_FUNCTIONS_BASE_URL', 'https://europe-west1-rodozeruv.cloudfunctions.net/', 'trailing slash'],
    ['VITE_FUNCTIONS_BASE_URL', 'ftp://functions.example', 'http'],
    ['VITE_MAP_API_BASE', 'api.mapbox.com', 'absolute URL'],
    ['VITE_MAPBOX_TOKEN', 'sk.eyJ1Ijoic2VjcmV0In0.abc', 'public Mapbox token'],
    ['VITE_ESTIMATE_MIN_SECONDS', '1.5', 'whole number of seconds'],
    ['VITE_ESTIMATE_MIN_SECONDS', '-30', 'whole number of seconds'],
    ['VITE_ESTIMATE_MIN_SECONDS', '3601', 'whole number of seconds'],
  ])('refuses %s = %j', (name, value, hint) => {
    const problems = checkEnv({ ...VALID, [name]: value });

    expect(problems.map((p) => p.name)).toEqual([name]);
    expect(problems[0].problem).toMatch(/^malformed: /);
    expect(problems[0].problem).toContain(hint);
  });

  it('refuses an app id of another project than the sender id', () => {
    expect(checkEnv({ ...VALID, VITE_FIREBASE_APP_ID: '1:999999999999:web:0a1b2c3d4e5f' })).toEqual([
      { name: 'VITE_FIREBASE_APP_ID', problem: expect.stringContaining('another project') },
    ]);
  });

  it('refuses a misspelt Firebase option, which would stay unused', () => {
    expect(names({ ...VALID, VITE_FIREBASE_APIKEY: API_KEY })).toEqual(['VITE_FIREBASE_APIKEY']);
  });

  it('checks the push endpoint and map values in local mode too', () => {
    expect(names({ VITE_FUNCTIONS_BASE_URL: 'localhost:8080', VITE_MAPBOX_TOKEN: 'sk.secret' })).toEqual(['VITE_FUNCTIONS_BASE_URL', 'VITE_MAPBOX_TOKEN']);
  });
});

describe('assertEnv', () => {
  it('fails with one message naming each faulty value, without printing any value', () => {
    const secret = 'sk.do-not-print-me';
    let message = '';
    try {
      assertEnv({ ...VALID, VITE_FIREBASE_DATABASE_URL: '', VITE_MAPBOX_TOKEN: secret });
    } catch (e) {
      message = (e as Error).message;
    }

    expect(message).toContain('VITE_FIREBASE_DATABASE_URL: missing');
    expect(message).toContain('VITE_MAPBOX_TOKEN: malformed');
    expect(message).not.toContain(secret);
    expect(message).not.toContain(API_KEY);
  });

  it('passes a valid configuration', () => {
    expect(() => assertEnv(VALID)).not.toThrow();
  });
});
