import type { MessagePayload } from 'firebase/messaging';
import { describe, expect, it } from 'vitest';
import type { FirebaseOptions } from './firebase_options';
import { RTDB_SERVER_TIMESTAMP } from '../../protocol/values';
import { toPushMessage } from './fcm_client';
import { MESSAGING_SW_PATH, MESSAGING_SW_SCOPE, messagingWorkerUrl } from './messaging_worker';
import { messagingWorkerQuery, workerOptionsFromQuery } from './messaging_worker_query';
import { withSdkServerTimestamps } from './rtdb_values';

const OPTIONS: FirebaseOptions = {
  apiKey: 'key-1',
  appId: '1:42:web:abc',
  messagingSenderId: '42',
  projectId: 'rodozeruv-demo',
  storageBucket: 'rodozeruv-demo.firebasestorage.app',
  authDomain: 'rodozeruv-demo.firebaseapp.com',
  databaseURL: 'https://rodozeruv-demo-default-rtdb.europe-west1.firebasedatabase.app',
  vapidKey: 'vapid-public',
};

describe('messaging worker options', () => {
  const WORKER_OPTIONS = {
    apiKey: 'key-1',
    appId: '1:42:web:abc',
    messagingSenderId: '42',
    projectId: 'rodozeruv-demo',
    storageBucket: 'rodozeruv-demo.firebasestorage.app',
    authDomain: 'rodozeruv-demo.firebaseapp.com',
    databaseURL: OPTIONS.databaseURL,
  };

  it('reach the worker through its URL as the page has them, without the web-push key', () => {
    const url = new URL(messagingWorkerUrl(OPTIONS), 'https://app.example');
    expect(url.pathname).toBe(MESSAGING_SW_PATH);
    expect(url.searchParams.has('vapidKey')).toBe(false);
    expect(workerOptionsFromQuery(url.search)).toEqual(WORKER_OPTIONS);
  });

  it('survive characters that need escaping in a query', () => {
    const odd = { ...OPTIONS, apiKey: 'a+b/c=d&e', databaseURL: 'https://x.firebaseio.com/?ns=a&b' };
    expect(workerOptionsFromQuery(new URL(messagingWorkerUrl(odd), 'https://app.example').search)).toMatchObject({ apiKey: 'a+b/c=d&e', databaseURL: odd.databaseURL });
  });

  it('leave out what the build did not set', () => {
    const { databaseURL: _url, storageBucket: _bucket, ...rest } = WORKER_OPTIONS;
    expect(workerOptionsFromQuery(messagingWorkerQuery({ ...OPTIONS, databaseURL: '', storageBucket: '' }))).toStrictEqual(rest);
  });

  it.each<[string, string]>([
    ['no query at all', ''],
    ['no API key', messagingWorkerQuery({ ...OPTIONS, apiKey: '' })],
    ['no sender id', messagingWorkerQuery({ ...OPTIONS, messagingSenderId: '' })],
    ['no app id', messagingWorkerQuery({ ...OPTIONS, appId: '' })],
    ['no project id', messagingWorkerQuery({ ...OPTIONS, projectId: '' })],
    ['blank values', '?apiKey=%20&appId=1:42:web:abc&messagingSenderId=42&projectId=p'],
  ])('are refused by the worker with %s: it starts no app', (_name, search) => {
    expect(workerOptionsFromQuery(search)).toBeNull();
  });

  it('change the URL when the project changes, so that the browser installs the worker again', () => {
    expect(messagingWorkerUrl({ ...OPTIONS, projectId: 'other-project' })).not.toBe(messagingWorkerUrl(OPTIONS));
  });

  it('go with a worker in a scope of its own, apart from the app worker at "/"', () => {
    expect(MESSAGING_SW_SCOPE).not.toBe('/');
    expect(MESSAGING_SW_SCOPE.startsWith('/')).toBe(true);
  });
});

describe('foreground payloads', () => {
  const base = { from: '42', collapseKey: 'c', messageId: 'm' };
  it.each<[string, MessagePayload, unknown]>([
    ['title and body', { ...base, notification: { title: 'T', body: 'B', image: 'i.png' } }, { notification: { title: 'T', body: 'B' } }],
    ['body only', { ...base, notification: { body: 'B' } }, { notification: { body: 'B' } }],
    ['data only', { ...base, data: { kind: 'x' } }, { data: { kind: 'x' } }],
    ['nothing', { ...base }, {}],
  ])('%s', (_name, payload, expected) => {
    expect(toPushMessage(payload)).toEqual(expected);
  });
});

describe('realtime server timestamps', () => {
  const sdk = { sdk: 'placeholder' };
  it.each<[string, unknown, unknown]>([
    ['the whole value', RTDB_SERVER_TIMESTAMP, sdk],
    [
      'a child of a live-position node',
      { latitude: 36.7, longitude: 3.08, speed: 0, heading: 90, timestamp: RTDB_SERVER_TIMESTAMP },
      { latitude: 36.7, longitude: 3.08, speed: 0, heading: 90, timestamp: sdk },
    ],
    ['inside a list', [1, { '.sv': 'timestamp' }], [1, sdk]],
    ['a look-alike with more keys', { '.sv': 'timestamp', x: 1 }, { '.sv': 'timestamp', x: 1 }],
    ['another server value', { '.sv': 'increment' }, { '.sv': 'increment' }],
    ['plain values', 12.5, 12.5],
    ['null (a removal)', null, null],
  ])('%s', (_name, value, expected) => {
    expect(withSdkServerTimestamps(value, () => sdk)).toEqual(expected);
  });
});
