import { FirebaseError, deleteApp, initializeApp } from 'firebase/app';
import { doc, getFirestore } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { AuthError, DocumentsError } from '../ports';
import { toAuthFailure, toDocumentsFailure } from './firebase_errors';

describe('toAuthFailure', () => {
  it.each([
    ['auth/user-not-found', 'user-not-found'],
    ['auth/wrong-password', 'wrong-password'],
    ['auth/invalid-credential', 'invalid-credential'],
    ['auth/invalid-email', 'invalid-email'],
    ['auth/user-disabled', 'user-disabled'],
    ['auth/too-many-requests', 'too-many-requests'],
    ['auth/requires-recent-login', 'requires-recent-login'],
    ['auth/network-request-failed', 'network-request-failed'],
  ])('%s becomes AuthError("%s")', (sdkCode, code) => {
    const failure = toAuthFailure(new FirebaseError(sdkCode, `Firebase: Error (${sdkCode}).`));

    expect(failure).toBeInstanceOf(AuthError);
    expect((failure as AuthError).code).toBe(code);
    expect((failure as AuthError).message).toBe(`Firebase: Error (${sdkCode}).`);
  });

  it.each([
    ['a failure of another service', new FirebaseError('permission-denied', 'denied')],
    ['a bare "auth/" code', new FirebaseError('auth/', 'odd')],
    ['a plain error', new Error('boom')],
    ['a thrown string', 'boom'],
  ])('passes %s through unchanged', (_name, e) => {
    expect(toAuthFailure(e)).toBe(e);
  });
});

describe('toDocumentsFailure', () => {
  it('turns a real SDK refusal into DocumentsError with its code', async () => {
    const app = initializeApp({ apiKey: 'offline-test-key', projectId: 'demo-offline', appId: '1:1:web:1' }, 'errors-test');
    try {
      let thrown: unknown;
      try {
        // A collection path where a document path is expected: refused before any network.
        doc(getFirestore(app), 'users');
      } catch (e) {
        thrown = e;
      }
      const failure = toDocumentsFailure(thrown);
      expect(failure).toBeInstanceOf(DocumentsError);
      expect((failure as DocumentsError).code).toBe('invalid-argument');
    } finally {
      await deleteApp(app);
    }
  });

  it.each([
    ['not-found', 'not-found'],
    ['firestore/permission-denied', 'permission-denied'],
    ['unavailable', 'unavailable'],
  ])('code %s becomes "%s"', (sdkCode, code) => {
    const failure = toDocumentsFailure(new FirebaseError(sdkCode, 'x'));
    expect((failure as DocumentsError).code).toBe(code);
  });

  it('passes a failure without a code through', () => {
    const e = new TypeError('no');
    expect(toDocumentsFailure(e)).toBe(e);
  });
});
