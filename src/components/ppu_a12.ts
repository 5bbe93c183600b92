import type { Cartridge } from "./cartridge";

// PPUCTRL bits the pattern tables come from.
const CTRL_SPRITE_TABLE = 0x08;
const CTRL_BG_TABLE = 0x10;
const CTRL_SPRITE_16 = 0x20;
const DOTS_PER_LINE = 341;

/**
 * PPU address line A12 as a board sees it, for boards that watch it: its level, and the dot clock it last
 * fell at, so that each rise hands the board the length of the low before it.
 */
export class A12Line {
  cartridge: Cartridge | null = null;
  private _level = 0;
  private _lowSince = 0;

  /** The level now (1 high). */
  get level(): number {
    return this._level;
  }

  /** The dot clock A12 last fell at (while it is low). */
  get lowSince(): number {
    return this._lowSince;
  }

  /**
   * Pulses the board cannot see (each rise after a low shorter than its filter), the last falling at
   * `time`: the line is left low since then, as their edges would have left it.
   */
  quietPulsesTo(time: number): void {
    this._level = 0;
    this._lowSince = time;
  }

  rise(time: number): void {
    if (this._level !== 0) return;
    this._level = 1;
    const cart = this.cartridge;
    if (cart !== null) cart.mapper.a12Rise(time - this._lowSince);
  }

  fall(time: number): void {
    if (this._level === 0) return;
    this._level = 0;
    this._lowSince = time;
  }

  to(level: number, time: number): void {
    if (level !== 0) this.rise(time);
    else this.fall(time);
  }

  /**
   * Takes `level` without an edge (cartridge inserted, machine restored), low for `lowDots` dots before
   * `time` when low: by default a line of it.
   */
  settle(level: number, time: number, lowDots = DOTS_PER_LINE): void {
    this._level = level;
    this._lowSince = time - lowDots;
  }
}

/**
 * A12 as the dot `c` of a line drives it (the board's IRQ, like /NMI, is sampled that far ahead): v when
 * not fetching (`fetching` false, or dot 0 of the pre-render line), else the fetch under way; 8x16 sprite
 * slots take their table from the tile byte in `secondaryOam`.
 */
export function a12Level(
  fetching: boolean,
  line: number,
  c: number,
  v: number,
  control: number,
  secondaryOam: Uint8Array,
): number {
  if (!fetching || (c === 0 && line < 0)) return (v >> 12) & 1;
  if (c >= 257 && c <= 320) {
    if (((c - 257) & 7) < 4) return 0;
    if (control & CTRL_SPRITE_16) return secondaryOam[(((c - 257) >> 3) << 2) | 1] & 1;
    return control & CTRL_SPRITE_TABLE ? 1 : 0;
  }
  if (c === 0 || (c <= 256 && ((c - 1) & 7) >= 4) || (c >= 321 && c <= 336 && ((c - 1) & 7) >= 4)) {
    return control & CTRL_BG_TABLE ? 1 : 0;
  }
  return 0;
}

/**
 * The next dot from `c` on whose running may raise A12 on rendering line `line` (the edge belongs to
 * the dot after it), or -1: background pattern fetches from the $1000 table (dots 4, 12, ..., 252, 324,
 * 332, and 340 for the next visible line's dot 0) and sprite pattern fetches that may use it (dots 260,
 * 268, ..., 316). `shortLowsIgnored`: the board ignores rises after the 4-dot lows between two fetches.
 * `high`: A12 is high now and such a board watches it, so the background's rises up to the sprite
 * fetches, and those of the prefetch after its first, follow only the 4-dot lows of the nametable and
 * attribute fetches: nothing the board counts until the next long low.
 */
export function nextA12Rise(
  control: number,
  shortLowsIgnored: boolean,
  high: boolean,
  line: number,
  c: number,
): number {
  const bg = (control & CTRL_BG_TABLE) !== 0;
  if (bg && c <= 252 && !high) return c + ((4 - c) & 7);
  if (control & (CTRL_SPRITE_16 | CTRL_SPRITE_TABLE) && c <= 316) {
    // 8x8 sprites from $1000 over a $0000 background: every slot's pattern fetches keep A12 high, so
    // the rises after the first follow only the 4-dot lows of the slots' nametable fetches.
    if (c > 260 && !bg && (control & CTRL_SPRITE_16) === 0 && shortLowsIgnored) return -1;
    return c <= 260 ? 260 : c + ((4 - c) & 7);
  }
  if (bg && c <= 324) return 324;
  if (bg && c <= 332 && !high) return 332;
  if (bg && line < 239 && !high) return 340;
  return -1;
}
