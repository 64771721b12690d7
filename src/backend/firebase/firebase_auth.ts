import type { FirebaseApp } from 'firebase/app';
import {
  EmailAuthProvider,
  browserLocalPersistence,
  connectAuthEmulator,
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
import { requireHostPort } from './firebase_emulators';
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

/** `emulatorHost`: "host:port" of the Auth emulator to use instead of the service. */
export function createFirebaseAuth(app: FirebaseApp, emulatorHost?: string): AuthPort {
  // initializeAuth rather than getAuth: getAuth also bundles the pop-up and
  // redirect sign-in machinery, which an e-mail/password app never uses.
  // IndexedDB first, localStorage where IndexedDB is refused: a sign-in is kept across runs.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  if (emulatorHost) {
    const { host, port } = requireHostPort(emulatorHost, 'Auth');
    // Before any request of this instance; the same address again is a no-op.
    // No warning banner: it would cover the app's own screen in tests.
    connectAuthEmulator(auth, `http://${host}:${port}`, { disableWarnings: true });
  }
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
