import type { Cartridge } from "./cartridge";

// PPUCTRL bits the sprite fetches look at.
const CTRL_SPRITE_TABLE = 0x08;
const CTRL_SPRITE_16 = 0x20;

/** Sprite update dots counted before every unit is certainly past its last pixel (x 255 + 8 < 300). */
export const SPRITE_SHIFT_LIMIT = 300;

// `line` entry bits beside the palette offset (bits 0-4).
export const SPRITE_FRONT = 0x20;
export const SPRITE_ZERO = 0x40;

/** Byte with its bit order reversed, for horizontally flipped sprites. */
const REVERSED_BITS = (() => {
  const t = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    let r = 0;
    for (let b = 0; b < 8; b++) if (i & (1 << b)) r |= 0x80 >> b;
    t[i] = r;
  }
  return t;
})();

/** A unit's `line` entry bits beside its pixel: palette offset, front priority, "slot 0". */
function unitInfo(attribute: number, slot: number): number {
  return (
    (((attribute & 3) + 4) << 2) | (attribute & 0x20 ? 0 : SPRITE_FRONT) | (slot === 0 ? SPRITE_ZERO : 0)
  );
}

/** A pattern byte as a fetch reads it: the board first, else the PPU's own pattern memory. */
export function readPattern(cart: Cartridge | null, table: Uint8Array, address: number): number {
  if (cart !== null) {
    const r = cart.ppuRead(address);
    if (r >= 0) return r;
  }
  return table[address];
}

/**
 * The eight sprite output units: what dots 257-320 load into them from secondary OAM, and the line of
 * pixels they produce.
 *
 * The units are kept lazily. Each keeps its x and pattern bytes as of its load, and `shifts` counts the
 * sprite update dots since: after k updates a unit loaded with x0 has x = max(0, x0 - k) and has been
 * shifted max(0, k - x0) times, so the units' output depends only on k. `line[k]` holds the winning pixel
 * (bits 0-1), palette (bits 2-4), front priority (bit 5) and "slot 0" (bit 6), built once the units are
 * loaded, and a dot costs one load.
 */
export class SpriteUnits {
  /** y, tile, attribute and x of each unit (OAM byte order); units from `count` on draw nothing. */
  readonly oam = new Uint8Array(32);
  count = 0;
  /** Each unit's pattern bytes as loaded (flipped already for horizontal mirroring). */
  readonly patternLow = new Uint8Array(8);
  readonly patternHigh = new Uint8Array(8);
  /** Sprite update dots since the units were loaded, capped at `SPRITE_SHIFT_LIMIT`. */
  shifts = 0;
  /** The units' output after k updates, for every k. */
  readonly line = new Uint8Array(SPRITE_SHIFT_LIMIT + 1);
  /** Entry i >> 3 is non-zero when `line[i]` may be: a tile tests its two blocks, not its dots. */
  readonly blocks = new Uint8Array(((SPRITE_SHIFT_LIMIT + 8) >> 3) + 1);
  /** The first and last `line` entries that may be non-zero (first > last when none is). */
  private _first = SPRITE_SHIFT_LIMIT + 1;
  private _last = -1;
  /** Pattern bytes (low, high) each unit's fetches read this line, before any flip. */
  readonly fetched = new Uint8Array(16);
  /** The units whose `fetched` bytes are this line's (bit i); the others fetched tile $FF. */
  fetchedSlots = 0;
  /** Units loaded so far in dots 257-320 of this line (8 when done). */
  fetchSlot = 8;

  cartridge: Cartridge | null = null;

  /** `patternTable`: the PPU's own pattern memory, read where the board serves none. */
  constructor(readonly patternTable: Uint8Array) {}

  /** Dot 257: the units are about to take `count` sprites; nothing fetched yet. */
  start(count: number): void {
    this.count = count;
    this.shifts = 0;
    this.fetchedSlots = 0;
  }

  /**
   * Copies secondary OAM slot i into its unit and fetches the row it draws on line `line` + 1 (`line`
   * -1 is the pre-render line, which tests `preRenderLine`, the line number as the comparator sees it).
   */
  load(i: number, line: number, preRenderLine: number, secondary: Uint8Array, control: number): void {
    const e = i << 2;
    const list = this.oam;
    list[e] = secondary[e];
    list[e + 1] = secondary[e + 1];
    list[e + 2] = secondary[e + 2];
    list[e + 3] = secondary[e + 3];
    this._fetchRow(i, line, preRenderLine, control);
  }

  /** `load` of all eight slots in their order, as boards that do not watch A12 may have them. */
  loadAll(line: number, preRenderLine: number, secondary: Uint8Array, control: number): void {
    this.oam.set(secondary);
    const count = this.count;
    for (let i = 0; i < count; i++) this._fetchRow(i, line, preRenderLine, control);
    // Slots past `count` fetch no row of theirs and draw nothing.
    this.patternLow.fill(0, count);
    this.patternHigh.fill(0, count);
  }

  /** Slot i's row fetch for line `line` + 1 from the unit's copy of its secondary-OAM entry. */
  private _fetchRow(i: number, line: number, preRenderLine: number, control: number): void {
    const e = i << 2;
    const list = this.oam;
    const y = list[e];
    const id = list[e + 1];
    const attribute = list[e + 2];
    let low = 0;
    let high = 0;
    // The row is line - y. The pre-render line's stale fetch tests its line number (261, or 311 on PAL)
    // through the eight-bit comparator, as 5 (55): what line 239 found is out of range there.
    const r = (line < 0 ? preRenderLine & 0xff : line) - y;
    if (i < this.count && (line >= 0 || (r >= 0 && r < (control & CTRL_SPRITE_16 ? 16 : 8)))) {
      let address: number;
      if ((control & CTRL_SPRITE_16) === 0) {
        const base = control & CTRL_SPRITE_TABLE ? 0x1000 : 0;
        address = base | (id << 4) | ((attribute & 0x80 ? 7 - r : r) & 7);
      } else {
        const base = (id & 1) * 0x1000;
        const top = id & 0xfe;
        const r16 = r & 15;
        let tile: number;
        let row: number;
        if (attribute & 0x80) {
          tile = r16 < 8 ? top + 1 : top;
          row = (7 - r16) & 7;
        } else {
          tile = r16 < 8 ? top : top + 1;
          row = r16 & 7;
        }
        address = base | ((tile & 0xff) << 4) | row;
      }
      low = readPattern(this.cartridge, this.patternTable, address);
      high = readPattern(this.cartridge, this.patternTable, address + 8);
      this.fetched[i << 1] = low;
      this.fetched[(i << 1) | 1] = high;
      if (attribute & 0x40) {
        low = REVERSED_BITS[low];
        high = REVERSED_BITS[high];
      }
      this.fetchedSlots |= 1 << i;
    }
    this.patternLow[i] = low;
    this.patternHigh[i] = high;
  }

  /** Rebuilds `line` from the units as they stand (no pending updates). */
  build(): void {
    const table = this.line;
    const blocks = this.blocks;
    // Only the entries the last build wrote can be non-zero.
    if (this._last >= 0) {
      table.fill(0, this._first, this._last + 1);
      blocks.fill(0, this._first >> 3, (this._last >> 3) + 1);
    }
    const list = this.oam;
    const lo = this.patternLow;
    const hi = this.patternHigh;
    let first = SPRITE_SHIFT_LIMIT + 1;
    let last = -1;
    // Highest slot first, so lower slots overwrite and win.
    for (let i = this.count - 1; i >= 0; i--) {
      const e = i << 2;
      const attribute = list[e + 2];
      const x0 = list[e + 3];
      if (x0 < first) first = x0;
      if (x0 + 7 > last) last = x0 + 7;
      const l = lo[i];
      const h = hi[i];
      if ((l | h) === 0) continue;
      const info = unitInfo(attribute, i);
      for (let s = 0; s < 8; s++) {
        const p = (((h << s) >> 6) & 2) | (((l << s) >> 7) & 1);
        if (p !== 0) table[x0 + s] = p | info;
      }
      blocks[x0 >> 3] = 1;
      blocks[(x0 + 7) >> 3] = 1;
    }
    this._first = first;
    this._last = last;
  }

  /**
   * Line 0 of a short frame (the pre-render line's last dot skipped): on the composite PPUs every unit
   * also shows its first pixel at x = 0, whatever its x; the lowest unit with an opaque first pixel wins
   * there, as anywhere. Units at x = 0 draw that pixel there anyway.
   */
  firstPixelsAtZero(): void {
    const list = this.oam;
    for (let i = 0; i < this.count; i++) {
      const p = ((this.patternHigh[i] >> 6) & 2) | ((this.patternLow[i] >> 7) & 1);
      if (p === 0) continue;
      this.line[0] = p | unitInfo(list[(i << 2) + 2], i);
      this.blocks[0] = 1;
      if (this._first > 0) this._first = 0;
      if (this._last < 0) this._last = 0;
      return;
    }
  }

  /**
   * The units as the hardware holds them after the pending updates (x counted down, patterns shifted
   * out), into `oam`, `low` and `high`, for the state record.
   */
  eager(oam: Uint8Array, low: Uint8Array, high: Uint8Array): void {
    oam.set(this.oam);
    low.set(this.patternLow);
    high.set(this.patternHigh);
    const k = this.shifts;
    for (let i = 0; i < this.count && k > 0; i++) {
      const xi = (i << 2) | 3;
      const x0 = oam[xi];
      if (x0 >= k) {
        oam[xi] = x0 - k;
      } else {
        const sh = k - x0;
        oam[xi] = 0;
        low[i] = sh >= 8 ? 0 : low[i] << sh;
        high[i] = sh >= 8 ? 0 : high[i] << sh;
      }
    }
  }

  /** Takes eager unit values (`eager`'s) back: no pending updates, the line rebuilt. */
  restore(count: number): void {
    this.count = count;
    this.shifts = 0;
    this.build();
  }
}
