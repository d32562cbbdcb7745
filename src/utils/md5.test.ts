/*
 * Checks the MD5 code against two sources: fixed digests for short texts, and Node's own MD5 for
 * generated data. The generated cases cover the padding edges, uneven chunks through one Md5
 * object, and a blob larger than a single read.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Md5, md5Hex, md5OfBlob } from './md5';

const reference = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

/**
 * Repeatable test data. The `i >> 7` term keeps the pattern from repeating every 256 bytes: with
 * seed 3, byte 0 is 51 and byte 256 is 53.
 */
function bytes(n: number, seed = 3): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 131 + seed * 17 + (i >> 7)) & 0xff;
  return out;
}

describe('MD5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('of %j is the published digest', (text, digest) => {
    expect(md5Hex(new TextEncoder().encode(text))).toBe(digest);
  });

  // lengths around the 55/56/64-byte padding edges, and a few blocks more
  it.each([1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 65_537])('of %i bytes matches the reference', (n) => {
    expect(md5Hex(bytes(n))).toBe(reference(bytes(n)));
  });

  it('gives the same digest whatever the chunks it is fed in', () => {
    const data = bytes(10_000, 9);
    const md5 = new Md5();
    // The first two pieces leave 63 bytes buffered, so the third completes a block with one byte.
    for (const [start, end] of [[0, 1], [1, 63], [63, 200], [200, 201], [201, 4096], [4096, 10_000]]) md5.update(data.subarray(start, end));
    expect(md5.hex()).toBe(reference(data));
  });

  it('reads a blob of several megabytes in pieces', async () => {
    const data = bytes(3 * 1024 * 1024 + 5, 4);
    expect(await md5OfBlob(new Blob([data as BlobPart]))).toBe(reference(data));
  });
});
