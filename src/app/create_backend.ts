import type { AppConfig } from '../app_config';
import type { Backend } from '../backend/ports';
import { createLocalBackend } from '../backend/local/local_backend';

/**
 * The configured backend: Firebase when the build has its options (its SDK is
 * fetched only then), otherwise the local backend at the page's own origin.
 */
export async function createConfiguredBackend(config: AppConfig, origin: string = location.origin): Promise<Backend> {
  if (config.firebase) {
    const { createFirebaseBackend } = await import('../backend/firebase/firebase_backend');
    return createFirebaseBackend(config.firebase);
  }
  return createLocalBackend({ url: origin });
}
