/*
 * Checks the two helpers behind the login form: isEntryValid accepts a complete address without
 * outer blanks plus at least four password characters, and _sanitizeInput removes bracketed tags
 * and outer blanks but keeps a lone less-than sign.
 */
import { describe, expect, it } from 'vitest';
import { _sanitizeInput, isEntryValid } from './login_page_state';

describe('login entry', () => {
  it.each([
    ['ana@example.com', '1234', true],
    ['ana@example.com', '123', false],
    ['ana@', '12345', false],
    [' ana@example.com', '12345', false],
    ['ana.silva+obra@sub.example.com.br', 'abcd', true],
  ])('%j with %j is valid: %s', (email, password, valid) => {
    expect(isEntryValid(email, password)).toBe(valid);
  });

  it.each([
    ['  ana@example.com ', 'ana@example.com'],
    ['se<script>x</script>nha', 'sexnha'],
    ['<b>', ''],
    ['a < b', 'a < b'],
  ])('cleans %j to %j', (input, output) => {
    expect(_sanitizeInput(input)).toBe(output);
  });
});
