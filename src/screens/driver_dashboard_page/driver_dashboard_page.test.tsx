// @vitest-environment jsdom
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { MessageHost } from './dashboard_contract';
import { DriverDashboardPage, type DashboardControllerFactory } from './driver_dashboard_page';
import { AppProviders, FakeDashboardController, makeBus } from './dashboard_test_kit';

afterEach(cleanup);

function factory() {
  const made: { controller: FakeDashboardController; messageHost: MessageHost; appPrimary: () => number }[] = [];
  const create: DashboardControllerFactory = ({ messageHost, palette }) => {
    // The spinner view: the home view's live count needs no backend here.
    const controller = new FakeDashboardController({ busLoaded: false, bus: makeBus() });
    made.push({ controller, messageHost, appPrimary: () => palette().appPrimary });
    return controller;
  };
  return { made, create };
}

describe('dashboard page', () => {
  it('one controller per mount, re-initialised after a development double effect, disposed at unmount', () => {
    const { made, create } = factory();
    const { unmount } = render(
      <StrictMode>
        <AppProviders>
          <DriverDashboardPage createController={create} />
        </AppProviders>
      </StrictMode>,
    );
    expect(screen.getByTestId('dashboard')).toBeTruthy();
    const live = made.filter((m) => m.controller.mounted);
    expect(live).toHaveLength(1);
    const calls = live[0].controller.calls.map((c) => c.name).filter((n) => n === 'init' || n === 'dispose');
    expect(calls[calls.length - 1]).toBe('init');
    unmount();
    expect(made.every((m) => !m.controller.mounted)).toBe(true);
  });

  it('messages go to the shared bar while the screen is shown, and fail once it is gone', () => {
    const { made, create } = factory();
    const { unmount } = render(
      <AppProviders>
        <DriverDashboardPage createController={create} />
      </AppProviders>,
    );
    const { messageHost } = made[0];
    act(() => messageHost.show('Trajet démarré !', 0xff2e7d32, 2000));
    expect(screen.getByTestId('snack-bar').textContent).toBe('Trajet démarré !');
    unmount();
    expect(() => messageHost.show('x', 0xffd32f2f, 2000)).toThrow();
  });

  it('gives the controller the palette of the theme in force', () => {
    const { made, create } = factory();
    render(
      <AppProviders dark>
        <DriverDashboardPage createController={create} />
      </AppProviders>,
    );
    expect(made[0].appPrimary()).toBe(0xff5c9ce6);
  });
});
