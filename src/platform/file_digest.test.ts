import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DIGEST_PART_BYTES, digestInPlace, type DigestInput } from './file_digest';

/** Bytes that differ from position to position, so that a slice out of place changes the digest. */
function noise(size: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  let s = 7;
  for (let i = 0; i < out.length; i++) {
    s = (s * 1664525 + 1013904223) >>> 0;
    out[i] = s >>> 24;
  }
  return out;
}

const hex = (algorithm: string, bytes: Uint8Array) => createHash(algorithm).update(bytes).digest('hex');

describe('digestInPlace', () => {
  // Sizes around the 1 MB reading slices and the 5 MB upload parts.
  const sizes = [0, 1, 1024 * 1024 - 1, 1024 * 1024 + 1, DIGEST_PART_BYTES, DIGEST_PART_BYTES + 3 * 1024 * 1024 + 5];
  const forms: Array<[string, (bytes: Uint8Array<ArrayBuffer>) => DigestInput]> = [
    ['bytes', (bytes) => bytes],
    ['a file', (bytes) => new Blob([bytes])],
  ];

  it.each(sizes.flatMap((size) => forms.map(([name, as]) => [size, name, as] as const)))(
    'hashes %i bytes given as %s like the whole file read at once, and leaves them as they were',
    async (size, _name, as) => {
      const bytes = noise(size);
      const kept = hex('sha256', bytes);
      const digest = await digestInPlace(as(bytes));
      expect(digest.size).toBe(size);
      expect(digest.sha256).toBe(kept);
      expect(digest.md5).toBe(hex('md5', bytes));
      const parts = Math.max(1, Math.ceil(size / DIGEST_PART_BYTES));
      expect(digest.partMd5s).toEqual(
        Array.from({ length: parts }, (_, k) => hex('md5', bytes.subarray(k * DIGEST_PART_BYTES, (k + 1) * DIGEST_PART_BYTES))),
      );
      // The caller's bytes are still whole: only buffers the digest read for itself are let go.
      expect(bytes.byteLength).toBe(size);
      expect(hex('sha256', bytes)).toBe(kept);
    },
  );

  it('hashes a text as its UTF-8 bytes', async () => {
    const text = 'Vistoria "São João" — pátio 5\n';
    expect((await digestInPlace(text)).sha256).toBe(hex('sha256', new TextEncoder().encode(text)));
  });
});
