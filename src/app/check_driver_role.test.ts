import { describe, expect, it } from 'vitest';
import { createMemoryBackend } from '../backend/memory/memory_backend';
import type { DocData } from '../backend/ports';
import { checkDriverRole, type RoleAnswer } from './check_driver_role';

describe('checkDriverRole', () => {
  it.each<[string, DocData | null, RoleAnswer]>([
    ['a driver', { role: 'driver' }, 'driver'],
    ['a driver with other fields', { role: 'driver', displayName: 'Karim', fcmToken: 't' }, 'driver'],
    ['"Driver" with a capital', { role: 'Driver' }, 'not-driver'],
    ['a driver with a trailing space', { role: 'driver ' }, 'not-driver'],
    ['an owner', { role: 'owner' }, 'not-driver'],
    ['a passenger', { role: 'passenger' }, 'not-driver'],
    ['a document without role', { displayName: 'Karim' }, 'not-driver'],
    ['a role that is not a string', { role: ['driver'] }, 'not-driver'],
    ['a missing document', null, 'not-driver'],
  ])('is %s → %s', async (_name, doc, expected) => {
    const backend = createMemoryBackend(doc ? { docs: { 'users/u1': doc } } : {});
    expect(await checkDriverRole('u1', backend.documents, backend.connection)).toBe(expected);
  });

  it.each<[string, { code?: string; error?: Error }, 'connected' | 'offline', RoleAnswer]>([
    ['a server out of reach', { code: 'unavailable' }, 'connected', 'unreachable'],
    ['an answer that came too late', { code: 'deadline-exceeded' }, 'connected', 'unreachable'],
    ['any failure while the connection is down', { error: new Error('socket closed') }, 'offline', 'unreachable'],
    ['a refusal', { code: 'permission-denied' }, 'connected', 'not-driver'],
    ['a refusal, whatever the connection says', { code: 'permission-denied' }, 'offline', 'not-driver'],
    ['a document said not to exist', { code: 'not-found' }, 'connected', 'not-driver'],
    ['a failure that is not the store\'s', { error: new Error('boom') }, 'connected', 'not-driver'],
  ])('reads %s as %s', async (_name, fault, connection, expected) => {
    const backend = createMemoryBackend({ docs: { 'users/u1': { role: 'driver' } } });
    backend.setConnectionState(connection);
    backend.failNext('get', fault);
    expect(await checkDriverRole('u1', backend.documents, backend.connection)).toBe(expected);
  });

  it('reads the document of the uid it is given', async () => {
    const backend = createMemoryBackend({ docs: { 'users/u1': { role: 'owner' }, 'users/u2': { role: 'driver' } } });
    expect(await checkDriverRole('u2', backend.documents)).toBe('driver');
  });
});
