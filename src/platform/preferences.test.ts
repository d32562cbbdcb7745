/*
 * Holds the typed keys to their contract in two ways. The expect-error lines matter to the type
 * checker, which complains if a wrong key starts to compile; at run time those calls simply run.
 * The tables check the prefix test.
 */
import { describe, expect, it } from 'vitest';
import { isSearchCacheKey, MemoryPreferences } from './preferences';

describe('preference keys', () => {
  it('takes the keys the app keeps and refuses others at compile time', async () => {
    const store = new MemoryPreferences();
    await store.set('user_email', 'ana@example.test');
    await store.set('search_cache_placa abc', '{}');
    // @ts-expect-error a misspelt key does not compile
    await store.set('user_mail', 'ana@example.test');
    // @ts-expect-error neither does a cache key without its prefix
    await store.get('placa abc');
    expect(await store.get('user_email')).toBe('ana@example.test');
    expect(await store.get('search_cache_placa abc')).toBe('{}');
  });

  // The bare prefix counts, since the check is a plain startsWith, and a capital S is enough to
  // fail it.
  it.each([
    ['search_cache_frota', true],
    ['search_cache_', true],
    ['search_history', false],
    ['user_email', false],
    ['Search_cache_frota', false],
  ])('%j is a search answer key: %s', (key, expected) => {
    expect(isSearchCacheKey(key)).toBe(expected);
  });
});
