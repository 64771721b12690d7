import { describe, expect, it } from 'vitest';
import { createMemoryBackend } from '../memory/memory_backend';
import type { ConnectionState, DocumentsPort, QuerySnapshot, QuerySpec, Unsubscribe } from '../ports';
import { deferredConnection, type NetworkSignal } from './deferred_connection';
import { deferredDocuments } from './deferred_documents';
import { lazyLoad } from './lazy_load';

const UNREAD: QuerySpec = { collection: 'notifications', where: [{ field: 'read', op: '==', value: false }], limit: 10 };

/** A load the test finishes by hand, as a dynamic import would. */
function manualLoad<T>(): { load: () => Promise<T>; finish(value: T): void; fail(e: Error): void; calls: () => number } {
  let calls = 0;
  let resolve: (v: T) => void = () => {};
  let reject: (e: Error) => void = () => {};
  const pending = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return {
    load: () => {
      calls += 1;
      return pending;
    },
    finish: (v) => resolve(v),
    fail: (e) => reject(e),
    calls: () => calls,
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

describe('lazyLoad', () => {
  it('loads once for every caller, and loads again after a failure', async () => {
    let attempts = 0;
    const load = lazyLoad(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('chunk fetch failed');
      return attempts;
    });

    await expect(load()).rejects.toThrow('chunk fetch failed');
    const [a, b] = await Promise.all([load(), load()]);

    expect([a, b, attempts]).toEqual([2, 2, 2]);
    expect(await load()).toBe(2);
  });
});

describe('deferredDocuments', () => {
  it('runs each operation on the store once it is loaded', async () => {
    const memory = createMemoryBackend({ docs: { 'users/u1': { role: 'driver' } } });
    const loader = manualLoad<DocumentsPort>();
    const documents = deferredDocuments(loader.load);

    const read = documents.get('users/u1');
    const added = documents.add('trips', { busId: 'b1' });
    loader.finish(memory.documents);

    expect((await read).data).toEqual({ role: 'driver' });
    expect(memory.getDoc(`trips/${await added}`)).toEqual({ busId: 'b1' });
  });

  it('subscribes a live query once the store is there', async () => {
    const memory = createMemoryBackend({ docs: { 'notifications/n1': { read: false } } });
    const loader = manualLoad<DocumentsPort>();
    const results: QuerySnapshot[] = [];

    const stop = deferredDocuments(loader.load).listen(UNREAD, (s) => results.push(s));
    loader.finish(memory.documents);
    await settle();

    expect(results.map((s) => s.docs.map((d) => d.id))).toEqual([['n1']]);
    stop();
    expect(memory.liveQueryCount()).toBe(0);
  });

  it('never subscribes a live query cancelled before the store was loaded', async () => {
    const memory = createMemoryBackend();
    const loader = manualLoad<DocumentsPort>();
    const results: QuerySnapshot[] = [];

    const stop = deferredDocuments(loader.load).listen(UNREAD, (s) => results.push(s));
    stop();
    loader.finish(memory.documents);
    await settle();

    expect(memory.liveQueryCount()).toBe(0);
    expect(results).toEqual([]);
  });

  it('reports a failed load to the live query and to the operations', async () => {
    const loader = manualLoad<DocumentsPort>();
    const documents = deferredDocuments(loader.load);
    const errors: Error[] = [];

    documents.listen(UNREAD, () => {}, (e) => errors.push(e));
    const update = documents.update('users/u1', { phone: '0550' });
    loader.fail(new Error('offline'));

    await expect(update).rejects.toThrow('offline');
    await settle();
    expect(errors.map((e) => e.message)).toEqual(['offline']);
  });
});

function fakeNetwork(online = true): NetworkSignal & { set(online: boolean): void } {
  let listener: (() => void) | null = null;
  return {
    isOnline: () => online,
    onChange: (l) => {
      listener = l;
      return () => {};
    },
    set(value) {
      online = value;
      listener?.();
    },
  };
}

describe('deferredConnection', () => {
  it('follows the database link and the browser network, telling listeners of changes only', async () => {
    const network = fakeNetwork(true);
    let link: ((connected: boolean) => void) | null = null;
    const watcher = manualLoad<(l: (connected: boolean) => void) => Unsubscribe>();
    const connection = deferredConnection(watcher.load, network);
    const seen: ConnectionState[] = [];

    expect(connection.state()).toBe('connecting');
    // Nothing is loaded before somebody listens.
    expect(watcher.calls()).toBe(0);

    connection.onStateChanged((s) => seen.push(s));
    watcher.finish((l) => {
      link = l;
      return () => {};
    });
    await settle();

    const steps: [string, () => void][] = [
      ['link up', () => link?.(true)],
      ['link up again', () => link?.(true)],
      ['link down', () => link?.(false)],
      ['network gone', () => network.set(false)],
      ['network back', () => network.set(true)],
      ['link up', () => link?.(true)],
    ];
    const states = steps.map(([, step]) => {
      step();
      return connection.state();
    });

    expect(states).toEqual(['connected', 'connected', 'connecting', 'offline', 'connecting', 'connected']);
    expect(seen).toEqual(['connected', 'connecting', 'offline', 'connecting', 'connected']);
    expect(watcher.calls()).toBe(1);
  });

  it('starts offline without network and tries the database client again after a failed load', async () => {
    const network = fakeNetwork(false);
    let attempts = 0;
    const connection = deferredConnection(async () => {
      attempts += 1;
      throw new Error('chunk fetch failed');
    }, network);

    expect(connection.state()).toBe('offline');
    connection.onStateChanged(() => {});
    await settle();
    connection.onStateChanged(() => {});
    await settle();

    expect(attempts).toBe(2);
  });
});
