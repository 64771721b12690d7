import { describe, expect, it } from 'vitest';
import { createMemoryBackend } from '../backend/memory/memory_backend';
import type { DocData } from '../backend/ports';
import { _checkDriverRole } from './check_driver_role';

describe('_checkDriverRole', () => {
  it.each<[string, DocData | null, boolean]>([
    ['a driver', { role: 'driver' }, true],
    ['a driver with other fields', { role: 'driver', displayName: 'Karim', fcmToken: 't' }, true],
    ['"Driver" with a capital', { role: 'Driver' }, false],
    ['a driver with a trailing space', { role: 'driver ' }, false],
    ['an owner', { role: 'owner' }, false],
    ['a passenger', { role: 'passenger' }, false],
    ['a document without role', { displayName: 'Karim' }, false],
    ['a role that is not a string', { role: ['driver'] }, false],
    ['a missing document', null, false],
  ])('is %s → %s', async (_name, doc, expected) => {
    const backend = createMemoryBackend(doc ? { docs: { 'users/u1': doc } } : {});
    expect(await _checkDriverRole('u1', backend.documents)).toBe(expected);
  });

  it.each([['unavailable'], ['permission-denied']])('is false when the read fails with %s', async (code) => {
    const backend = createMemoryBackend({ docs: { 'users/u1': { role: 'driver' } } });
    backend.failNext('get', { code });
    expect(await _checkDriverRole('u1', backend.documents)).toBe(false);
  });

  it('reads the document of the uid it is given', async () => {
    const backend = createMemoryBackend({ docs: { 'users/u1': { role: 'owner' }, 'users/u2': { role: 'driver' } } });
    expect(await _checkDriverRole('u2', backend.documents)).toBe(true);
  });
});
