/**
 * A cartridge's identity: the SHA-1 of its PRG ROM followed by its CHR ROM, as 40 lower-case hex digits.
 * The header is left out, so the same dump with a repaired header keeps its saves, and two different
 * images under one file name never share them. Computed once per load, never on a hot path.
 */
export function cartridgeIdOf(prg: Uint8Array, chr: Uint8Array): string {
  const sha = new Sha1();
  sha.update(prg);
  sha.update(chr);
  return sha.hex();
}

/** The identity of a disk image: the SHA-1 of the file as first opened (later writes do not change it). */
export function diskIdOf(image: Uint8Array): string {
  const sha = new Sha1();
  sha.update(image);
  return sha.hex();
}

/** SHA-1 over byte arrays fed in pieces (FIPS 180-4). */
export class Sha1 {
  private readonly _h = new Int32Array([0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0]);
  private readonly _block = new Uint8Array(64);
  private readonly _w = new Int32Array(80);
  private _blockLength = 0;
  private _total = 0;

  update(bytes: Uint8Array): void {
    let i = 0;
    this._total += bytes.length;
    if (this._blockLength > 0) {
      const take = Math.min(64 - this._blockLength, bytes.length);
      this._block.set(bytes.subarray(0, take), this._blockLength);
      this._blockLength += take;
      i = take;
      if (this._blockLength < 64) return;
      this._compress(this._block, 0);
      this._blockLength = 0;
    }
    for (; i + 64 <= bytes.length; i += 64) this._compress(bytes, i);
    if (i < bytes.length) {
      this._block.set(bytes.subarray(i));
      this._blockLength = bytes.length - i;
    }
  }

  /** The digest of everything fed so far; the object is spent afterwards. */
  hex(): string {
    const bits = this._total * 8;
    const tail = new Uint8Array(this._blockLength < 56 ? 64 - this._blockLength : 128 - this._blockLength);
    tail[0] = 0x80;
    // The bit length as a 64-bit big-endian number; images are far below 2^53 bits.
    const high = Math.floor(bits / 0x100000000);
    const low = bits >>> 0;
    const n = tail.length;
    tail[n - 8] = high >>> 24;
    tail[n - 7] = (high >>> 16) & 0xff;
    tail[n - 6] = (high >>> 8) & 0xff;
    tail[n - 5] = high & 0xff;
    tail[n - 4] = low >>> 24;
    tail[n - 3] = (low >>> 16) & 0xff;
    tail[n - 2] = (low >>> 8) & 0xff;
    tail[n - 1] = low & 0xff;
    const total = this._total;
    this.update(tail);
    this._total = total;
    let out = "";
    for (const word of this._h) out += (word >>> 0).toString(16).padStart(8, "0");
    return out;
  }

  private _compress(bytes: Uint8Array, at: number): void {
    const w = this._w;
    for (let t = 0; t < 16; t++) {
      const j = at + t * 4;
      w[t] = (bytes[j] << 24) | (bytes[j + 1] << 16) | (bytes[j + 2] << 8) | bytes[j + 3];
    }
    for (let t = 16; t < 80; t++) {
      const x = w[t - 3] ^ w[t - 8] ^ w[t - 14] ^ w[t - 16];
      w[t] = (x << 1) | (x >>> 31);
    }
    const h = this._h;
    let a = h[0];
    let b = h[1];
    let c = h[2];
    let d = h[3];
    let e = h[4];
    for (let t = 0; t < 80; t++) {
      let f: number;
      let k: number;
      if (t < 20) {
        f = (b & c) | (~b & d);
        k = 0x5a827999;
      } else if (t < 40) {
        f = b ^ c ^ d;
        k = 0x6ed9eba1;
      } else if (t < 60) {
        f = (b & c) | (b & d) | (c & d);
        k = 0x8f1bbcdc;
      } else {
        f = b ^ c ^ d;
        k = 0xca62c1d6;
      }
      const next = (((a << 5) | (a >>> 27)) + f + e + k + w[t]) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = next;
    }
    h[0] = (h[0] + a) | 0;
    h[1] = (h[1] + b) | 0;
    h[2] = (h[2] + c) | 0;
    h[3] = (h[3] + d) | 0;
    h[4] = (h[4] + e) | 0;
  }
}
