import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memory_backend';
import { ConnectionService, PENDING_SHOWN_AFTER_MS } from './connection_service';

// The count of writes waiting to be sent as the driver is shown it: at once
// while the link is down, and while connected only for writes that wait
// longer than an ordinary round trip.

let backend: MemoryBackend;
let shown: number[];
let stop: () => void;

/** A write the memory backend holds until `release`. */
async function heldWrite(): Promise<{ release(): Promise<void> }> {
  const paused = backend.pauseNext('update');
  const write = backend.documents.update('buses/bus-1', { driverStatus: 'online' });
  await paused.reached;
  return {
    async release() {
      paused.release();
      await write;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  backend = createMemoryBackend({ docs: { 'buses/bus-1': { busId: 'bus-1', driverStatus: 'offline' } } });
  shown = [];
  stop = new ConnectionService(backend.connection).watchPendingWrites((n) => shown.push(n));
});

afterEach(() => {
  stop();
  vi.useRealTimers();
});

describe.each(['offline', 'connecting'] as const)('while the link is %s', (state) => {
  it('shows each write waiting at once, and 0 once the server has them all', async () => {
    backend.setConnectionState(state);
    const first = await heldWrite();
    const second = await heldWrite();
    expect(shown).toEqual([0, 1, 2]);
    await first.release();
    await second.release();
    expect(shown).toEqual([0, 1, 2, 1, 0]);
  });
});

describe('while connected', () => {
  it('never shows a write answered within the ordinary round trip', async () => {
    const write = await heldWrite();
    await vi.advanceTimersByTimeAsync(PENDING_SHOWN_AFTER_MS - 1);
    await write.release();
    await vi.advanceTimersByTimeAsync(PENDING_SHOWN_AFTER_MS);
    expect(shown).toEqual([0]);
  });

  it('shows writes that keep waiting, from the end of the grace on every change, until all are answered', async () => {
    const first = await heldWrite();
    await vi.advanceTimersByTimeAsync(PENDING_SHOWN_AFTER_MS - 1);
    expect(shown).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual([0, 1]);
    const second = await heldWrite();
    expect(shown).toEqual([0, 1, 2]);
    await first.release();
    await second.release();
    expect(shown).toEqual([0, 1, 2, 1, 0]);
  });

  it('times the grace from the last moment nothing was waiting', async () => {
    const first = await heldWrite();
    await vi.advanceTimersByTimeAsync(PENDING_SHOWN_AFTER_MS - 500);
    await first.release();
    const second = await heldWrite();
    await vi.advanceTimersByTimeAsync(PENDING_SHOWN_AFTER_MS - 1);
    expect(shown).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual([0, 1]);
    await second.release();
  });

  it('shows a waiting write at once when the link drops during the grace', async () => {
    const write = await heldWrite();
    backend.setConnectionState('offline');
    expect(shown).toEqual([0, 1]);
    backend.setConnectionState('connected');
    await write.release();
    expect(shown).toEqual([0, 1, 0]);
  });
});

it('tells nothing more once stopped', async () => {
  backend.setConnectionState('offline');
  stop();
  const write = await heldWrite();
  await vi.advanceTimersByTimeAsync(PENDING_SHOWN_AFTER_MS);
  await write.release();
  expect(shown).toEqual([0]);
});
