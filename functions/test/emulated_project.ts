import { toRestFields, type FirestoreEmulator } from '../../tests/firebase/store_emulators';
import type { DocData } from '../../src/backend/ports';

// What the tests of the functions do as the app and the other apps would:
// sign a driver in on the Auth emulator and write through the rules with
// their ID token, as the driver's app does.

/** The ID token of an account of the Auth emulator at `authHost`. */
export async function signInWithPassword(authHost: string, email: string, password: string): Promise<string> {
  const res = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=emulator`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = (await res.json()) as { idToken?: string };
  if (!res.ok || !body.idToken) throw new Error(`Sign-in of ${email} answered ${res.status}: ${JSON.stringify(body)}`);
  return body.idToken;
}

/** Creates a document with an automatic id as the signed-in holder of `idToken`, through the rules; yields its id. */
export async function addAsUser(store: FirestoreEmulator, idToken: string, collection: string, data: DocData): Promise<string> {
  const res = await fetch(`http://${store.host}/v1/projects/${store.projectId}/databases/(default)/documents/${collection}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ fields: toRestFields(data) }),
  });
  const body = (await res.json()) as { name?: string };
  if (!res.ok || !body.name) throw new Error(`Creating in ${collection} answered ${res.status}: ${JSON.stringify(body)}`);
  return body.name.slice(body.name.lastIndexOf('/') + 1);
}

/** The document's create time as the server stamped it, in ms. */
export async function createTimeOf(store: FirestoreEmulator, path: string): Promise<number> {
  const res = await fetch(`http://${store.host}/v1/projects/${store.projectId}/databases/(default)/documents/${path}`, { headers: { authorization: 'Bearer owner' } });
  const body = (await res.json()) as { createTime?: string };
  if (!body.createTime) throw new Error(`No document ${path}`);
  return Date.parse(body.createTime);
}
