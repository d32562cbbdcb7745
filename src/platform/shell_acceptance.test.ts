/*
 * Runs `mayInstallShell` over a table of cases against a fixed `now`, so the age limits are tested
 * without a real clock or Cache Storage.
 */
import { describe, expect, it } from 'vitest';
import { ACCEPTANCE_LIFETIME_MS, mayInstallShell } from './shell_acceptance';

describe('a new app shell installs only with the inspector accepting it', () => {
  const now = 1_800_000_000_000;
  // The lifetime is 1,800,000 ms, so an acceptance aged 1,800,001 ms is refused by one
  // millisecond; one stamped 3,000 ms ahead passes because the age is an absolute difference.
  it.each([
    ['the first shell, nothing to replace', false, 42, null, true],
    ['a new build, nothing accepted', true, 42, null, false],
    ['a new build, accepted now', true, 42, { build: 42, at: now - 5_000 }, true],
    ['an older build than the one accepted', true, 42, { build: 43, at: now }, true],
    ['a newer build than the one accepted', true, 43, { build: 42, at: now }, false],
    ['accepted longer ago than the leave lasts', true, 42, { build: 42, at: now - ACCEPTANCE_LIFETIME_MS - 1 }, false],
    ['a page clock a little ahead of the worker', true, 42, { build: 42, at: now + 3_000 }, true],
    ['a build number that is no number', true, Number.NaN, { build: 42, at: now }, false],
  ] as const)('%s', (_name, replacesAShell, ownBuild, acceptance, expected) => {
    expect(mayInstallShell({ replacesAShell, ownBuild, acceptance, now })).toBe(expected);
  });
});
