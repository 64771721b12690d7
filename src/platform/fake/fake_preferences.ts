import type { PreferencesStore } from '../platform';
import { decodeInt, decodeStringList, encodeInt, encodeStringList } from '../web/preference_codec';

/**
 * In-memory preferences with the web store's encoding, so that a value seeded
 * as a raw string reads back exactly as it would from localStorage.
 */
export class FakePreferences implements PreferencesStore {
  /** Raw stored strings; tests may seed corrupted values here. */
  readonly raw = new Map<string, string>();
  #readFailure: Error | null = null;
  #writeFailure: Error | null = null;

  /** Every read rejects with `error` until cleared with null. */
  failReads(error: Error | null): void {
    this.#readFailure = error;
  }

  /** Every write and removal rejects with `error` until cleared with null. */
  failWrites(error: Error | null): void {
    this.#writeFailure = error;
  }

  async getString(key: string): Promise<string | null> {
    return this.#read(key);
  }
  async setString(key: string, value: string): Promise<void> {
    this.#write(key, value);
  }
  async getInt(key: string): Promise<number | null> {
    return decodeInt(this.#read(key));
  }
  async setInt(key: string, value: number): Promise<void> {
    this.#write(key, encodeInt(value));
  }
  async getStringList(key: string): Promise<string[] | null> {
    return decodeStringList(this.#read(key));
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.#write(key, encodeStringList(value));
  }
  async remove(key: string): Promise<void> {
    if (this.#writeFailure) throw this.#writeFailure;
    this.raw.delete(key);
  }

  #read(key: string): string | null {
    if (this.#readFailure) throw this.#readFailure;
    return this.raw.get(key) ?? null;
  }

  #write(key: string, value: string): void {
    if (this.#writeFailure) throw this.#writeFailure;
    this.raw.set(key, value);
  }
}
