import { describe, expect, it } from 'vitest';
import { createWebPreferences } from './web_preferences';

class MemoryStorage implements Storage {
  #data = new Map<string, string>();
  get length(): number {
    return this.#data.size;
  }
  clear(): void {
    this.#data.clear();
  }
  getItem(key: string): string | null {
    return this.#data.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.#data.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.#data.delete(key);
  }
  setItem(key: string, value: string): void {
    this.#data.set(key, value);
  }
}

describe('web preferences', () => {
  it('round-trips strings, ints and lists', async () => {
    const storage = new MemoryStorage();
    const prefs = createWebPreferences(() => storage);
    await prefs.setString('themeMode', 'dark');
    await prefs.setInt('trip_start_ms', 1_767_225_600_123);
    await prefs.setStringList('notif_seen_ids', ['a', 'b "c"', '']);
    expect(await prefs.getString('themeMode')).toBe('dark');
    expect(await prefs.getInt('trip_start_ms')).toBe(1_767_225_600_123);
    expect(await prefs.getStringList('notif_seen_ids')).toEqual(['a', 'b "c"', '']);
    // Ints are kept as their decimal text, so another reader of the storage sees plain numbers.
    expect(storage.getItem('trip_start_ms')).toBe('1767225600123');
    await prefs.remove('themeMode');
    expect(await prefs.getString('themeMode')).toBeNull();
  });

  it.each([['12.5'], ['1e3'], [''], [' 12'], ['abc'], ['99999999999999999999'], ['0x10']])('reads the corrupted int %j as null', async (raw) => {
    const storage = new MemoryStorage();
    storage.setItem('k', raw);
    expect(await createWebPreferences(() => storage).getInt('k')).toBeNull();
  });

  it.each([['not json'], ['{"a":1}'], ['[1,2]'], ['["a",null]'], ['"a"']])('reads the corrupted list %j as null', async (raw) => {
    const storage = new MemoryStorage();
    storage.setItem('k', raw);
    expect(await createWebPreferences(() => storage).getStringList('k')).toBeNull();
  });

  it('rejects a non-integer int', async () => {
    await expect(createWebPreferences(() => new MemoryStorage()).setInt('k', 1.5)).rejects.toThrow(RangeError);
  });

  it('reads null and rejects writes when the storage cannot be reached', async () => {
    const prefs = createWebPreferences(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(await prefs.getString('k')).toBeNull();
    expect(await prefs.getInt('k')).toBeNull();
    await expect(prefs.setString('k', 'v')).rejects.toThrow();
    const none = createWebPreferences(() => undefined);
    expect(await none.getStringList('k')).toBeNull();
    await expect(none.setInt('k', 1)).rejects.toThrow();
  });
});
