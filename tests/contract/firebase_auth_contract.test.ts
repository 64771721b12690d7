import { deleteApp, getApp } from 'firebase/app';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFirebaseBackend } from '../../src/backend/firebase/firebase_backend';
import type { Backend } from '../../src/backend/ports';
import { AuthService } from '../../src/services/auth_service';
import { reauthRefusalText } from '../../src/texts/profile_texts';
import { runningAuthEmulator, useAuthEmulator, type AuthEmulator } from '../firebase/auth_emulator';
import { firebaseToolsCli } from '../firebase/firebase_cli';
import { installLoopbackGuard } from '../firebase/loopback_guard.mjs';
import { DRIVER, OWNER } from './contract_targets';
import { emulatorOptions } from './emulator_options';
import { firstAuthState } from './first_auth_state';
import { authCodeOf as codeOf } from './port_error_codes';

// The auth port's cases through the real Firebase adapter and JS SDK, against
// the Auth emulator of firebase-tools. Where the emulator answers otherwise
// than the local backend (email enumeration protection, no rate limit, no
// recent-sign-in window) the cases say so.

const OPTIONS = emulatorOptions('demo-rodozeruv');

const available = firebaseToolsCli() !== null || runningAuthEmulator() !== null;
const TITLE = available
  ? 'auth port (firebase, Auth emulator)'
  : 'auth port (firebase): skipped, firebase-tools is not installed and FIREBASE_AUTH_EMULATOR_HOST is not set';

describe.skipIf(!available)(TITLE, () => {
  let emulator: AuthEmulator;
  let backend: Backend;
  let appName = '';
  let serial = 0;
  const refusedInTests: string[] = [];
  let restoreNetwork: () => void = () => {};

  beforeAll(async () => {
    restoreNetwork = installLoopbackGuard((what) => refusedInTests.push(what));
    emulator = await useAuthEmulator();
  }, 90_000);

  afterAll(async () => {
    await emulator?.stop();
    restoreNetwork();
    // Neither the SDK nor the CLI tried to reach anything but loopback.
    expect(refusedInTests).toEqual([]);
    expect(emulator?.refusedByCli() ?? []).toEqual([]);
  }, 30_000);

  async function newBackend(): Promise<Backend> {
    appName = `auth-contract-${++serial}`;
    return createFirebaseBackend(OPTIONS, { emulators: { auth: emulator.host }, appName });
  }

  beforeEach(async () => {
    await emulator.clearAccounts();
    await emulator.setEmailPrivacy(false);
    await emulator.createAccount(DRIVER);
    await emulator.createAccount(OWNER);
    backend = await newBackend();
  });

  afterEach(async () => {
    await deleteApp(getApp(appName));
  });

  it('starts signed out, signs in and tells the listeners', async () => {
    expect(await firstAuthState(backend)).toBeNull();
    const seen: (string | null)[] = [];
    const unsub = backend.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    const user = await backend.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password);
    expect(user).toEqual({ uid: DRIVER.uid, email: DRIVER.email });
    expect(backend.auth.currentUser()).toEqual(user);
    await expect.poll(() => seen).toEqual([null, DRIVER.uid]);
    await backend.auth.signOut();
    expect(backend.auth.currentUser()).toBeNull();
    await expect.poll(() => seen).toEqual([null, DRIVER.uid, null]);
    unsub();
  });

  it('finds the account whatever the case of the e-mail', async () => {
    expect((await backend.auth.signInWithEmailAndPassword('Chauffeur@Test.DZ', DRIVER.password)).uid).toBe(DRIVER.uid);
  });

  // The code and the driver's message, with email enumeration protection off
  // (older projects) and on (projects made since 2023, which merge an unknown
  // user and a wrong password into one code).
  it.each<[string, boolean, string, string, string, string]>([
    ['a wrong password', false, DRIVER.email, 'not-the-password', 'wrong-password', 'Mot de passe incorrect.'],
    ['an unknown user', false, 'nobody@test.dz', 'whatever-1', 'user-not-found', 'Aucun compte trouvé avec cet email.'],
    ['a malformed e-mail', false, 'not an email', 'whatever-1', 'invalid-email', "Format d'email invalide."],
    ['an empty e-mail', false, '', 'whatever-1', 'invalid-email', "Format d'email invalide."],
    ['a wrong password', true, DRIVER.email, 'not-the-password', 'invalid-credential', 'Email ou mot de passe incorrect.'],
    ['an unknown user', true, 'nobody@test.dz', 'whatever-1', 'invalid-credential', 'Email ou mot de passe incorrect.'],
    ['a malformed e-mail', true, 'not an email', 'whatever-1', 'invalid-email', "Format d'email invalide."],
  ])('refuses %s (protection %s) with its code and message', async (_name, protection, email, password, code, message) => {
    await emulator.setEmailPrivacy(protection);
    expect(await codeOf(backend.auth.signInWithEmailAndPassword(email, password))).toBe(code);
    expect(backend.auth.currentUser()).toBeNull();
    // The same failure as the login screen shows it.
    await expect(new AuthService(backend).signIn(email, password)).rejects.toThrow(new Error(message));
  });

  it.each([false, true])('refuses a disabled account with "user-disabled" (protection %s)', async (protection) => {
    await emulator.setEmailPrivacy(protection);
    await emulator.disableAccount(OWNER.uid);
    expect(await codeOf(backend.auth.signInWithEmailAndPassword(OWNER.email, OWNER.password))).toBe('user-disabled');
    await expect(new AuthService(backend).signIn(OWNER.email, OWNER.password)).rejects.toThrow(new Error('Ce compte a été désactivé.'));
  });

  it.skip('locks an e-mail out with "too-many-requests": the Auth emulator has no rate limit', () => {});

  describe('password reset', () => {
    async function mailsSince(before: number): Promise<{ email: string; requestType: string; oobCode: string }[]> {
      return (await emulator.oobCodes()).slice(before);
    }

    it('sends a reset mail whose code sets a new password', async () => {
      const before = (await emulator.oobCodes()).length;
      await backend.auth.sendPasswordResetEmail(DRIVER.email);
      const mails = await mailsSince(before);
      expect(mails.map((m) => [m.email, m.requestType])).toEqual([[DRIVER.email, 'PASSWORD_RESET']]);
      await emulator.completePasswordReset(mails[0].oobCode, 'new-secret-456');
      expect(await codeOf(backend.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password))).toBe('wrong-password');
      expect((await backend.auth.signInWithEmailAndPassword(DRIVER.email, 'new-secret-456')).uid).toBe(DRIVER.uid);
    });

    it.each<[string, boolean, string]>([
      ['refused with "user-not-found" without protection', false, 'user-not-found'],
      // With protection the service does not tell whether the address has an account.
      ['answered as sent with protection', true, 'no failure'],
    ])('for an unknown address is %s, and sends nothing', async (_name, protection, code) => {
      await emulator.setEmailPrivacy(protection);
      const before = (await emulator.oobCodes()).length;
      expect(await codeOf(backend.auth.sendPasswordResetEmail('nobody@test.dz'))).toBe(code);
      expect(await mailsSince(before)).toEqual([]);
    });

    it('refuses a malformed address and sends nothing', async () => {
      const before = (await emulator.oobCodes()).length;
      // The service says "invalid-email"; the emulator does not check the form and says "user-not-found".
      expect(['invalid-email', 'user-not-found']).toContain(await codeOf(backend.auth.sendPasswordResetEmail('nope')));
      expect(await mailsSince(before)).toEqual([]);
    });
  });

  describe('re-authentication and account deletion', () => {
    beforeEach(async () => {
      await backend.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password);
    });

    it('deletes the account and ends the sign-in', async () => {
      const states: (string | null)[] = [];
      const unsub = backend.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
      await backend.auth.deleteCurrentUser();
      expect(backend.auth.currentUser()).toBeNull();
      await expect.poll(() => states.at(-1)).toBeNull();
      unsub();
      expect(await codeOf(backend.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password))).toBe('user-not-found');
    });

    // The code, and the account deletion's message for it, with email enumeration protection off and on.
    it.each<[string, boolean, string, string, string, string]>([
      ['a wrong password', false, DRIVER.email, 'wrong-one', 'wrong-password', 'Mot de passe incorrect.'],
      ['a wrong password', true, DRIVER.email, 'wrong-one', 'invalid-credential', 'Mot de passe incorrect.'],
      ['another account', false, OWNER.email, OWNER.password, 'user-mismatch', 'Erreur de connexion. Réessayez.'],
      // The SDK turns the service's "user-not-found" into "user-mismatch" when re-authenticating.
      ['an unknown account', false, 'nobody@test.dz', 'whatever-1', 'user-mismatch', 'Erreur de connexion. Réessayez.'],
    ])('refuses re-authentication with %s (protection %s) and keeps the sign-in', async (_name, protection, email, password, code, message) => {
      await emulator.setEmailPrivacy(protection);
      const refusal = await codeOf(backend.auth.reauthenticateWithPassword(email, password));
      expect(refusal).toBe(code);
      expect(reauthRefusalText(refusal)).toBe(message);
      expect(backend.auth.currentUser()?.uid).toBe(DRIVER.uid);
    });

    it('re-authenticates as the signed-in user, then deletes', async () => {
      await backend.auth.reauthenticateWithPassword(DRIVER.email, DRIVER.password);
      expect(backend.auth.currentUser()?.uid).toBe(DRIVER.uid);
      await backend.auth.deleteCurrentUser();
      expect(await codeOf(backend.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password))).toBe('user-not-found');
    });

    it('refuses both once nobody is signed in', async () => {
      await backend.auth.signOut();
      expect(await codeOf(backend.auth.reauthenticateWithPassword(DRIVER.email, DRIVER.password))).toBe('no-current-user');
      expect(await codeOf(backend.auth.deleteCurrentUser())).toBe('no-current-user');
      expect((await backend.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password)).uid).toBe(DRIVER.uid);
    });

    it.skip('asks for a recent sign-in with "requires-recent-login": the Auth emulator never does', () => {});
  });
});
