/*
 * Runs lowSpaceWarning against a fake free-space service and compares the exact text, or null,
 * that it answers.
 */
import { describe, expect, it } from 'vitest';
import { setLoggingEnabled } from '../platform/logger';
import { lowSpaceWarning, VIDEO_NEEDS_BYTES } from './free_space_warning';

const MB = 1024 * 1024;
/**
 * One parameter covers three outcomes: a number or null is answered as it is, and an Error makes
 * freeBytes reject.
 */
const free = (bytes: number | null | Error) => ({
  freeBytes: async () => {
    if (bytes instanceof Error) throw bytes;
    return bytes;
  },
});

// The limit is the larger of 50 MB and the capture's need, and reaching it exactly is enough. One
// byte less than 50 MB floors to "49 MB" in the text.
describe('the warning before a capture', () => {
  setLoggingEnabled(false);
  it.each([
    ['plenty of room', 2048 * MB, 0, null],
    ['exactly 50 MB', 50 * MB, 0, null],
    ['just under 50 MB', 50 * MB - 1, 0, 'Pouco espaço livre no aparelho: 49 MB. Envie as vistorias pendentes ou libere espaço.'],
    ['an empty disk', 0, 0, 'Pouco espaço livre no aparelho: 0 MB. Envie as vistorias pendentes ou libere espaço.'],
    ['a video where 30 MB are left', 30 * MB, VIDEO_NEEDS_BYTES, 'Pouco espaço livre no aparelho: 30 MB. Envie as vistorias pendentes ou libere espaço.'],
    ['a capture that needs more than 50 MB', 80 * MB, 100 * MB, 'Pouco espaço livre no aparelho: 80 MB. Envie as vistorias pendentes ou libere espaço.'],
    ['a platform that does not tell', null, 0, null],
    ['a platform that fails to tell', new Error('no estimate'), 0, null],
  ])('%s', async (_label, bytes, need, message) => {
    expect(await lowSpaceWarning(need, free(bytes))).toBe(message);
  });
});
