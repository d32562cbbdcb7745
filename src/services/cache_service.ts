/**
 * The short-lived cache of search answers and the search history, both in the
 * preferences store. Nothing here ever fails: a broken store acts as an empty
 * one, and an entry we cannot read is left for the next search to overwrite.
 */
import { SearchResult } from '../models/search_model';
import { isSearchCacheKey, preferences, type SearchCacheKey } from '../platform/preferences';

export const HISTORY_KEY = 'search_history' as const;
/** An entry exactly this old is still valid. */
export const CACHE_LIFETIME_MS = 600_000;
export const HISTORY_SIZE = 10;

function cacheKey(term: string): SearchCacheKey {
  return `search_cache_${term.toLowerCase()}`;
}

export class CacheService {
  static async cacheSearchResults(term: string, results: readonly SearchResult[]): Promise<void> {
    try {
      const key = cacheKey(term);
      const text = JSON.stringify({ timestamp: Date.now(), results: results.map((r) => r.toJson()) });
      await CacheService._pruneExpired(key);
      try {
        await preferences().set(key, text);
      } catch {
        // The store is full (a browser keeps a few megabytes): the other answers go first.
        await CacheService._removeEntries((other) => other !== key);
        await preferences().set(key, text);
      }
    } catch {
      // a search that cannot be cached is simply asked again next time
    }
  }

  /**
   * Entries of terms never searched again would stay for good and fill the
   * store; expired ones go whenever a new answer is written. Entries we
   * cannot read are left alone, as a read leaves them.
   */
  private static async _pruneExpired(except: SearchCacheKey): Promise<void> {
    const store = preferences();
    const now = Date.now();
    for (const key of await store.keys()) {
      if (!isSearchCacheKey(key) || key === except) continue;
      try {
        const entry = JSON.parse((await store.get(key)) ?? '') as { timestamp?: unknown };
        if (typeof entry.timestamp === 'number' && Number.isSafeInteger(entry.timestamp) && now - entry.timestamp > CACHE_LIFETIME_MS) {
          await store.remove(key);
        }
      } catch {
        // unreadable: left as it is
      }
    }
  }

  private static async _removeEntries(which: (key: SearchCacheKey) => boolean): Promise<void> {
    const store = preferences();
    for (const key of await store.keys()) {
      if (isSearchCacheKey(key) && which(key)) await store.remove(key);
    }
  }

  /** The cached list, or null when there is no valid entry. */
  static async getCachedSearchResults(term: string): Promise<SearchResult[] | null> {
    try {
      const key = cacheKey(term);
      const text = await preferences().get(key);
      if (text === null) return null;
      const entry = JSON.parse(text) as unknown;
      if (typeof entry !== 'object' || entry === null) return null;
      const { timestamp, results } = entry as { timestamp?: unknown; results?: unknown };
      if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp)) return null;
      // A timestamp in the future (the clock was moved back) counts as fresh.
      if (Date.now() - timestamp > CACHE_LIFETIME_MS) {
        await preferences().remove(key);
        return null;
      }
      if (!Array.isArray(results)) return null;
      return results.map((r) => SearchResult.fromJson(r));
    } catch {
      return null;
    }
  }

  static async getSearchHistory(): Promise<string[]> {
    try {
      const text = await preferences().get(HISTORY_KEY);
      if (text === null) return [];
      const list = JSON.parse(text) as unknown;
      if (!Array.isArray(list) || !list.every((t) => typeof t === 'string')) return [];
      return list as string[];
    } catch {
      return [];
    }
  }

  /** Most recent first, no two equal (letter case counts), at most ten. */
  static async addToSearchHistory(term: string): Promise<void> {
    try {
      const history = await CacheService.getSearchHistory();
      const at = history.indexOf(term);
      if (at >= 0) history.splice(at, 1);
      history.unshift(term);
      await preferences().set(HISTORY_KEY, JSON.stringify(history.slice(0, HISTORY_SIZE)));
    } catch {
      // see cacheSearchResults
    }
  }

  /**
   * Forgets every cached answer and the history. Both are kept by term only,
   * so they must go when the device changes hands (logout, another user's login).
   */
  static async clearAll(): Promise<void> {
    const store = preferences();
    try {
      await store.remove(HISTORY_KEY);
    } catch {
      // the entries below may still go
    }
    try {
      await CacheService._removeEntries(() => true);
    } catch {
      // see cacheSearchResults
    }
  }
}
