/**
 * MD5, which Web Crypto does not offer: the object store's ETag of an object
 * stored with one PUT is the MD5 of its bytes, and comparing it with the
 * local file's is how the file pass knows the store holds the file whole
 * before it deletes the local copy. Not used for anything secret.
 */

/** Incremental MD5 over byte chunks. */
export class Md5 {
  /**
   * The running state, four 32-bit words that `block` updates. `| 0` turns the two constants above
   * 2^31 into signed integers, the form the later additions give; the other two already fit.
   */
  private a = 0x67452301;
  private b = 0xefcdab89 | 0;
  private c = 0x98badcfe | 0;
  private d = 0x10325476;
  /**
   * Input bytes that do not fill a block yet. Just the first `buffered` entries count; those after
   * them may be left over from earlier input.
   */
  private readonly buffer = new Uint8Array(64);
  /**
   * Between calls this stays between 0 and 63, since a full buffer is hashed at once.
   */
  private buffered = 0;
  /**
   * Total bytes of input so far, needed for the length field that `hex` appends.
   */
  private length = 0;
  private finished = false;

  /**
   * Takes the next chunk, of any length including zero, and returns the object for chaining. Chunk
   * borders do not affect the digest: a partial block is topped up first, whole blocks are hashed
   * straight from the input, and the rest waits in `buffer`. With 60 bytes waiting, a 10-byte
   * chunk gives 4 to complete the block and leaves 6 buffered.
   */
  update(bytes: Uint8Array): this {
    if (this.finished) throw new Error('MD5 já finalizado');
    this.length += bytes.length;
    let offset = 0;
    if (this.buffered > 0) {
      const take = Math.min(64 - this.buffered, bytes.length);
      this.buffer.set(bytes.subarray(0, take), this.buffered);
      this.buffered += take;
      offset = take;
      // Still short of a block, so the whole chunk is now in the buffer and nothing may be hashed
      // yet.
      if (this.buffered < 64) return this;
      this.block(this.buffer, 0);
      this.buffered = 0;
    }
    // Whole blocks are read in place, without a copy through the buffer.
    for (; offset + 64 <= bytes.length; offset += 64) this.block(bytes, offset);
    // At most 63 bytes remain. When none do, `buffered` is already 0.
    if (offset < bytes.length) {
      this.buffer.set(bytes.subarray(offset), 0);
      this.buffered = bytes.length - offset;
    }
    return this;
  }

  /** The digest as 32 lower-case hexadecimal digits; the object is done afterwards. */
  hex(): string {
    // Taken before the padding goes through `update`, which would otherwise be counted as message.
    const bitLength = this.length * 8;
    // Pads so that the total ends on a block border with 8 bytes left for the length. With 3 bytes
    // buffered it is 61 long, making one block; with 56 buffered the marker and length no longer
    // fit, so it is 72 long and makes two.
    const padding = new Uint8Array(((this.buffered < 56 ? 56 : 120) - this.buffered) + 8);
    // The marker byte that MD5 puts right after the message; the zeros up to the length come from
    // the new array.
    padding[0] = 0x80;
    const tail = padding.length - 8;
    // The length in bits, little-endian, as a 64-bit number.
    const low = bitLength >>> 0;
    // Division rather than a shift, because JavaScript shifts work on 32 bits. A message of 512
    // MiB has 2^32 bits, giving low 0 and high 1.
    const high = Math.floor(bitLength / 2 ** 32) >>> 0;
    for (let i = 0; i < 4; i++) {
      padding[tail + i] = (low >>> (8 * i)) & 0xff;
      padding[tail + 4 + i] = (high >>> (8 * i)) & 0xff;
    }
    // `update` adds the padding to `length`, so the message's own count is saved and put back.
    const length = this.length;
    this.update(padding);
    this.length = length;
    // Set after the padding has gone in, as `update` throws once this is true. A second call of
    // `hex` therefore throws too.
    this.finished = true;
    let out = '';
    // Each word is written lowest byte first: 0x67452301 would print as 01234567. `padStart` keeps
    // the leading zero of bytes below 16.
    for (const word of [this.a, this.b, this.c, this.d]) {
      for (let i = 0; i < 4; i++) out += ((word >>> (8 * i)) & 0xff).toString(16).padStart(2, '0');
    }
    return out;
  }

  /**
   * One 64-byte block, the 64 steps of RFC 1321 written out (their constants
   * are floor(|sin(i + 1)| * 2^32) as 32-bit integers, their shifts the
   * rounds' 7-12-17-22, 5-9-14-20, 4-11-16-23 and 6-10-15-21): faster than a
   * loop over tables.
   */
  private block(p: Uint8Array, o: number): void {
    // Reads the block as sixteen little-endian words; the bytes 61 62 63 80 (hex) become
    // 0x80636261. The caller must have 64 bytes from `o` on: reading past the end gives zeros
    // here, not an error.
    const x0 = p[o + 0] | (p[o + 1] << 8) | (p[o + 2] << 16) | (p[o + 3] << 24);
    const x1 = p[o + 4] | (p[o + 5] << 8) | (p[o + 6] << 16) | (p[o + 7] << 24);
    const x2 = p[o + 8] | (p[o + 9] << 8) | (p[o + 10] << 16) | (p[o + 11] << 24);
    const x3 = p[o + 12] | (p[o + 13] << 8) | (p[o + 14] << 16) | (p[o + 15] << 24);
    const x4 = p[o + 16] | (p[o + 17] << 8) | (p[o + 18] << 16) | (p[o + 19] << 24);
    const x5 = p[o + 20] | (p[o + 21] << 8) | (p[o + 22] << 16) | (p[o + 23] << 24);
    const x6 = p[o + 24] | (p[o + 25] << 8) | (p[o + 26] << 16) | (p[o + 27] << 24);
    const x7 = p[o + 28] | (p[o + 29] << 8) | (p[o + 30] << 16) | (p[o + 31] << 24);
    const x8 = p[o + 32] | (p[o + 33] << 8) | (p[o + 34] << 16) | (p[o + 35] << 24);
    const x9 = p[o + 36] | (p[o + 37] << 8) | (p[o + 38] << 16) | (p[o + 39] << 24);
    const x10 = p[o + 40] | (p[o + 41] << 8) | (p[o + 42] << 16) | (p[o + 43] << 24);
    const x11 = p[o + 44] | (p[o + 45] << 8) | (p[o + 46] << 16) | (p[o + 47] << 24);
    const x12 = p[o + 48] | (p[o + 49] << 8) | (p[o + 50] << 16) | (p[o + 51] << 24);
    const x13 = p[o + 52] | (p[o + 53] << 8) | (p[o + 54] << 16) | (p[o + 55] << 24);
    const x14 = p[o + 56] | (p[o + 57] << 8) | (p[o + 58] << 16) | (p[o + 59] << 24);
    const x15 = p[o + 60] | (p[o + 61] << 8) | (p[o + 62] << 16) | (p[o + 63] << 24);
    // The steps work on copies, because the starting state is needed again at the end.
    let a = this.a;
    let b = this.b;
    let c = this.c;
    let d = this.d;
    let t: number;
    // Each step adds a mix of three state words, one message word and a constant, cuts the sum to
    // 32 bits, rotates it left and adds a neighbouring word. The two shifts of a rotation add up
    // to 32, here 7 and 25. The word being replaced goes a, d, c, b, and each step uses the
    // results before it, so the order is fixed. In this first round b selects bits from c or d,
    // and the message words come in order.
    t = (a + ((b & c) | (~b & d)) + x0 + -680876936) | 0;
    a = (b + ((t << 7) | (t >>> 25))) | 0;
    t = (d + ((a & b) | (~a & c)) + x1 + -389564586) | 0;
    d = (a + ((t << 12) | (t >>> 20))) | 0;
    t = (c + ((d & a) | (~d & b)) + x2 + 606105819) | 0;
    c = (d + ((t << 17) | (t >>> 15))) | 0;
    t = (b + ((c & d) | (~c & a)) + x3 + -1044525330) | 0;
    b = (c + ((t << 22) | (t >>> 10))) | 0;
    t = (a + ((b & c) | (~b & d)) + x4 + -176418897) | 0;
    a = (b + ((t << 7) | (t >>> 25))) | 0;
    t = (d + ((a & b) | (~a & c)) + x5 + 1200080426) | 0;
    d = (a + ((t << 12) | (t >>> 20))) | 0;
    t = (c + ((d & a) | (~d & b)) + x6 + -1473231341) | 0;
    c = (d + ((t << 17) | (t >>> 15))) | 0;
    t = (b + ((c & d) | (~c & a)) + x7 + -45705983) | 0;
    b = (c + ((t << 22) | (t >>> 10))) | 0;
    t = (a + ((b & c) | (~b & d)) + x8 + 1770035416) | 0;
    a = (b + ((t << 7) | (t >>> 25))) | 0;
    t = (d + ((a & b) | (~a & c)) + x9 + -1958414417) | 0;
    d = (a + ((t << 12) | (t >>> 20))) | 0;
    t = (c + ((d & a) | (~d & b)) + x10 + -42063) | 0;
    c = (d + ((t << 17) | (t >>> 15))) | 0;
    t = (b + ((c & d) | (~c & a)) + x11 + -1990404162) | 0;
    b = (c + ((t << 22) | (t >>> 10))) | 0;
    t = (a + ((b & c) | (~b & d)) + x12 + 1804603682) | 0;
    a = (b + ((t << 7) | (t >>> 25))) | 0;
    t = (d + ((a & b) | (~a & c)) + x13 + -40341101) | 0;
    d = (a + ((t << 12) | (t >>> 20))) | 0;
    t = (c + ((d & a) | (~d & b)) + x14 + -1502002290) | 0;
    c = (d + ((t << 17) | (t >>> 15))) | 0;
    t = (b + ((c & d) | (~c & a)) + x15 + 1236535329) | 0;
    b = (c + ((t << 22) | (t >>> 10))) | 0;
    // Second round: d now selects between b and c, and the message word index advances by 5 modulo
    // 16, giving 1, 6, 11, 0 and so on.
    t = (a + ((d & b) | (~d & c)) + x1 + -165796510) | 0;
    a = (b + ((t << 5) | (t >>> 27))) | 0;
    t = (d + ((c & a) | (~c & b)) + x6 + -1069501632) | 0;
    d = (a + ((t << 9) | (t >>> 23))) | 0;
    t = (c + ((b & d) | (~b & a)) + x11 + 643717713) | 0;
    c = (d + ((t << 14) | (t >>> 18))) | 0;
    t = (b + ((a & c) | (~a & d)) + x0 + -373897302) | 0;
    b = (c + ((t << 20) | (t >>> 12))) | 0;
    t = (a + ((d & b) | (~d & c)) + x5 + -701558691) | 0;
    a = (b + ((t << 5) | (t >>> 27))) | 0;
    t = (d + ((c & a) | (~c & b)) + x10 + 38016083) | 0;
    d = (a + ((t << 9) | (t >>> 23))) | 0;
    t = (c + ((b & d) | (~b & a)) + x15 + -660478335) | 0;
    c = (d + ((t << 14) | (t >>> 18))) | 0;
    t = (b + ((a & c) | (~a & d)) + x4 + -405537848) | 0;
    b = (c + ((t << 20) | (t >>> 12))) | 0;
    t = (a + ((d & b) | (~d & c)) + x9 + 568446438) | 0;
    a = (b + ((t << 5) | (t >>> 27))) | 0;
    t = (d + ((c & a) | (~c & b)) + x14 + -1019803690) | 0;
    d = (a + ((t << 9) | (t >>> 23))) | 0;
    t = (c + ((b & d) | (~b & a)) + x3 + -187363961) | 0;
    c = (d + ((t << 14) | (t >>> 18))) | 0;
    t = (b + ((a & c) | (~a & d)) + x8 + 1163531501) | 0;
    b = (c + ((t << 20) | (t >>> 12))) | 0;
    t = (a + ((d & b) | (~d & c)) + x13 + -1444681467) | 0;
    a = (b + ((t << 5) | (t >>> 27))) | 0;
    t = (d + ((c & a) | (~c & b)) + x2 + -51403784) | 0;
    d = (a + ((t << 9) | (t >>> 23))) | 0;
    t = (c + ((b & d) | (~b & a)) + x7 + 1735328473) | 0;
    c = (d + ((t << 14) | (t >>> 18))) | 0;
    t = (b + ((a & c) | (~a & d)) + x12 + -1926607734) | 0;
    b = (c + ((t << 20) | (t >>> 12))) | 0;
    // Third round: a plain XOR of the three words, with the index starting at 5 and advancing by
    // 3: 5, 8, 11, 14, 1.
    t = (a + (b ^ c ^ d) + x5 + -378558) | 0;
    a = (b + ((t << 4) | (t >>> 28))) | 0;
    t = (d + (a ^ b ^ c) + x8 + -2022574463) | 0;
    d = (a + ((t << 11) | (t >>> 21))) | 0;
    t = (c + (d ^ a ^ b) + x11 + 1839030562) | 0;
    c = (d + ((t << 16) | (t >>> 16))) | 0;
    t = (b + (c ^ d ^ a) + x14 + -35309556) | 0;
    b = (c + ((t << 23) | (t >>> 9))) | 0;
    t = (a + (b ^ c ^ d) + x1 + -1530992060) | 0;
    a = (b + ((t << 4) | (t >>> 28))) | 0;
    t = (d + (a ^ b ^ c) + x4 + 1272893353) | 0;
    d = (a + ((t << 11) | (t >>> 21))) | 0;
    t = (c + (d ^ a ^ b) + x7 + -155497632) | 0;
    c = (d + ((t << 16) | (t >>> 16))) | 0;
    t = (b + (c ^ d ^ a) + x10 + -1094730640) | 0;
    b = (c + ((t << 23) | (t >>> 9))) | 0;
    t = (a + (b ^ c ^ d) + x13 + 681279174) | 0;
    a = (b + ((t << 4) | (t >>> 28))) | 0;
    t = (d + (a ^ b ^ c) + x0 + -358537222) | 0;
    d = (a + ((t << 11) | (t >>> 21))) | 0;
    t = (c + (d ^ a ^ b) + x3 + -722521979) | 0;
    c = (d + ((t << 16) | (t >>> 16))) | 0;
    t = (b + (c ^ d ^ a) + x6 + 76029189) | 0;
    b = (c + ((t << 23) | (t >>> 9))) | 0;
    t = (a + (b ^ c ^ d) + x9 + -640364487) | 0;
    a = (b + ((t << 4) | (t >>> 28))) | 0;
    t = (d + (a ^ b ^ c) + x12 + -421815835) | 0;
    d = (a + ((t << 11) | (t >>> 21))) | 0;
    t = (c + (d ^ a ^ b) + x15 + 530742520) | 0;
    c = (d + ((t << 16) | (t >>> 16))) | 0;
    t = (b + (c ^ d ^ a) + x2 + -995338651) | 0;
    b = (c + ((t << 23) | (t >>> 9))) | 0;
    // Fourth round: c XOR (b OR NOT d), with the index starting at 0 and advancing by 7: 0, 7, 14,
    // 5.
    t = (a + (c ^ (b | ~d)) + x0 + -198630844) | 0;
    a = (b + ((t << 6) | (t >>> 26))) | 0;
    t = (d + (b ^ (a | ~c)) + x7 + 1126891415) | 0;
    d = (a + ((t << 10) | (t >>> 22))) | 0;
    t = (c + (a ^ (d | ~b)) + x14 + -1416354905) | 0;
    c = (d + ((t << 15) | (t >>> 17))) | 0;
    t = (b + (d ^ (c | ~a)) + x5 + -57434055) | 0;
    b = (c + ((t << 21) | (t >>> 11))) | 0;
    t = (a + (c ^ (b | ~d)) + x12 + 1700485571) | 0;
    a = (b + ((t << 6) | (t >>> 26))) | 0;
    t = (d + (b ^ (a | ~c)) + x3 + -1894986606) | 0;
    d = (a + ((t << 10) | (t >>> 22))) | 0;
    t = (c + (a ^ (d | ~b)) + x10 + -1051523) | 0;
    c = (d + ((t << 15) | (t >>> 17))) | 0;
    t = (b + (d ^ (c | ~a)) + x1 + -2054922799) | 0;
    b = (c + ((t << 21) | (t >>> 11))) | 0;
    t = (a + (c ^ (b | ~d)) + x8 + 1873313359) | 0;
    a = (b + ((t << 6) | (t >>> 26))) | 0;
    t = (d + (b ^ (a | ~c)) + x15 + -30611744) | 0;
    d = (a + ((t << 10) | (t >>> 22))) | 0;
    t = (c + (a ^ (d | ~b)) + x6 + -1560198380) | 0;
    c = (d + ((t << 15) | (t >>> 17))) | 0;
    t = (b + (d ^ (c | ~a)) + x13 + 1309151649) | 0;
    b = (c + ((t << 21) | (t >>> 11))) | 0;
    t = (a + (c ^ (b | ~d)) + x4 + -145523070) | 0;
    a = (b + ((t << 6) | (t >>> 26))) | 0;
    t = (d + (b ^ (a | ~c)) + x11 + -1120210379) | 0;
    d = (a + ((t << 10) | (t >>> 22))) | 0;
    t = (c + (a ^ (d | ~b)) + x2 + 718787259) | 0;
    c = (d + ((t << 15) | (t >>> 17))) | 0;
    t = (b + (d ^ (c | ~a)) + x9 + -343485551) | 0;
    b = (c + ((t << 21) | (t >>> 11))) | 0;
    // Adds the block's result to the state it started from, which chains this block to the earlier
    // ones.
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
  // Pieces are read and hashed strictly one after the other, as the digest depends on their order.
  // An empty blob skips the loop and gives the digest of no bytes; a failed read rejects.
  for (let offset = 0; offset < blob.size; offset += CHUNK) {
    // `slice` stops at the blob's end, so the last piece may be shorter: 3 MiB and 5 bytes make
    // three full pieces and one of 5 bytes.
    md5.update(new Uint8Array(await blob.slice(offset, offset + CHUNK).arrayBuffer()));
  }
  return md5.hex();
}

/**
 * One-shot form for bytes already in memory, with a fresh `Md5` per call because `hex` ends the
 * object's use.
 */
export function md5Hex(bytes: Uint8Array): string {
  return new Md5().update(bytes).hex();
}
