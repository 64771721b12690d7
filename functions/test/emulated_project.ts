import { toRestFields, type FirestoreEmulator } from '../../tests/firebase/store_emulators';
import type { DocData } from '../../src/backend/ports';
import { generateAutoId } from '../../src/protocol/doc_semantics';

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

/**
 * Writes a notification for `data.targetUserId` as the signed-in `writer`
 * holding `idToken`, through the rules, as the driver's app does: in one batch
 * with one more in the writer's count for that target (a new count when there
 * is none yet). Yields the notification's id.
 */
export async function notifyAsUser(store: FirestoreEmulator, idToken: string, writer: string, data: DocData & { targetUserId: string }): Promise<string> {
  const documents = `projects/${store.projectId}/databases/(default)/documents`;
  const id = generateAutoId();
  const note = { update: { name: `${documents}/notifications/${id}`, fields: toRestFields(data) } };
  const count = `${documents}/notificationCounts/${writer}/targets/${data.targetUserId}`;
  const commit = (countWrite: object) =>
    fetch(`http://${store.host}/v1/${documents}:commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ writes: [note, countWrite] }),
    });
  const step = {
    update: { name: count, fields: toRestFields({ last: id }) },
    updateMask: { fieldPaths: ['last'] },
    updateTransforms: [{ fieldPath: 'count', increment: { integerValue: '1' } }],
    currentDocument: { exists: true },
  };
  let res = await commit(step);
  if (!res.ok) {
    const fresh = { update: { name: count, fields: { count: { integerValue: '1' }, last: { stringValue: id } } }, updateTransforms: [{ fieldPath: 'since', setToServerValue: 'REQUEST_TIME' }] };
    res = await commit(fresh);
  }
  if (!res.ok) throw new Error(`Writing notifications/${id} answered ${res.status}: ${await res.text()}`);
  return id;
}

/** The document's create time as the server stamped it, in ms. */
export async function createTimeOf(store: FirestoreEmulator, path: string): Promise<number> {
  const res = await fetch(`http://${store.host}/v1/projects/${store.projectId}/databases/(default)/documents/${path}`, { headers: { authorization: 'Bearer owner' } });
  const body = (await res.json()) as { createTime?: string };
  if (!body.createTime) throw new Error(`No document ${path}`);
  return Date.parse(body.createTime);
}
