// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memory_backend';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fake_platform';
import { createAppServices, installAppServices, type AppServices } from '../services/app_services';
import { NotifListener } from './notif_listener_widget';

const UID = 'driver-1';
let backend: MemoryBackend;
let platform: FakePlatform;
let services: AppServices;

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 8; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });
}

beforeEach(() => {
  backend = createMemoryBackend();
  platform = createFakePlatform();
  services = createAppServices(backend, platform);
  installAppServices(services);
  backend.seedUser({ uid: UID, email: 'chauffeur@demo.dz', password: 'secret1', role: 'driver' });
  backend.signInAs(UID);
  backend.setDoc('notifications/n1', { targetUserId: UID, read: false, title: 'Bonjour', body: 'Corps' });
});

afterEach(() => {
  cleanup();
  services.notification.dispose();
  installAppServices(null);
});

describe('NotifListener', () => {
  it('renders its children unchanged and turns unread documents into device notifications', async () => {
    const { container } = render(
      <NotifListener>
        <main data-testid="dashboard">Tableau de bord</main>
      </NotifListener>,
    );
    await settle();

    expect(container.innerHTML).toBe('<main data-testid="dashboard">Tableau de bord</main>');
    expect(platform.notifications.shown.map((n) => n.title)).toEqual(['Bonjour']);
    expect(backend.getDoc('notifications/n1')?.read).toBe(true);
  });

  it('ends its listen when it goes away', async () => {
    const view = render(<NotifListener services={services}>x</NotifListener>);
    await settle();
    expect(backend.liveQueryCount()).toBe(1);

    view.unmount();
    await settle();

    expect(backend.liveQueryCount()).toBe(0);
  });

  it('keeps one listen and shows once under StrictMode remounting', async () => {
    render(
      <StrictMode>
        <NotifListener>
          <p>enfant</p>
        </NotifListener>
      </StrictMode>,
    );
    await settle();

    expect(screen.getByText('enfant')).toBeTruthy();
    expect(backend.liveQueryCount()).toBe(1);
    expect(platform.notifications.shown).toHaveLength(1);
  });
});
