import type { PreferencesStore } from '../platform/platform';

// The role the server last confirmed for the signed-in user, kept on the
// device so that a driver whose phone cannot reach the server at start-up is
// let in on it. Only a driver's role is kept; any other answer removes it.

export const CONFIRMED_ROLE_KEY = 'confirmed_role';

export interface RoleMemory {
  /** The role last confirmed for `uid` is "driver". Never rejects (an unreadable store remembers nothing). */
  isDriver(uid: string): Promise<boolean>;
  /** Never rejects. */
  rememberDriver(uid: string): Promise<void>;
  /** Never rejects. */
  forget(): Promise<void>;
}

/** The memory in the device preferences; `preferences` is looked up at each use, so a missing platform only means no memory. */
export class PreferencesRoleMemory implements RoleMemory {
  readonly #preferences: () => PreferencesStore;

  constructor(preferences: () => PreferencesStore) {
    this.#preferences = preferences;
  }

  async isDriver(uid: string): Promise<boolean> {
    try {
      const raw = await this.#preferences().getString(CONFIRMED_ROLE_KEY);
      if (raw === null) return false;
      const kept = JSON.parse(raw) as { uid?: unknown; role?: unknown } | null;
      return kept?.uid === uid && kept.role === 'driver';
    } catch {
      return false;
    }
  }

  async rememberDriver(uid: string): Promise<void> {
    try {
      await this.#preferences().setString(CONFIRMED_ROLE_KEY, JSON.stringify({ uid, role: 'driver' }));
    } catch {
      // Not kept: an unreachable server at the next start-up waits instead.
    }
  }

  async forget(): Promise<void> {
    try {
      await this.#preferences().remove(CONFIRMED_ROLE_KEY);
    } catch {
      // Nothing more can be done; the next confirmed answer overwrites it.
    }
  }
}
