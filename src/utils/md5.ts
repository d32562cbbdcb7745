/**
 * MD5, which Web Crypto does not offer: the object store's ETag of an object
 * stored with one PUT is the MD5 of its bytes, and comparing it with the
 * local file's is how the file pass knows the store holds the file whole
 * before it deletes the local copy. Not used for anything secret.
 */

// Per-round shift amounts and the sine-derived constants of RFC 1321.
const S = [
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 4, 11, 16,
  23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21,
];
const K = new Int32Array(64);
for (let i = 0; i < 64; i++) K[i] = Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0;

/** Incremental MD5 over byte chunks. */
export class Md5 {
  private a = 0x67452301;
  private b = 0xefcdab89 | 0;
  private c = 0x98badcfe | 0;
  private d = 0x10325476;
  private readonly buffer = new Uint8Array(64);
  private buffered = 0;
  private length = 0;
  private readonly words = new Int32Array(16);
  private finished = false;

  update(bytes: Uint8Array): this {
    if (this.finished) throw new Error('MD5 já finalizado');
    this.length += bytes.length;
    let offset = 0;
    if (this.buffered > 0) {
      const take = Math.min(64 - this.buffered, bytes.length);
      this.buffer.set(bytes.subarray(0, take), this.buffered);
      this.buffered += take;
      offset = take;
      if (this.buffered < 64) return this;
      this.block(this.buffer, 0);
      this.buffered = 0;
    }
    for (; offset + 64 <= bytes.length; offset += 64) this.block(bytes, offset);
    if (offset < bytes.length) {
      this.buffer.set(bytes.subarray(offset), 0);
      this.buffered = bytes.length - offset;
    }
    return this;
  }

  /** The digest as 32 lower-case hexadecimal digits; the object is done afterwards. */
  hex(): string {
    const bitLength = this.length * 8;
    const padding = new Uint8Array(((this.buffered < 56 ? 56 : 120) - this.buffered) + 8);
    padding[0] = 0x80;
    const tail = padding.length - 8;
    // The length in bits, little-endian, as a 64-bit number.
    const low = bitLength >>> 0;
    const high = Math.floor(bitLength / 2 ** 32) >>> 0;
    for (let i = 0; i < 4; i++) {
      padding[tail + i] = (low >>> (8 * i)) & 0xff;
      padding[tail + 4 + i] = (high >>> (8 * i)) & 0xff;
    }
    const length = this.length;
    this.update(padding);
    this.length = length;
    this.finished = true;
    let out = '';
    for (const word of [this.a, this.b, this.c, this.d]) {
      for (let i = 0; i < 4; i++) out += ((word >>> (8 * i)) & 0xff).toString(16).padStart(2, '0');
    }
    return out;
  }

  private block(bytes: Uint8Array, offset: number): void {
    const x = this.words;
    for (let i = 0; i < 16; i++) {
      const o = offset + i * 4;
      x[i] = bytes[o] | (bytes[o + 1] << 8) | (bytes[o + 2] << 16) | (bytes[o + 3] << 24);
    }
    let a = this.a;
    let b = this.b;
    let c = this.c;
    let d = this.d;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) & 15;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) & 15;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) & 15;
      }
      const sum = (a + f + K[i] + x[g]) | 0;
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << S[i]) | (sum >>> (32 - S[i])))) | 0;
    }
    this.a = (this.a + a) | 0;
    this.b = (this.b + b) | 0;
    this.c = (this.c + c) | 0;
    this.d = (this.d + d) | 0;
  }
}

/** Bytes read from a blob at a time, so a large file is never held whole. */
const CHUNK = 1024 * 1024;

/** The MD5 of a blob's bytes, read piece by piece. */
export async function md5OfBlob(blob: Blob): Promise<string> {
  const md5 = new Md5();
  for (let offset = 0; offset < blob.size; offset += CHUNK) {
    md5.update(new Uint8Array(await blob.slice(offset, offset + CHUNK).arrayBuffer()));
  }
  return md5.hex();
}

export function md5Hex(bytes: Uint8Array): string {
  return new Md5().update(bytes).hex();
}
