import { getBackend } from '../backend/default_backend';
import { DocumentsError, type ConnectionPort, type DocumentsPort } from '../backend/ports';

/**
 * The server's answer on the role: "driver" only when "users"/uid exists and
 * its "role" is exactly "driver"; "unreachable" when the read failed because
 * the server could not be reached, which says nothing of the role.
 */
export type RoleAnswer = 'driver' | 'not-driver' | 'unreachable';

/** Failures of a read that never got to the server (or whose answer never came back). */
const UNREACHABLE_CODES: ReadonlySet<string> = new Set(['unavailable', 'deadline-exceeded']);

/**
 * A read failure that leaves the role unknown. A store's failure with another
 * code is the server's refusal and counts as "not a driver"; a failure of
 * another kind counts as unknown only while the connection is down.
 */
export function isUnreachable(error: unknown, connection?: Pick<ConnectionPort, 'state'>): boolean {
  if (error instanceof DocumentsError) return UNREACHABLE_CODES.has(error.code);
  return connection?.state() === 'offline';
}

/** Reads users/uid; never fails. */
export async function checkDriverRole(uid: string, documents?: DocumentsPort, connection?: Pick<ConnectionPort, 'state'>): Promise<RoleAnswer> {
  const backend = documents ? null : getBackend();
  try {
    const doc = await (documents ?? backend!.documents).get(`users/${uid}`);
    return doc.exists && doc.data?.role === 'driver' ? 'driver' : 'not-driver';
  } catch (e) {
    return isUnreachable(e, connection ?? backend?.connection) ? 'unreachable' : 'not-driver';
  }
}
