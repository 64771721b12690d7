import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerBackgroundPushHandler, type ServiceWorkerHost } from './background_push';

afterEach(() => {
  vi.useRealTimers();
});

describe('service worker registration', () => {
  it('registers the worker for the whole origin and waits until it is ready', async () => {
    let becomeReady: () => void = () => undefined;
    const registered: Array<[string, RegistrationOptions]> = [];
    const host: ServiceWorkerHost = {
      register: async (url, options) => void registered.push([url, options]),
      ready: new Promise<void>((r) => (becomeReady = r)),
    };
    let done = false;
    const registering = registerBackgroundPushHandler(host).then(() => (done = true));
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(false);
    becomeReady();
    await registering;
    expect(registered).toEqual([['/sw.js', { scope: '/' }]]);
  });

  it('lets start-up go on when the worker takes too long to install', async () => {
    vi.useFakeTimers();
    const host: ServiceWorkerHost = { register: async () => undefined, ready: new Promise(() => undefined) };
    const registering = registerBackgroundPushHandler(host, 3000);
    await vi.advanceTimersByTimeAsync(3000);
    await expect(registering).resolves.toBeUndefined();
  });

  it.each<[string, ServiceWorkerHost | undefined]>([
    ['no service worker support', undefined],
    ['a refused registration', { register: () => Promise.reject(new DOMException('insecure', 'SecurityError')), ready: new Promise(() => undefined) }],
  ])('resolves quietly with %s', async (_name, host) => {
    await expect(registerBackgroundPushHandler(host)).resolves.toBeUndefined();
  });
});
