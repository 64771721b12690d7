import { describe, expect, it } from 'vitest';
import type { NotificationPermission, PushMessage } from '../ports';
import { deferredMessaging, type MessagingEnv } from './deferred_messaging';
import type { FcmClient } from './fcm_client';

/** An FCM stand-in: the token the push service would hand out now, and the calls it got. */
class FakeFcm implements FcmClient {
  token: string | null = 'tok-A';
  readonly calls: string[] = [];
  #listener: ((m: PushMessage) => void) | null = null;

  async getToken(): Promise<string | null> {
    this.calls.push('getToken');
    return this.token;
  }
  async deleteToken(): Promise<void> {
    this.calls.push('deleteToken');
  }
  onMessage(listener: (m: PushMessage) => void): () => void {
    this.#listener = listener;
    return () => {
      this.#listener = null;
    };
  }
  push(m: PushMessage): void {
    this.#listener?.(m);
  }
}

interface Harness {
  readonly fcm: FakeFcm;
  readonly env: MessagingEnv;
  readonly loads: () => number;
  stored: string | null;
  permission: NotificationPermission;
  becomeVisible(): void;
  finishStartup(): void;
}

function harness(opts: { stored?: string | null; permission?: NotificationPermission; supported?: boolean } = {}): Harness & { port: ReturnType<typeof deferredMessaging> } {
  const fcm = new FakeFcm();
  let loads = 0;
  let visible: (() => void) | null = null;
  let startup: (() => void) | null = null;
  const h: Harness = {
    fcm,
    loads: () => loads,
    stored: opts.stored ?? null,
    permission: opts.permission ?? 'granted',
    becomeVisible: () => visible?.(),
    finishStartup: () => startup?.(),
    env: {
      permission: () => h.permission,
      requestPermission: async () => h.permission,
      onVisible: (l) => {
        visible = l;
        return () => {};
      },
      afterStartup: (task) => {
        startup = task;
      },
      lastToken: {
        get: () => h.stored,
        set: (t) => {
          h.stored = t;
        },
      },
    },
  };
  const port = deferredMessaging(async () => {
    loads += 1;
    return opts.supported === false ? null : fcm;
  }, h.env);
  return Object.assign(h, { port });
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

describe('tokens', () => {
  it.each<[string, NotificationPermission, boolean, string | null, number]>([
    ['granted', 'granted', true, 'tok-A', 1],
    ['refused: no token, and the client is not even loaded', 'denied', true, null, 0],
    ['not asked yet: the SDK would prompt, so no token', 'default', true, null, 0],
    ['granted on a browser without web push', 'granted', false, null, 1],
  ])('%s', async (_name, permission, supported, token, loads) => {
    const h = harness({ permission, supported });

    expect(await h.port.getToken()).toBe(token);
    expect(h.loads()).toBe(loads);
    expect(h.stored).toBe(token);
  });

  it('deletes through the worker the token came with, then forgets it', async () => {
    const h = harness();
    await h.port.getToken();
    h.fcm.calls.length = 0;

    await h.port.deleteToken();

    expect(h.fcm.calls).toEqual(['getToken', 'deleteToken']);
    expect(h.stored).toBeNull();
  });

  it('has nothing to delete on a device that never held a token, and loads nothing', async () => {
    const h = harness();

    await h.port.deleteToken();

    expect(h.loads()).toBe(0);
  });
});

describe('token refresh (the web SDK has no event: the port re-checks)', () => {
  it('tells the listeners when the token changed since the last check, and only then', async () => {
    const h = harness();
    const refreshed: string[] = [];
    h.port.onTokenRefresh((t) => refreshed.push(t));
    await h.port.getToken();

    h.becomeVisible();
    await settle();
    h.fcm.token = 'tok-B';
    h.becomeVisible();
    await settle();
    h.becomeVisible();
    await settle();

    expect(refreshed).toEqual(['tok-B']);
    expect(h.stored).toBe('tok-B');
  });

  it('re-checks after start-up against the token of the previous run', async () => {
    const h = harness({ stored: 'tok-old' });
    const refreshed: string[] = [];
    h.port.onTokenRefresh((t) => refreshed.push(t));
    expect(h.loads()).toBe(0);

    h.finishStartup();
    await settle();

    expect(refreshed).toEqual(['tok-A']);
  });

  it('does not mint a token after a deletion (sign-out), nor without the permission', async () => {
    const h = harness();
    const refreshed: string[] = [];
    h.port.onTokenRefresh((t) => refreshed.push(t));
    await h.port.getToken();
    await h.port.deleteToken();
    h.fcm.calls.length = 0;

    h.becomeVisible();
    await settle();
    expect(h.fcm.calls).toEqual([]);

    await h.port.getToken();
    h.permission = 'denied';
    h.fcm.token = 'tok-C';
    h.fcm.calls.length = 0;
    h.becomeVisible();
    await settle();

    expect(h.fcm.calls).toEqual([]);
    expect(refreshed).toEqual([]);
  });

  it('schedules no start-up check on a device without a token', () => {
    const h = harness();
    let scheduled = false;
    h.env.afterStartup = () => {
      scheduled = true;
    };
    const port = deferredMessaging(async () => h.fcm, h.env);

    port.onTokenRefresh(() => {});

    expect(scheduled).toBe(false);
  });
});

describe('foreground messages', () => {
  it('reach every listener once the client is loaded, and stop for a removed listener', async () => {
    const h = harness();
    const a: PushMessage[] = [];
    const b: PushMessage[] = [];
    h.port.onMessage((m) => a.push(m));
    const stopB = h.port.onMessage((m) => b.push(m));
    await h.port.getToken();
    // A second token call must not attach the client twice.
    await h.port.getToken();

    h.fcm.push({ notification: { title: 'x' } });
    stopB();
    h.fcm.push({ data: { k: 'v' } });

    expect(a).toEqual([{ notification: { title: 'x' } }, { data: { k: 'v' } }]);
    expect(b).toEqual([{ notification: { title: 'x' } }]);
  });
});
