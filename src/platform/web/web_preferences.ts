import type { PreferencesStore } from '../platform';
import { decodeInt, decodeStringList, encodeInt, encodeStringList } from './preference_codec';

/**
 * localStorage-backed preferences. Reading the storage itself can throw
 * (storage disabled, opaque origin): reads then give null and writes reject.
 */
export function createWebPreferences(storage: () => Storage | undefined): PreferencesStore {
  function read(key: string): string | null {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }
  function write(key: string, value: string): void {
    const s = storage();
    if (!s) throw new Error('Preferences storage unavailable');
    s.setItem(key, value);
  }

  return {
    getString: async (key) => read(key),
    setString: async (key, value) => write(key, value),
    getInt: async (key) => decodeInt(read(key)),
    setInt: async (key, value) => write(key, encodeInt(value)),
    getStringList: async (key) => decodeStringList(read(key)),
    setStringList: async (key, value) => write(key, encodeStringList(value)),
    async remove(key) {
      storage()?.removeItem(key);
    },
  } satisfies PreferencesStore;
}
