// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { createMemoryBackend } from '../backend/memory/memory_backend';
import { BookingsService } from '../services/bookings_service';
import { BOOKED_COUNT_REOPEN_MS, useBookedCount } from './booked_count';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function seeded() {
  const backend = createMemoryBackend();
  for (const [id, status] of [['a', 'waiting'], ['b', 'boarded'], ['c', 'cancelled']]) backend.setDoc(`bookings/${id}`, { busId: 'bus-1', status });
  return backend;
}

const settle = () => act(async () => {
  await vi.advanceTimersByTimeAsync(0);
});

it('a query refused on access is opened again after a pause and shows the count', async () => {
  vi.useFakeTimers();
  const backend = seeded();
  const bookings = new BookingsService(backend.documents);
  backend.failNext('listen', { path: 'bookings', code: 'permission-denied' });
  const { result } = renderHook(() => useBookedCount('bus-1', bookings));
  await settle();
  expect(result.current).toBe(0);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(BOOKED_COUNT_REOPEN_MS);
  });
  expect(result.current).toBe(2);
});

it('is opened again when the bus is assigned again', async () => {
  vi.useFakeTimers();
  const backend = seeded();
  const bookings = new BookingsService(backend.documents);
  backend.failNext('listen', { path: 'bookings', code: 'permission-denied' });
  const { result, rerender } = renderHook(({ key }) => useBookedCount('bus-1', bookings, key), { initialProps: { key: '' } });
  await settle();
  expect(result.current).toBe(0);
  rerender({ key: 'driver-1' });
  await settle();
  expect(result.current).toBe(2);
});
