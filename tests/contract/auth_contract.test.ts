import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthUser } from '../../src/backend/ports';
import { CONTRACT_TARGETS, DRIVER, OWNER, nextMatching, type ContractTarget } from './contract_targets';
import { firstAuthState } from './first_auth_state';
import { authCodeOf as codeOf } from './port_error_codes';

describe.each(CONTRACT_TARGETS)('auth port ($name)', ({ name, make }) => {
  let t: ContractTarget;
  // The local server answers as a Firebase project with email enumeration
  // protection (the default since 2023): an unknown e-mail and a wrong
  // password are one code, and a reset for an unknown e-mail looks sent.
  const protectedCodes = name === 'local';
  const badPassword = protectedCodes ? 'invalid-credential' : 'wrong-password';
  const unknownUser = protectedCodes ? 'invalid-credential' : 'user-not-found';

  beforeEach(async () => {
    t = await make();
    await t.seedUser({ ...DRIVER, role: 'driver' });
    await t.seedUser({ ...OWNER, role: 'owner' });
  });

  afterEach(async () => {
    await t.dispose();
  });

  it('starts signed out, signs in and tells the listeners', async () => {
    expect(await firstAuthState(t.backend)).toBeNull();
    const seen: (string | null)[] = [];
    const unsub = t.backend.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    const user = await t.backend.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password);
    expect(user).toEqual({ uid: DRIVER.uid, email: DRIVER.email });
    expect(t.backend.auth.currentUser()).toEqual(user);
    await expect.poll(() => seen).toEqual([null, DRIVER.uid]);
    await t.backend.auth.signOut();
    expect(t.backend.auth.currentUser()).toBeNull();
    await expect.poll(() => seen).toEqual([null, DRIVER.uid, null]);
    unsub();
  });

  it('finds the account whatever the case of the e-mail', async () => {
    expect((await t.backend.auth.signInWithEmailAndPassword('Chauffeur@Test.DZ', DRIVER.password)).uid).toBe(DRIVER.uid);
  });

  it.each<[string, string, string]>([
    [badPassword, DRIVER.email, 'not-the-password'],
    [unknownUser, 'nobody@test.dz', 'whatever-1'],
    ['invalid-email', 'not an email', 'whatever-1'],
    ['invalid-email', '', 'whatever-1'],
  ])('refuses with "%s" (%s)', async (code, email, password) => {
    expect(await codeOf(t.backend.auth.signInWithEmailAndPassword(email, password))).toBe(code);
    expect(t.backend.auth.currentUser()).toBeNull();
  });

  it('refuses a disabled account with "user-disabled"', async () => {
    await t.disableUser(OWNER.uid);
    expect(await codeOf(t.backend.auth.signInWithEmailAndPassword(OWNER.email, OWNER.password))).toBe('user-disabled');
  });

  it('locks an e-mail out after five failures for a minute, the right password included', async () => {
    for (let i = 0; i < 5; i++) expect(await codeOf(t.backend.auth.signInWithEmailAndPassword(DRIVER.email, `bad-${i}`))).toBe(badPassword);
    expect(await codeOf(t.backend.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password))).toBe('too-many-requests');
    // Another account is not concerned.
    expect((await t.backend.auth.signInWithEmailAndPassword(OWNER.email, OWNER.password)).uid).toBe(OWNER.uid);
    t.advance(61_000);
    expect((await t.backend.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password)).uid).toBe(DRIVER.uid);
  });

  it('records a password-reset mail, and refuses unknown or malformed e-mails', async () => {
    await t.backend.auth.sendPasswordResetEmail(DRIVER.email);
    expect(await t.passwordResetMails()).toEqual([DRIVER.email]);
    expect(await codeOf(t.backend.auth.sendPasswordResetEmail('nobody@test.dz'))).toBe(protectedCodes ? 'no failure' : 'user-not-found');
    expect(await t.passwordResetMails()).toEqual([DRIVER.email]);
    expect(await codeOf(t.backend.auth.sendPasswordResetEmail('nope'))).toBe('invalid-email');
  });

  describe('recent sign-in for account deletion', () => {
    beforeEach(async () => {
      await t.backend.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password);
    });

    it('deletes the account of a fresh sign-in and ends the sign-in', async () => {
      t.advance(299_000);
      await t.backend.auth.deleteCurrentUser();
      expect(t.backend.auth.currentUser()).toBeNull();
      expect(await codeOf(t.backend.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password))).toBe(unknownUser);
    });

    it('asks for a recent sign-in after the window, until re-authenticated', async () => {
      t.advance(301_000);
      expect(await codeOf(t.backend.auth.deleteCurrentUser())).toBe('requires-recent-login');
      expect(t.backend.auth.currentUser()?.uid).toBe(DRIVER.uid);
      expect(await codeOf(t.backend.auth.reauthenticateWithPassword(DRIVER.email, 'wrong-one'))).toBe('wrong-password');
      expect(await codeOf(t.backend.auth.deleteCurrentUser())).toBe('requires-recent-login');
      await t.backend.auth.reauthenticateWithPassword(DRIVER.email, DRIVER.password);
      await t.backend.auth.deleteCurrentUser();
      expect(t.backend.auth.currentUser()).toBeNull();
    });

    it('ends as deleted when the answer of the deletion was lost', async ({ skip }) => {
      if (!t.loseNextWriteAnswer) return skip('only a networked adapter can lose an answer');
      t.loseNextWriteAnswer();
      await t.backend.auth.deleteCurrentUser();
      expect(t.backend.auth.currentUser()).toBeNull();
      expect(await codeOf(t.backend.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password))).toBe(unknownUser);
    });

    it('re-authenticates only as the signed-in user', async () => {
      expect(await codeOf(t.backend.auth.reauthenticateWithPassword(OWNER.email, OWNER.password))).toBe('user-mismatch');
    });
  });

  describe('a kept sign-in', () => {
    it('is resumed by a reload: the first state is the user', async ({ skip }) => {
      if (!t.reload) return skip('only a client with device storage keeps a sign-in');
      await t.backend.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password);
      const reloaded = t.reload();
      expect(reloaded.auth.currentUser()).toBeNull();
      expect(await firstAuthState(reloaded)).toEqual({ uid: DRIVER.uid, email: DRIVER.email });
      expect((await reloaded.documents.get(`users/${DRIVER.uid}`)).data?.role).toBe('driver');
    });

    it('is gone after a sign-out, and after the account was disabled', async ({ skip }) => {
      if (!t.reload) return skip('only a client with device storage keeps a sign-in');
      await t.backend.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password);
      await t.backend.auth.signOut();
      expect(await firstAuthState(t.reload())).toBeNull();
      await t.backend.auth.signInWithEmailAndPassword(OWNER.email, OWNER.password);
      const ended = nextMatching<AuthUser | null>((cb) => t.backend.auth.onAuthStateChanged(cb), (u) => u === null);
      await t.disableUser(OWNER.uid);
      expect(await ended).toBeNull();
      expect(await firstAuthState(t.reload())).toBeNull();
    });
  });
});
