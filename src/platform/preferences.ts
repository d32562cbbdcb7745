import { Preferences } from '@capacitor/preferences';

/** Where one search term's cached answer is kept. */
export type SearchCacheKey = `search_cache_${string}`;

/**
 * Every key the app keeps in the preferences, with what its text holds. The
 * store holds texts only; a key missing here does not compile, so two parts
 * of the app cannot take the same key for different things unnoticed.
 */
export interface PreferenceValues {
  /** The e-mail address of the last successful login, as sent. */
  user_email: string;
  /** Base64 of the salted password digest of the last login. */
  user_password_hash: string;
  /** JSON list of the last search terms, most recent first. */
  search_history: string;
  /** JSON of the one-off background tasks not yet run, kept across restarts. */
  scheduler_pending_one_off: string;
  /** JSON of one search answer with the time it was received. */
  [key: SearchCacheKey]: string;
}

export type PreferenceKey = keyof PreferenceValues;

export const SEARCH_CACHE_PREFIX = 'search_cache_';

/** Whether a stored key (as `keys()` lists them) is a search answer's. */
export function isSearchCacheKey(key: string): key is SearchCacheKey {
  return key.startsWith(SEARCH_CACHE_PREFIX);
}

/** Key-value preferences (localStorage on the web, SharedPreferences on Android). */
export interface PreferencesStore {
  get<K extends PreferenceKey>(key: K): Promise<PreferenceValues[K] | null>;
  set<K extends PreferenceKey>(key: K, value: PreferenceValues[K]): Promise<void>;
  remove(key: PreferenceKey): Promise<void>;
  /** Every stored key, those of older builds too. */
  keys(): Promise<string[]>;
}

class CapacitorPreferences implements PreferencesStore {
  async get(key: PreferenceKey): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: PreferenceKey, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: PreferenceKey): Promise<void> {
    await Preferences.remove({ key });
  }
  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}

/** In-memory store for Node programs and tests. */
export class MemoryPreferences implements PreferencesStore {
  /** What the store holds, as a platform's store would: any key an older build wrote included. */
  readonly values = new Map<string, string>();
  async get(key: PreferenceKey): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: PreferenceKey, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: PreferenceKey): Promise<void> {
    this.values.delete(key);
  }
  async keys(): Promise<string[]> {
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
