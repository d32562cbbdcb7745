/*
 * Checks the size calculation alone, without decoding a picture: first against exact sizes, then
 * against the rules any reduced size must keep.
 */
import { describe, expect, it } from 'vitest';
import { reducedSize } from './image_compression';

describe('reducedSize', () => {
  it.each([
    ['a 4000 × 3000 landscape picture', 4000, 3000, 1920, 1440],
    ['a 3000 × 4000 portrait picture, held by its width', 3000, 4000, 1920, 2560],
    ['a 1080 × 1920 portrait stream, already at a minimum', 1080, 1920, 1080, 1920],
    ['a picture smaller than both minimums, never enlarged', 1280, 720, 1280, 720],
    ['a picture exactly at the minimums', 1920, 1080, 1920, 1080],
    ['a wide panorama, held by its height', 8000, 1200, 7200, 1080],
    ['an odd size', 4032, 3024, 1920, 1440],
  ])('%s', (_name, w, h, ew, eh) => {
    // For 8000 × 1200 the factors are about 4.17 and 1.11. The smaller one wins, giving 7200 ×
    // 1080.
    expect(reducedSize({ width: w, height: h })).toEqual({ width: ew, height: eh });
  });

  it('keeps the proportions within a pixel and neither side below its minimum', () => {
    for (const [w, h] of [
      [4000, 3000],
      [3001, 4003],
      [2592, 1944],
      [5000, 2100],
    ]) {
      const r = reducedSize({ width: w, height: h });
      expect(r.width).toBeGreaterThanOrEqual(1920);
      expect(r.height).toBeGreaterThanOrEqual(1080);
      // Scaled by the height, the ratio's error becomes pixels of width. 3001 × 4003 gives 1920 ×
      // 2561, about 0.05 pixel off.
      expect(Math.abs(r.width / r.height - w / h) * r.height).toBeLessThanOrEqual(1);
      // One side sits on its minimum: the reduction is the largest allowed.
      expect(r.width === 1920 || r.height === 1080).toBe(true);
    }
  });
});
