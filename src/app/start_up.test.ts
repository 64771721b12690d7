import { afterEach, describe, expect, it } from 'vitest';
import { getBackend, hasBackend, setBackend } from '../backend/default_backend';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memory_backend';
import { createFakePlatform } from '../platform/fake/fake_platform';
import { setPlatform } from '../platform/platform';
import { createAppServices, type AppServices } from '../services/app_services';
import type { Backend } from '../backend/ports';
import { startUp, type StartUpSteps } from './start_up';

/** Steps that record when they run; any of them can be held back or made to fail. */
function recordingSteps(overrides: Partial<StartUpSteps> = {}, persistence?: () => Promise<void>) {
  const log: string[] = [];
  const memory = createMemoryBackend();
  const backend: Backend = {
    ...memory,
    realtime: {
      ...memory.realtime,
      enablePersistence: async () => {
        log.push('persistence');
        await persistence?.();
      },
    },
  };
  const steps: StartUpSteps = {
    installPlatform: () => void log.push('platform'),
    loadLanguage: async () => void log.push('language'),
    createBackend: async () => {
      log.push('backend');
      return backend;
    },
    mapAccessToken: 'pk.test-token',
    setMapAccessToken: (token) => void log.push(`map:${token}`),
    registerBackgroundPushHandler: async () => void log.push('push-handler'),
    initNotifications: async () => void log.push('notifications'),
    showApp: () => void log.push(`show:${getBackend() === backend}`),
    ...overrides,
  };
  return { steps, log, backend };
}

afterEach(() => setBackend(null));

describe('startUp', () => {
  it('runs the steps in order and installs the backend before showing the app', async () => {
    const { steps, log } = recordingSteps();
    await startUp(steps);
    expect(log).toEqual(['platform', 'language', 'backend', 'map:pk.test-token', 'persistence', 'push-handler', 'notifications', 'show:true']);
  });

  it('does not wait for the map token hand-over', async () => {
    const { steps, log } = recordingSteps({ setMapAccessToken: () => new Promise<void>(() => undefined) });
    await startUp(steps);
    expect(log.at(-1)).toBe('show:true');
  });

  it('goes on when the map token hand-over fails', async () => {
    const { steps, log } = recordingSteps({ setMapAccessToken: () => Promise.reject(new Error('no map')) });
    await startUp(steps);
    expect(log.at(-1)).toBe('show:true');
  });

  it('waits for the realtime persistence before registering the push handler', async () => {
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const { steps, log } = recordingSteps({}, () => held);
    const done = startUp(steps);
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['platform', 'language', 'backend', 'map:pk.test-token', 'persistence']);
    release();
    await done;
    expect(log.at(-1)).toBe('show:true');
  });

  it.each<[string, Partial<StartUpSteps>, string[]]>([
    ['the backend', { createBackend: () => Promise.reject(new Error('config')) }, ['platform', 'language']],
    ['the push handler', { registerBackgroundPushHandler: () => Promise.reject(new Error('sw')) }, ['platform', 'language', 'backend', 'map:pk.test-token', 'persistence']],
    [
      'the notification set-up',
      { initNotifications: () => Promise.reject(new Error('notif')) },
      ['platform', 'language', 'backend', 'map:pk.test-token', 'persistence', 'push-handler'],
    ],
  ])('stops with the failure of %s and never shows the app', async (_name, overrides, ran) => {
    const { steps, log } = recordingSteps(overrides);
    await expect(startUp(steps)).rejects.toThrow();
    expect(log).toEqual(ran);
  });

  it('installs no backend when creating it fails', async () => {
    const { steps } = recordingSteps({ createBackend: () => Promise.reject(new Error('config')) });
    await expect(startUp(steps)).rejects.toThrow('config');
    expect(hasBackend()).toBe(false);
  });
});

describe('the retry after a failed start-up', () => {
  let services: AppServices | null = null;
  afterEach(() => {
    services?.notification.dispose();
    services = null;
    setPlatform(null);
  });

  it('sets the notifications up again, so that foreground pushes are shown', async () => {
    const platform = createFakePlatform();
    // As the composition root does: the page's services, made once for the installed backend.
    const init = () => {
      services ??= createAppServices(getBackend(), platform);
      return services.notification.init();
    };
    const { steps, backend } = recordingSteps({ installPlatform: () => setPlatform(platform), initNotifications: init });
    const memory = backend as MemoryBackend;
    const initialize = platform.notifications.initialize.bind(platform.notifications);
    let refusals = 1;
    platform.notifications.initialize = () => (refusals-- > 0 ? Promise.reject(new Error('no service worker')) : initialize());

    await expect(startUp(steps)).rejects.toThrow('no service worker');
    await startUp(steps);

    memory.deliverPush({ notification: { title: 'Départ', body: 'Le bus part' } });
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.notifications.shown.map((n) => n.title)).toEqual(['Départ']);
  });
});
