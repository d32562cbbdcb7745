/*
 * Runs CacheService over an in-memory preferences store that is replaced before each test, with
 * the clock held at T0 until a test moves it. The service asks for the current store on each call,
 * so a test can swap in a failing or size-limited one halfway. Tests look at store.values directly
 * to see which keys survive, and write to it to plant text that the service itself would not
 * produce.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchResult } from '../models/search_model';
import { MemoryPreferences, setPreferences, type PreferenceKey, type PreferencesStore } from '../platform/preferences';
import { CacheService, HISTORY_KEY } from './cache_service';

const T0 = new Date(2025, 2, 10, 12, 0, 0).getTime();
let store: MemoryPreferences;

/**
 * Assertions compare ids or list lengths, so an id is enough to build a distinguishable result.
 */
const result = (id: number) => SearchResult.fromJson({ id, tipo: `Tipo ${id}`, pdf: `https://s/r/${id}.pdf` });

beforeEach(() => {
  store = new MemoryPreferences();
  setPreferences(store);
  // Only Date is faked. Real timers keep running, and entries age solely through setSystemTime.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('search cache', () => {
  it('keys the entry by the lower-cased term and keeps the results in order', async () => {
    // The ids are given as 2, 1 so that any sorting on the way in or out would show.
    await CacheService.cacheSearchResults('ABC1D23', [result(2), result(1)]);
    expect([...store.values.keys()]).toEqual(['search_cache_abc1d23']);
    expect(JSON.parse(store.values.get('search_cache_abc1d23') ?? '')).toMatchObject({ timestamp: T0 });
    expect((await CacheService.getCachedSearchResults('abc1d23'))?.map((r) => r.id)).toEqual([2, 1]);
  });

  // The limit is exclusive: an age of 600 000 ms is not above the lifetime, 601 000 is. The
  // negative age sets the clock back an hour, making the difference -3 600 000, which counts as
  // fresh.
  it.each<[string, number, boolean]>([
    ['600 seconds old is still valid', 600_000, true],
    ['601 seconds old is removed', 601_000, false],
    ['written in the future is valid', -3_600_000, true],
  ])('an entry %s', async (_name, age, valid) => {
    await CacheService.cacheSearchResults('frota', [result(1)]);
    vi.setSystemTime(T0 + age);
    const cached = await CacheService.getCachedSearchResults('frota');
    expect(cached === null ? null : cached.map((r) => r.id)).toEqual(valid ? [1] : null);
    // Reading an expired entry must also delete it, not merely answer null.
    expect(store.values.has('search_cache_frota')).toBe(valid);
  });

  it('gives an empty cached list as a list, not as a miss', async () => {
    await CacheService.cacheSearchResults('nada', []);
    expect(await CacheService.getCachedSearchResults('nada')).toEqual([]);
  });

  // The rows stop at different points: JSON.parse throws, the timestamp is not a number or not a
  // whole one, a record cannot be built, or the results are not an array. All end in null, and
  // since only expiry deletes on a read, the text stays.
  it.each<[string, string]>([
    ['text that is not JSON', '{quebrado'],
    ['a missing timestamp', JSON.stringify({ results: [] })],
    ['a timestamp as text', JSON.stringify({ timestamp: String(T0), results: [] })],
    ['a decimal timestamp', JSON.stringify({ timestamp: T0 + 0.5, results: [] })],
    ['a record without id', JSON.stringify({ timestamp: T0, results: [{ tipo: 'x' }] })],
    ['results that are not a list', JSON.stringify({ timestamp: T0, results: {} })],
  ])('leaves a broken entry (%s) unchanged and answers nothing', async (_name, text) => {
    store.values.set('search_cache_quebrado', text);
    expect(await CacheService.getCachedSearchResults('Quebrado')).toBeNull();
    expect(store.values.get('search_cache_quebrado')).toBe(text);
  });

  it('acts as empty over a store that fails', async () => {
    // With keys() rejecting, caching an answer already ends in the pruning step, before any write.
    // Both halves of clearAll catch their own failure.
    const failing: PreferencesStore = {
      get: () => Promise.reject(new Error('store down')),
      set: () => Promise.reject(new Error('store down')),
      remove: () => Promise.reject(new Error('store down')),
      keys: () => Promise.reject(new Error('store down')),
    };
    setPreferences(failing);
    await expect(CacheService.cacheSearchResults('x', [result(1)])).resolves.toBeUndefined();
    await expect(CacheService.getCachedSearchResults('x')).resolves.toBeNull();
    await expect(CacheService.addToSearchHistory('x')).resolves.toBeUndefined();
    await expect(CacheService.getSearchHistory()).resolves.toEqual([]);
    await expect(CacheService.clearAll()).resolves.toBeUndefined();
  });
});

describe('search history', () => {
  it('keeps the ten most recent after an eleventh term', async () => {
    // The additions are awaited one by one because each reads the list, changes it and writes it
    // back; overlapping calls would lose terms.
    for (let i = 1; i <= 11; i++) await CacheService.addToSearchHistory(`termo ${i}`);
    const history = await CacheService.getSearchHistory();
    expect(history).toHaveLength(10);
    expect(history[0]).toBe('termo 11');
    expect(history[9]).toBe('termo 2');
  });

  it('moves a repeated term to the front without growing, and keeps letter case apart', async () => {
    for (const term of ['abc', 'def', 'ghi']) await CacheService.addToSearchHistory(term);
    await CacheService.addToSearchHistory('abc');
    // After the loop the list is ghi, def, abc; "abc" is taken out of the last place and put in
    // front. Matching is exact, unlike the lower-cased cache key, so "ABC" then counts as a new
    // term.
    expect(await CacheService.getSearchHistory()).toEqual(['abc', 'ghi', 'def']);
    await CacheService.addToSearchHistory('ABC');
    expect(await CacheService.getSearchHistory()).toEqual(['ABC', 'abc', 'ghi', 'def']);
  });

  it('reads a stored value that is not a list of texts as empty', async () => {
    // One element that is not a text discards the whole list, including the valid "a".
    store.values.set(HISTORY_KEY, JSON.stringify(['a', 3]));
    expect(await CacheService.getSearchHistory()).toEqual([]);
  });
});

it('clears cache and history and nothing else', async () => {
  store.values.set('user_email', 'ana@example.test');
  await CacheService.cacheSearchResults('abc', [result(1)]);
  await CacheService.cacheSearchResults('def', []);
  await CacheService.addToSearchHistory('abc');
  await CacheService.clearAll();
  expect([...store.values.keys()]).toEqual(['user_email']);
});

describe('a store that fills up', () => {
  it('drops the expired entries of other terms when an answer is written, and leaves fresh and unreadable ones', async () => {
    await CacheService.cacheSearchResults('velho', [result(1)]);
    vi.setSystemTime(T0 + 300_000);
    await CacheService.cacheSearchResults('recente', [result(2)]);
    store.values.set('search_cache_quebrado', '{quebrado');
    vi.setSystemTime(T0 + 601_000);
    await CacheService.cacheSearchResults('novo', [result(3)]);
    // When "novo" is written, "velho" is 601 000 ms old and goes, although nobody read it.
    // "recente" is 301 000 ms old and stays, and the unparsable entry has no age to judge.
    expect([...store.values.keys()].sort()).toEqual(['search_cache_novo', 'search_cache_quebrado', 'search_cache_recente']);
  });

  it('makes room from the other answers when the store refuses a write', async () => {
    /** A store with a size limit, as a browser's local storage has. */
    class SmallStore extends MemoryPreferences {
      override async set(key: PreferenceKey, value: string): Promise<void> {
        // The old value under the same key is left out of the sum, because a write replaces it.
        const used = [...this.values].reduce((n, [k, v]) => n + (k === key ? 0 : k.length + v.length), 0);
        if (used + key.length + value.length > 2000) throw new DOMException('full', 'QuotaExceededError');
        await super.set(key, value);
      }
    }
    const small = new SmallStore();
    setPreferences(small);
    small.values.set('user_email', 'ana@example.test');
    const many = Array.from({ length: 8 }, (_, i) => result(i));
    // Either answer fits within 2000 characters alone, but not both. The second write is refused,
    // the first answer is removed and the retry succeeds. The clock has not moved, so expiry plays
    // no part, and user_email stays because only cache entries are cleared.
    await CacheService.cacheSearchResults('primeiro', many);
    await CacheService.cacheSearchResults('segundo', many);
    expect([...small.values.keys()].sort()).toEqual(['search_cache_segundo', 'user_email']);
    expect(await CacheService.getCachedSearchResults('segundo')).toHaveLength(8);
  });
});
