/*
 * Gives the program one shared key-value store of strings behind `preferences()`. The Capacitor
 * store is created on the first call unless `setPreferences` has put another one in place, such as
 * the in-memory store.
 */
import { Preferences } from '@capacitor/preferences';

/** Key-value preferences (localStorage on the web, SharedPreferences on Android). */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

class CapacitorPreferences implements PreferencesStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}

/** In-memory store for Node programs and tests. */
export class MemoryPreferences implements PreferencesStore {
  /**
   * Public, so a test can plant or inspect entries without going through the async methods.
   */
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    // A missing key gives null, as the interface asks; a stored empty string is returned as such,
    // because `??` replaces only null and undefined.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async keys(): Promise<string[]> {
    // A copy, so the caller can remove keys while going through the list.
    return [...this.values.keys()];
  }
}

let current: PreferencesStore | null = null;

export function preferences(): PreferencesStore {
  if (!current) current = new CapacitorPreferences();
  return current;
}

/**
 * Only later `preferences()` calls see the new store; code that kept the earlier one goes on using
 * it.
 */
export function setPreferences(store: PreferencesStore): void {
  current = store;
}
