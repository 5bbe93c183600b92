/**
 * The background side of the PPU that needs no memory: the lazy view of its shift registers, one
 * palette offset per shifter position, kept in step at every reload, and the steps of v the fetches
 * make. The fetches themselves run in the PPU (they read its memories and drive A12).
 */

/**
 * Palette offset of a background pixel from its four shifter bits (pattern low, pattern high, attribute
 * low, attribute high): the offset itself, or 0 (the backdrop) for a transparent pixel.
 */
const BG_OFFSET = Uint8Array.from({ length: 16 }, (_, i) => (i & 3 ? i : 0));

/**
 * Four background palette offsets packed in memory order, for attribute a (bits 8-9), a pattern-high
 * nibble (bits 4-7) and a pattern-low nibble (bits 0-3); leftmost pixel (nibble bit 3) first. Built
 * through a byte view so the packing follows the platform's byte order.
 */
const BG_QUAD = (() => {
  const t = new Uint32Array(1024);
  const bytes = new Uint8Array(t.buffer);
  for (let i = 0; i < 1024; i++) {
    const a = i >> 8;
    for (let j = 0; j < 4; j++) {
      const bit = 3 - j;
      const p = ((i >> bit) & 1) | (((i >> (4 + bit)) & 1) << 1);
      bytes[(i << 2) + j] = BG_OFFSET[p | (a << 2)];
    }
  }
  return t;
})();

/**
 * Four row entries of what the background shifters' feed brings in (pattern high 1, low 0) under
 * attribute a, packed as `BG_QUAD` packs them.
 */
const FED_QUAD = Uint32Array.from({ length: 4 }, (_, a) => BG_OFFSET[2 | (a << 2)] * 0x01010101);

/**
 * The background offset each shifter position yields: entry i is the pixel at `15 - i` shifted bits
 * since the last reload (entries 16-31 the pixels the feed has brought in behind the new tile), so a
 * dot's pixel is entry `fineX + shifts`.
 */
export class BackgroundRow {
  readonly entries = new Uint8Array(32);
  private readonly _words = new Uint32Array(this.entries.buffer);

  /**
   * The reload after `s` shifts (at most 16): tile (`lsb`, `msb`, attribute `attrib`) comes in behind.
   * Entries 0-7 move up by s and 8-15 are the new tile. Entries 16-31 are read only after a reload was
   * missed, which takes rendering switched off: `feed` writes them then, not every reload.
   */
  load(s: number, lsb: number, msb: number, attrib: number): void {
    const w = this._words;
    if (s === 8) {
      w[0] = w[2];
      w[1] = w[3];
    } else if (s !== 0) {
      const row = this.entries;
      for (let i = 0; i < 8; i++) row[i] = row[i + s];
    }
    const a = (attrib & 3) << 8;
    w[2] = BG_QUAD[a | (msb & 0xf0) | (lsb >> 4)];
    w[3] = BG_QUAD[a | ((msb & 0x0f) << 4) | (lsb & 0x0f)];
  }

  /** The regular reload, eight shifts after the last: `load(8, ...)` in two word moves and two lookups. */
  loadTile(lsb: number, msb: number, attrib: number): void {
    const w = this._words;
    w[0] = w[2];
    w[1] = w[3];
    const a = (attrib & 3) << 8;
    w[2] = BG_QUAD[a | (msb & 0xf0) | (lsb >> 4)];
    w[3] = BG_QUAD[a | ((msb & 0x0f) << 4) | (lsb & 0x0f)];
  }

  /**
   * Entries 0-15 after reloads eight shifts apart: the tile loaded before the last (pattern low and high
   * bytes, attribute) and the last, as `loadTile` leaves them.
   */
  setTiles(lsb0: number, msb0: number, attrib0: number, lsb: number, msb: number, attrib: number): void {
    const w = this._words;
    const a0 = (attrib0 & 3) << 8;
    w[0] = BG_QUAD[a0 | (msb0 & 0xf0) | (lsb0 >> 4)];
    w[1] = BG_QUAD[a0 | ((msb0 & 0x0f) << 4) | (lsb0 & 0x0f)];
    const a = (attrib & 3) << 8;
    w[2] = BG_QUAD[a | (msb & 0xf0) | (lsb >> 4)];
    w[3] = BG_QUAD[a | ((msb & 0x0f) << 4) | (lsb & 0x0f)];
  }

  /** Entries 16-31: what the feed brings in behind the last tile loaded, of attribute `attrib`. */
  feed(attrib: number): void {
    const w = this._words;
    const fed = FED_QUAD[attrib & 3];
    w[4] = fed;
    w[5] = fed;
    w[6] = fed;
    w[7] = fed;
  }

  /** The entries from shifter registers as they stand (pattern low/high, attribute low/high). */
  rebuild(pl: number, ph: number, al: number, ah: number): void {
    const row = this.entries;
    for (let i = 0; i < 16; i++) {
      const b = 15 - i;
      row[i] =
        BG_OFFSET[((pl >> b) & 1) | (((ph >> b) & 1) << 1) | (((al >> b) & 1) << 2) | (((ah >> b) & 1) << 3)];
    }
    row.fill(BG_OFFSET[2 | ((al & 1) << 2) | ((ah & 1) << 3)], 16);
  }
}

/** v after the coarse-X step of a tile fetch: the next column, wrapping into the next nametable. */
export function nextCoarseX(v: number): number {
  return (v & 0x1f) === 31 ? (v & ~0x1f) ^ 0x0400 : v + 1;
}

/** v after the fine-Y step of dot 256: the next row, carrying into coarse Y (29 wraps to the next nametable). */
export function incrementY(v: number): number {
  if ((v & 0x7000) !== 0x7000) return v + 0x1000;
  let w = v & ~0x7000;
  let y = (w >> 5) & 0x1f;
  if (y === 29) {
    y = 0;
    w ^= 0x0800;
  } else if (y === 31) {
    y = 0;
  } else {
    y++;
  }
  return (w & ~0x03e0) | (y << 5);
}
