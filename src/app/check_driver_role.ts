import { getBackend } from '../backend/default_backend';
import type { DocumentsPort } from '../backend/ports';

/**
 * True only when "users"/uid exists and its "role" is exactly "driver".
 * Never fails: a missing document, another role or any read error is false.
 */
export async function _checkDriverRole(uid: string, documents?: DocumentsPort): Promise<boolean> {
  try {
    const doc = await (documents ?? getBackend().documents).get(`users/${uid}`);
    return doc.exists && doc.data?.role === 'driver';
  } catch {
    return false;
  }
}
