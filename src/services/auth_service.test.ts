import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memory_backend';
import { AuthError, DocumentsError } from '../backend/ports';
import { AuthService } from './auth_service';

const EMAIL = 'chauffeur@exemple.dz';
const PASSWORD = 'secret-123';

let backend: MemoryBackend;
let service: AuthService;

beforeEach(() => {
  backend = createMemoryBackend();
  service = new AuthService(backend);
});

describe('handleAuthError', () => {
  it.each([
    ['user-not-found', 'Aucun compte trouvé avec cet email.'],
    ['wrong-password', 'Mot de passe incorrect.'],
    ['invalid-email', "Format d'email invalide."],
    ['user-disabled', 'Ce compte a été désactivé.'],
    ['too-many-requests', 'Trop de tentatives. Réessayez plus tard.'],
    ['invalid-credential', 'Email ou mot de passe incorrect.'],
    ['network-request-failed', 'Erreur de connexion. Veuillez réessayer.'],
    ['', 'Erreur de connexion. Veuillez réessayer.'],
    ['constructor', 'Erreur de connexion. Veuillez réessayer.'],
    ['Wrong-Password', 'Erreur de connexion. Veuillez réessayer.'],
  ])('%j gives %j', (code, message) => {
    expect(service.handleAuthError(code)).toBe(message);
  });
});

describe('signIn', () => {
  it('trims the e-mail and the password before signing in', async () => {
    const uid = backend.seedUser({ email: EMAIL, password: PASSWORD, role: 'driver' });
    const user = await service.signIn(`  ${EMAIL}\t`, ` ${PASSWORD}  `);
    expect(user.uid).toBe(uid);
    expect(service.uid).toBe(uid);
  });

  it.each<[string, string, string]>([
    ['owner', 'owner', "Ce compte est un compte propriétaire.\nVeuillez utiliser l'application correspondante."],
    ['passenger', 'passenger', "Ce compte est un compte voyageur.\nVeuillez utiliser l'application correspondante."],
    ['a capitalised driver', 'Driver', "Ce compte est un compte Driver.\nVeuillez utiliser l'application correspondante."],
    ['another word', 'mechanic', "Ce compte est un compte mechanic.\nVeuillez utiliser l'application correspondante."],
    ['an empty role', '', "Ce compte est un compte .\nVeuillez utiliser l'application correspondante."],
  ])('refuses %s and signs the account out again', async (_name, role, message) => {
    backend.seedUser({ email: EMAIL, password: PASSWORD, role });
    await expect(service.signIn(EMAIL, PASSWORD)).rejects.toThrow(message);
    expect(service.currentUser).toBeNull();
  });

  it('refuses a users document without a role, with nothing before the full stop', async () => {
    const uid = backend.seedUser({ email: EMAIL, password: PASSWORD, role: null });
    backend.setDoc(`users/${uid}`, { displayName: 'Karim' });
    await expect(service.signIn(EMAIL, PASSWORD)).rejects.toThrow("Ce compte est un compte .\nVeuillez utiliser l'application correspondante.");
    expect(service.currentUser).toBeNull();
  });

  it('refuses a missing users document and signs out', async () => {
    backend.seedUser({ email: EMAIL, password: PASSWORD, role: null });
    await expect(service.signIn(EMAIL, PASSWORD)).rejects.toThrow('Compte non trouvé. Veuillez contacter le propriétaire.');
    expect(service.currentUser).toBeNull();
    expect(service.uid).toBe('');
  });

  it.each([
    ['an unknown account', () => undefined, 'Aucun compte trouvé avec cet email.'],
    ['a wrong password', () => backend.seedUser({ email: EMAIL, password: 'autre-secret' }), 'Mot de passe incorrect.'],
    ['a disabled account', () => backend.seedUser({ email: EMAIL, password: PASSWORD, disabled: true }), 'Ce compte a été désactivé.'],
    ['an unmapped auth code', () => backend.failNext('auth.signIn', { error: new AuthError('network-request-failed') }), 'Erreur de connexion. Veuillez réessayer.'],
  ])('translates the code of %s', async (_name, arrange, message) => {
    arrange();
    const failure = await service.signIn(EMAIL, PASSWORD).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
  });

  it('keeps the own text of a failed role read, and the user stays signed in', async () => {
    const uid = backend.seedUser({ email: EMAIL, password: PASSWORD });
    backend.failNext('get', { error: new DocumentsError('unavailable', 'Le serveur ne répond pas') });
    await expect(service.signIn(EMAIL, PASSWORD)).rejects.toThrow('Le serveur ne répond pas');
    expect(service.uid).toBe(uid);
  });

  it('translates an auth code raised by the sign-out after a refusal', async () => {
    backend.seedUser({ email: EMAIL, password: PASSWORD, role: 'owner' });
    backend.failNext('auth.signOut', { error: new AuthError('too-many-requests') });
    await expect(service.signIn(EMAIL, PASSWORD)).rejects.toThrow('Trop de tentatives. Réessayez plus tard.');
  });
});

describe('signOut', () => {
  async function signedInDriver(): Promise<string> {
    const uid = backend.seedUser({ email: EMAIL, password: PASSWORD, profile: { fcmToken: 'tok-1', displayName: 'Karim' } });
    backend.signInAs(uid);
    await backend.messaging.getToken();
    backend.clearCalls();
    return uid;
  }

  const order = () => backend.calls().map((c) => c.op);

  it('removes the token field, then the registration, then signs out', async () => {
    const uid = await signedInDriver();
    await service.signOut();
    expect(order()).toEqual(['update', 'messaging.deleteToken', 'auth.signOut']);
    expect(backend.getDoc(`users/${uid}`)).toEqual({ role: 'driver', displayName: 'Karim' });
    expect(backend.pushToken()).toBeNull();
    expect(service.currentUser).toBeNull();
  });

  it('waits for the field removal before going on', async () => {
    await signedInDriver();
    const paused = backend.pauseNext('update');
    const done = service.signOut();
    await paused.reached;
    await new Promise((r) => setTimeout(r, 0));
    expect(order()).toEqual(['update']);
    paused.release();
    await done;
    expect(order()).toEqual(['update', 'messaging.deleteToken', 'auth.signOut']);
  });

  it('deletes the registration also when nobody is signed in', async () => {
    await service.signOut();
    expect(order()).toEqual(['messaging.deleteToken', 'auth.signOut']);
  });

  it('skips the registration when the field removal fails, and still signs out', async () => {
    await signedInDriver();
    backend.failNext('update');
    await expect(service.signOut()).resolves.toBeUndefined();
    expect(order()).toEqual(['update', 'auth.signOut']);
    expect(service.currentUser).toBeNull();
  });

  it('signs out when deleting the registration fails', async () => {
    await signedInDriver();
    backend.failNext('messaging.deleteToken');
    await service.signOut();
    expect(order()).toEqual(['update', 'messaging.deleteToken', 'auth.signOut']);
    expect(service.currentUser).toBeNull();
  });

  it('never fails, even when the sign-out itself does', async () => {
    await signedInDriver();
    backend.failNext('auth.signOut');
    await expect(service.signOut()).resolves.toBeUndefined();
  });
});
