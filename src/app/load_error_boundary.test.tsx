// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Suspense, lazy } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LoadErrorBoundary } from './load_error_boundary';
import { StartUpErrorPage } from './start_up_error_page';

afterEach(() => cleanup());

describe('a screen that cannot be loaded', () => {
  it('shows the error page with the reason instead of an empty screen, and retries on demand', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const Broken = lazy(() => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    const onRetry = vi.fn();
    render(
      <LoadErrorBoundary onRetry={onRetry}>
        <Suspense fallback={<div>…</div>}>
          <Broken />
        </Suspense>
      </LoadErrorBoundary>,
    );
    expect(await screen.findByText("Impossible de démarrer l'application.")).toBeTruthy();
    expect(screen.getByText('Failed to fetch dynamically imported module')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('StartUpErrorPage', () => {
  it('says something even when the failure has no text', () => {
    render(<StartUpErrorPage reason="" onRetry={() => undefined} />);
    expect(screen.getByText('Erreur inconnue.')).toBeTruthy();
  });
});
