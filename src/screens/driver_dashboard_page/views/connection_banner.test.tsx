// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { setBackend } from '../../../backend/default_backend';
import { createMemoryBackend } from '../../../backend/memory/memory_backend';
import type { ConnectionState } from '../../../backend/ports';
import { ConnectionBanner } from './connection_banner';
import type { PendingWritesSource } from './use_pending_writes';

// The connection banner's lines: the link state while it is down, and the
// writes waiting to be sent whatever the link, singular or plural.

const OFFLINE = 'Hors connexion — les modifications seront envoyées au retour du réseau';
const CONNECTING = 'Connexion perdue — reconnexion…';

/** A count the test sets. */
function countOf(initial: number): PendingWritesSource & { set(n: number): void } {
  const listeners = new Set<(n: number) => void>();
  let current = initial;
  return {
    // Hands the current count over at once, so a banner mounted on `countOf(2)` learns 2 without
    // waiting for a later `set`; the returned function ends that subscription.
    watchPendingWrites(listener) {
      listeners.add(listener);
      listener(current);
      return () => listeners.delete(listener);
    },
    set(n) {
      current = n;
      // Goes through a copy, so a listener added or removed during the calls does not change the
      // loop; `act` applies each resulting re-render before `set` returns, which lets a test read
      // the lines right after.
      for (const l of [...listeners]) act(() => l(n));
    },
  };
}

/** The banner's lines, or null when it is not shown. */
function lines(): string[] | null {
  const banner = screen.queryByTestId('connection-banner');
  return banner ? [...banner.children].map((c) => c.textContent ?? '') : null;
}

afterEach(() => {
  cleanup();
  setBackend(null);
});

describe.each([false, true])('inline %s', (inline) => {
  it.each<[ConnectionState, number, string[] | null]>([
    ['connected', 0, null],
    ['connected', 1, ["1 modification en attente d'envoi"]],
    ['connected', 2, ["2 modifications en attente d'envoi"]],
    ['connected', 12, ["12 modifications en attente d'envoi"]],
    ['offline', 0, [OFFLINE]],
    ['offline', 1, [OFFLINE, "1 modification en attente d'envoi"]],
    ['connecting', 0, [CONNECTING]],
    ['connecting', 3, [CONNECTING, "3 modifications en attente d'envoi"]],
  ])('%s with %i writes waiting', (connection, count, expected) => {
    render(<ConnectionBanner connection={connection} inline={inline} pendingWrites={countOf(count)} />);
    expect(lines()).toEqual(expected);
    // The strip can lie over a view the driver is using, so touches must pass through it in both
    // placements; the style is read only when a row expects a banner.
    if (expected) expect(getComputedStyle(screen.getByTestId('connection-banner')).pointerEvents).toBe('none');
  });
});

it('follows the count: appears once connected again while writes drain, and goes once all are answered', () => {
  const count = countOf(2);
  const { rerender } = render(<ConnectionBanner connection="offline" pendingWrites={count} />);
  expect(lines()).toEqual([OFFLINE, "2 modifications en attente d'envoi"]);
  // The same count object stays in place, so only the link changes: the offline line goes, while
  // the two waiting writes keep the banner up.
  rerender(<ConnectionBanner connection="connected" pendingWrites={count} />);
  expect(lines()).toEqual(["2 modifications en attente d'envoi"]);
  count.set(1);
  expect(lines()).toEqual(["1 modification en attente d'envoi"]);
  count.set(0);
  expect(lines()).toBeNull();
});

it("counts the installed backend's writes by default", async () => {
  const backend = createMemoryBackend({ docs: { 'buses/bus-1': { driverStatus: 'offline' } } });
  setBackend(backend);
  backend.setConnectionState('offline');
  render(<ConnectionBanner connection="offline" />);
  // Holds the update on its way, so the write stays unanswered while the count is read; awaiting
  // the write before the release would hang.
  const paused = backend.pauseNext('update');
  const write = backend.documents.update('buses/bus-1', { driverStatus: 'online' });
  await act(async () => void (await paused.reached));
  expect(lines()).toEqual([OFFLINE, "1 modification en attente d'envoi"]);
  // Release and answer share one `act`, so the drop from 1 to 0 is rendered before the check; the
  // offline line remains because the link was not restored.
  await act(async () => {
    paused.release();
    await write;
  });
  expect(lines()).toEqual([OFFLINE]);
});
