import { describe, expect, it } from 'vitest';
import { readPictureHeader, reducedSize } from './image_compression';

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
      expect(Math.abs(r.width / r.height - w / h) * r.height).toBeLessThanOrEqual(1);
      // One side sits on its minimum: the reduction is the largest allowed.
      expect(r.width === 1920 || r.height === 1080).toBe(true);
    }
  });
});

/** A JPEG's first segments: an optional EXIF block with the orientation tag, then the frame header. */
function jpegHeader(width: number, height: number, orientation: number | null, little = false): Uint8Array {
  const bytes: number[] = [0xff, 0xd8];
  const u16 = (v: number, le = false) => (le ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number, le = false) => (le ? [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24] : [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff]);
  // A JFIF block first, as many cameras write.
  bytes.push(0xff, 0xe0, ...u16(16), 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0);
  if (orientation !== null) {
    const tiff = [...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42, little), ...u32(8, little)];
    const ifd = [...u16(2, little), ...u16(0x010f, little), ...u16(2, little), ...u32(4, little), 0x41, 0x42, 0x43, 0, ...u16(0x0112, little), ...u16(3, little), ...u32(1, little), ...u16(orientation, little), 0, 0, ...u32(0, little)];
    const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, ...ifd];
    bytes.push(0xff, 0xe1, ...u16(body.length + 2), ...body);
  }
  // DQT stand-in before the frame, then SOF2 (progressive).
  bytes.push(0xff, 0xdb, ...u16(4), 0, 0);
  bytes.push(0xff, 0xc2, ...u16(11), 8, ...u16(height), ...u16(width), 1, 1, 0x11, 0);
  return new Uint8Array(bytes);
}

describe('readPictureHeader', () => {
  it.each([
    ['a JPEG without EXIF', jpegHeader(4000, 3000, null), { width: 4000, height: 3000, orientation: 1 }],
    ['a JPEG held upright (1)', jpegHeader(4000, 3000, 1), { width: 4000, height: 3000, orientation: 1 }],
    ['a JPEG turned upside down (3)', jpegHeader(4000, 3000, 3, true), { width: 4000, height: 3000, orientation: 3 }],
    ['a JPEG taken upright (6): its sides swap', jpegHeader(4000, 3000, 6), { width: 3000, height: 4000, orientation: 6 }],
    ['a little-endian EXIF turned (8)', jpegHeader(4032, 3024, 8, true), { width: 3024, height: 4032, orientation: 8 }],
  ])('%s', (_name, bytes, expected) => {
    expect(readPictureHeader(bytes)).toEqual(expected);
  });

  it('reads a PNG header', () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x07, 0x80, 0, 0, 0x04, 0x38, 8, 6]);
    expect(readPictureHeader(png)).toEqual({ width: 1920, height: 1080, orientation: 1 });
  });

  it.each([
    ['a header cut before the frame', jpegHeader(4000, 3000, 6).slice(0, 40)],
    ['bytes of no picture', new Uint8Array([1, 2, 3, 4, 5, 6])],
    ['nothing', new Uint8Array(0)],
  ])('answers null for %s', (_name, bytes) => {
    expect(readPictureHeader(bytes)).toBeNull();
  });
});
