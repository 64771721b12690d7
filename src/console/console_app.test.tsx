// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { TEST_ADMIN_KEY, startTestServer, type TestServer } from '../../server/testing';
import { CONSOLE_SECTIONS } from '../texts/console_texts';
import { ConsoleApp } from './console_app';

// The key gate and the shell, in a DOM, against a real local server on loopback.

const STORAGE_KEY = 'rodozeruv_console_admin_key';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await server.core.accounts.create('chauffeur@exemple.dz', 'secret-123', 'drv-1');
  server.core.commit([{ kind: 'set', path: 'users/drv-1', data: { role: 'driver', displayName: 'Karim Benali' } }], 'admin');
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  sessionStorage.clear();
  window.location.hash = '';
});

afterEach(() => {
  cleanup();
});

function openWith(key: string) {
  render(<ConsoleApp baseUrl={server.url} />);
  fireEvent.change(screen.getByLabelText('Clé'), { target: { value: key } });
  fireEvent.click(screen.getByRole('button', { name: 'Ouvrir la console' }));
}

describe('the key gate', () => {
  it.each([
    ['wrong-key', "Clé d'administration incorrecte."],
    ['   ', 'Saisissez la clé.'],
  ])('refuses %j with "%s" and stores nothing', async (key, message) => {
    openWith(key);
    expect((await screen.findByTestId('console-key-error')).textContent).toBe(message);
    expect(sessionStorage.getItem(STORAGE_KEY)).toBeNull();
    expect(screen.queryByTestId('console-nav')).toBeNull();
  });

  it('opens the console with the right key, keeps the key for the tab, and forgets it on leaving', async () => {
    openWith(` ${TEST_ADMIN_KEY} `);
    const nav = await screen.findByTestId('console-nav');
    expect(within(nav).getAllByRole('link').map((a) => a.textContent)).toEqual(CONSOLE_SECTIONS.map((s) => s.label));
    expect(sessionStorage.getItem(STORAGE_KEY)).toBe(TEST_ADMIN_KEY);
    // The first page lists the accounts with the role of their users document.
    const row = await screen.findByText('chauffeur@exemple.dz');
    expect(within(row.closest('tr') as HTMLElement).getByText('Chauffeur')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Fermer la session' }));
    await screen.findByTestId('console-key-card');
    expect(sessionStorage.getItem(STORAGE_KEY)).toBeNull();
  });

  it('opens at once with a key kept from earlier in the tab, on the page named by the address', async () => {
    sessionStorage.setItem(STORAGE_KEY, TEST_ADMIN_KEY);
    window.location.hash = '#trips';
    render(<ConsoleApp baseUrl={server.url} />);
    await screen.findByTestId('console-page-trips');
    expect(screen.queryByTestId('console-key-card')).toBeNull();
  });

  it('drops a kept key that the server no longer accepts, and says why', async () => {
    sessionStorage.setItem(STORAGE_KEY, 'key-of-an-earlier-server');
    render(<ConsoleApp baseUrl={server.url} />);
    expect((await screen.findByTestId('console-key-error')).textContent).toBe("Clé d'administration incorrecte.");
    await waitFor(() => expect(sessionStorage.getItem(STORAGE_KEY)).toBeNull());
  });
});
