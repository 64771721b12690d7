import type { FirebaseApp } from 'firebase/app';
import {
  EmailAuthProvider,
  browserLocalPersistence,
  deleteUser,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { AuthError, type AuthPort, type AuthUser } from '../ports';
import { toAuthFailure } from './firebase_errors';

// The auth port over Firebase Authentication: the one part of the SDK (with
// firebase/app) that loads before the login screen.

function authUser(user: User | null): AuthUser | null {
  return user ? { uid: user.uid, email: user.email } : null;
}

async function guarded<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw toAuthFailure(e);
  }
}

function signedInUser(auth: Auth): User {
  const user = auth.currentUser;
  if (!user) throw new AuthError('no-current-user', 'Nobody is signed in');
  return user;
}

export function createFirebaseAuth(app: FirebaseApp): AuthPort {
  // initializeAuth rather than getAuth: getAuth also bundles the pop-up and
  // redirect sign-in machinery, which an e-mail/password app never uses.
  // IndexedDB first, localStorage where IndexedDB is refused: a sign-in is kept across runs.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  // Password-reset mails in the app's language.
  auth.languageCode = 'fr';

  const currentUser = (() => authUser(auth.currentUser)) satisfies AuthPort['currentUser'];

  // The SDK calls back once the kept sign-in is restored (or known absent), then at each change.
  const onStateChanged = ((listener) => onAuthStateChanged(auth, (user) => listener(authUser(user)))) satisfies AuthPort['onAuthStateChanged'];

  const signIn = ((email, password) =>
    guarded(async () => {
      const credential = await signInWithEmailAndPassword(auth, email, password);
      return { uid: credential.user.uid, email: credential.user.email };
    })) satisfies AuthPort['signInWithEmailAndPassword'];

  const doSignOut = (() => guarded(() => signOut(auth))) satisfies AuthPort['signOut'];

  const resetPassword = ((email) => guarded(() => sendPasswordResetEmail(auth, email))) satisfies AuthPort['sendPasswordResetEmail'];

  const reauthenticate = ((email, password) =>
    guarded(async () => {
      await reauthenticateWithCredential(signedInUser(auth), EmailAuthProvider.credential(email, password));
    })) satisfies AuthPort['reauthenticateWithPassword'];

  const deleteCurrent = (() => guarded(() => deleteUser(signedInUser(auth)))) satisfies AuthPort['deleteCurrentUser'];

  return {
    currentUser,
    onAuthStateChanged: onStateChanged,
    signInWithEmailAndPassword: signIn,
    signOut: doSignOut,
    sendPasswordResetEmail: resetPassword,
    reauthenticateWithPassword: reauthenticate,
    deleteCurrentUser: deleteCurrent,
  };
}
