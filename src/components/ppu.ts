import { VBlankEndedEvent, VBlankStartedEvent } from "../core/emulator_events";
import type { EventBus } from "../core/event";
import { copyInto, Mapper, refillBytes } from "../mappers/mapper";
import type { Cartridge } from "./cartridge";
import { A12Line, a12Level, nextA12Rise } from "./ppu_a12";
import { BackgroundRow, incrementY, nextCoarseX } from "./ppu_background";
import { BUFFER_FILL_DOTS, PpuRegisters, paletteIndex } from "./ppu_registers";
import { SpriteEvaluation } from "./ppu_sprite_evaluation";
import { readPattern, SpriteUnits } from "./ppu_sprites";
import type { PPUState, SpriteScanlineEntry } from "./ppu_state";

export type { PPUState, SpriteScanlineEntry } from "./ppu_state";
export { base64ToBytes, bytesToBase64, ppuStateFromJson, ppuStateToJson } from "./ppu_state";

/** Which layers reach the frame buffer. Fetches, timing and sprite-zero hit do not depend on it. */
export enum RenderMode {
  both = 0,
  background = 1,
  sprites = 2,
}

const RENDER_MODE_NAMES = ["All", "Background", "Sprites"];

export function renderModeDisplayName(mode: RenderMode): string {
  return RENDER_MODE_NAMES[mode] ?? "All";
}

// Register bits, as ppu_registers has them: constants of the module that uses them cost nothing on the
// per-dot path, where an imported binding is a load and a check each time.
export const STATUS_SPRITE_OVERFLOW = 0x20;
export const STATUS_SPRITE_ZERO_HIT = 0x40;
export const STATUS_VERTICAL_BLANK = 0x80;
const MASK_GREYSCALE = 0x01;
const MASK_BG_LEFT = 0x02;
const MASK_SPR_LEFT = 0x04;
const MASK_BG = 0x08;
const MASK_SPR = 0x10;
const MASK_RENDERING = MASK_BG | MASK_SPR;
const CTRL_SPRITE_TABLE = 0x08;
const CTRL_BG_TABLE = 0x10;
const CTRL_SPRITE_16 = 0x20;
/** As ppu_sprites has them. */
const SPRITE_SHIFT_LIMIT = 300;
const SPRITE_FRONT = 0x20;
const SPRITE_ZERO = 0x40;

/**
 * The palette offset a dot shows: the sprite pixel (an entry of the sprite units' line) over the
 * background offset `bg` when it is opaque and in front or the background is transparent, else the
 * background. Every pixel composed with both layers goes through here (whole background tiles without a
 * sprite pixel need no choice).
 */
function composePixel(bg: number, sprite: number): number {
  return sprite !== 0 && (bg === 0 || sprite & SPRITE_FRONT) ? sprite & 0x1f : bg;
}

export const SCREEN_WIDTH = 256;
export const SCREEN_HEIGHT = 240;
const DOTS_PER_LINE = 341;
/**
 * The 2-bit pixels of four background dots packed in memory order (leftmost first), for a pattern-high
 * nibble (bits 4-7) and a pattern-low nibble (bits 0-3).
 */
const PIXEL_QUAD = (() => {
  const t = new Uint32Array(256);
  const bytes = new Uint8Array(t.buffer);
  for (let i = 0; i < 256; i++) {
    for (let j = 0; j < 4; j++) bytes[(i << 2) + j] = ((i >> (3 - j)) & 1) | (((i >> (7 - j)) & 1) << 1);
  }
  return t;
})();
const PIXEL_QUAD_BYTES = new Uint8Array(PIXEL_QUAD.buffer);
/** Words of pixels are composed by shifting bytes across word boundaries, which takes little-endian memory. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/** Colour-quad rebuilds allowed in a frame before plain tiles go back to a dot at a time. */
const COLOUR_QUAD_BUILDS = 16;

/** What a debugger is told by the PPU while it watches; the PPU holds null in normal play. */
export interface PpuDebugHooks {
  /** Sprite 0 hit is set at this dot (once per frame: the flag stays set until the pre-render line). */
  spriteZeroHit(scanline: number, dot: number): void;
}

/** A page table with every page absent, for a PPU without a cartridge. */
const NO_PAGES = new Int32Array(16).fill(-1);
/** The pre-render dot whose rendering state decides whether an odd NTSC frame drops its last dot. */
const ODD_FRAME_CHECK_DOT = 338;

/**
 * The picture processing unit: the dot pipeline over the registers and memories of `PpuRegisters`.
 *
 * Timing follows the 2C02 dot by dot where a program can see it: the VBlank flag and the /NMI output with
 * their read races, $2002's two sampling points, sprite evaluation into secondary OAM (with the overflow
 * bug), the sprite fetches of dots 257-320, the odd-frame skip, the OAM port during rendering and the OAM
 * row copy when rendering restarts, $2007 and $2006 against the fetches during rendering, and the I/O
 * latch. Work nobody can observe between two bus syncs (background shifts, sprite x counters, sprite
 * evaluation) is done lazily, exactly as of the dot it would have happened on, and visible lines are run
 * a tile at a time between sync points. The registers and I/O latch, A12, sprite evaluation, the sprite
 * units, the background row table and the state record live in their own files (ppu_registers,
 * ppu_latch, ppu_a12, ppu_sprite_evaluation, ppu_sprites, ppu_background, ppu_state).
 */
export class PPU extends PpuRegisters {
  eventBus: EventBus | null = null;
  /** The debugger watching for sprite 0 hit, or null. */
  debug: PpuDebugHooks | null = null;

  // The cartridge's page tables and character memory, for the fetches (every page absent without one).
  private _ntPages: Int32Array = NO_PAGES;
  private _chrPages: Int32Array = NO_PAGES;
  private _chrMemory: Uint8Array = new Uint8Array(0);

  renderMode: RenderMode = RenderMode.both;
  scrollX = 0;
  scrollY = 0;

  backgroundNextTileId = 0;
  backgroundNextTileAttrib = 0;
  backgroundNextTileLsb = 0;
  backgroundNextTileMsb = 0;
  backgroundShifterPatternLow = 0;
  backgroundShifterPatternHigh = 0;
  backgroundShifterAttribLow = 0;
  backgroundShifterAttribHigh = 0;

  /** The eight sprite output units and the line of pixels they draw. */
  private readonly _units = new SpriteUnits(this.patternTable);
  /** Scratch for the units as a record holds them. */
  private readonly _eagerUnits = new Uint8Array(32);
  /** The units' y, tile, attribute and x as loaded during dots 257-320 from secondary OAM (OAM byte order). */
  readonly spriteScanline = this._units.oam;
  readonly spriteShifterPatternLow = this._units.patternLow;
  readonly spriteShifterPatternHigh = this._units.patternHigh;
  /** Slot 0 holds the first sprite evaluated for its line, which is the one that can set the zero hit. */
  spriteZeroHitPossible = false;
  spriteZeroBeingRendered = false;
  private _bgShifts = 0;
  /**
   * The background offset each shifter position yields: entry i is the pixel at `15 - i` shifted bits,
   * i.e. the dot's pixel is entry `(fineX + _bgShifts) & 31`. Kept in step with the shifters at every
   * reload, so a dot costs one load instead of four shifts.
   */
  private readonly _background = new BackgroundRow();
  private readonly _bgRow = this._background.entries;
  /**
   * Four background dots' colours for attribute a (bits 8-9) and a pattern nibble pair (`PIXEL_QUAD`'s
   * index), as palette and greyscale stood when quarter a was built; `_quadKeys[a]` holds those colours.
   */
  private readonly _colourQuads = new Uint32Array(1024);
  private readonly _colourQuadBytes = new Uint8Array(this._colourQuads.buffer);
  private readonly _quadKeys = new Int32Array(4).fill(-1);
  private _quadBuilds = 0;

  frameCounter = 0;
  readonly screenPixels = new Uint8Array(SCREEN_WIDTH * SCREEN_HEIGHT);
  private readonly _screenWords = new Uint32Array(this.screenPixels.buffer);
  frameComplete = false;
  /** The NMI edge the bus has latched but the CPU not yet taken; the bus parks it here for save states. */
  nmi = false;
  scanlinesPerFrame = 262;
  /** A 312-line frame without the odd-frame skip: set for PAL and for the famiclone timing alike. */
  isPal = false;
  /** A sprite-zero hit found on the last dot run, visible from the next dot on. */
  private _hitPending = false;
  /** Decided at the odd-frame check dot of the pre-render line: line 0 starts at dot 1. */
  private _skipDotZero = false;

  /** The attribute byte of the last attribute fetch (the fetch keeps only its two bits). */
  private _attributeByte = 0;
  /** Sprite evaluation of the current line into secondary OAM, run lazily up to its `dot`. */
  private readonly _eval = new SpriteEvaluation();
  /** Secondary OAM (the evaluation's, read by the sprite fetches). */
  private readonly _secondaryOam = this._eval.secondary;
  /**
   * Rendering stopped on a rendering line with the secondary-OAM address at r: on the first rendering
   * dot after it starts again, OAM row r (bytes 8r to 8r + 7) takes a copy of bytes 0-7. -1 when none.
   */
  private _oamCorruptRow = -1;

  // PPU address line A12 as the board sees it, for boards that watch it.
  private _a12Watch = false;
  /** The board ignores rises after the 4-dot lows between two pattern fetches. */
  private _a12ShortLowsIgnored = false;
  /** The board's A12 filter (see `Mapper.a12FilterDots`), while it watches A12. */
  private _a12FilterDots = 0;
  /** The board counts lines from the signal at dot 260 (it overrides the no-op hook). */
  private _lineSignal = false;
  private readonly _a12Line = new A12Line();

  /** Sprites the units hold for the line being drawn (the rest of the eight draw nothing). */
  get spriteCount(): number {
    return this._units.count;
  }

  insertCartridge(cartridge: Cartridge | null): void {
    this.cartridge = cartridge;
    this._nametables = cartridge?.nametableRam ?? this.tableData;
    this._ntPages = cartridge !== null ? cartridge.nametablePages : NO_PAGES;
    this._chrPages = cartridge !== null ? cartridge.ppuPages : NO_PAGES;
    this._chrMemory = cartridge !== null ? cartridge._charMemory : new Uint8Array(0);
    this._a12Watch = cartridge !== null && cartridge.mapper.watchesA12;
    this._a12ShortLowsIgnored = this._a12Watch && cartridge !== null && cartridge.mapper.a12FilterDots > 4;
    this._a12FilterDots = this._a12Watch && cartridge !== null ? cartridge.mapper.a12FilterDots : 0;
    this._lineSignal = cartridge !== null && cartridge.mapper.scanline !== Mapper.prototype.scanline;
    this._a12Line.cartridge = cartridge;
    this._units.cartridge = cartridge;
    this._a12Line.settle(this._a12Watch ? this._a12Level() : 0, this._clock);
  }

  /** NTSC, PAL, or (`dendy`) the famiclone: PAL's 312 lines with NTSC's 3 dots per cycle, VBlank at 291. */
  setSystemType(isPal: boolean, dendy = false): void {
    this.isPal = isPal || dendy;
    this.scanlinesPerFrame = isPal || dendy ? 312 : 262;
    this.vblankLine = dendy ? 291 : 241;
  }

  /**
   * The reset line: registers and counters restart, the picture restarts at line 0 dot 0 on an even
   * frame. The VBlank flag survives a reset, as the memories do.
   */
  reset(): void {
    this.fineX = 0;
    this.addressLatch = 0;
    this.ppuDataBuffer = 0;
    this.scanline = 0;
    this.cycle = 0;
    this.frameCounter = 0;
    this.backgroundNextTileId = 0;
    this.backgroundNextTileAttrib = 0;
    this.backgroundNextTileLsb = 0;
    this.backgroundNextTileMsb = 0;
    this.backgroundShifterPatternLow = 0;
    this.backgroundShifterPatternHigh = 0;
    this.backgroundShifterAttribLow = 0;
    this.backgroundShifterAttribHigh = 0;
    this._bgShifts = 0;
    this._rebuildBackgroundRow();
    this.status &= STATUS_VERTICAL_BLANK;
    this.mask = 0;
    this._picture = 0;
    this._pictureAhead = false;
    this.control = 0;
    this.vramAddress = 0;
    this.temporaryAddressRegister = 0;
    this._suppressVblank = false;
    this._hitPending = false;
    this._skipDotZero = false;
    this._oamCorruptRow = -1;
    this._bufferDue = 0;
    this._startEvaluation();
    this._units.fetchSlot = 8;
  }

  /**
   * Dots the PPU may run from where it stands before something the bus must see can change: the /NMI
   * output (241:1 and the pre-render line's dot 1), the end of the frame and of the pre-render line (where
   * the odd-frame skip is decided), and while rendering, every rise of A12 for boards that watch it, or the
   * line signal at dot 260 for boards that count lines that way.
   */
  dotsUntilEvent(): number {
    const spf = this.scanlinesPerFrame;
    const line = this.scanline;
    const c = this.cycle;
    const preRender = spf - 1;
    const here = (line < 0 ? preRender : line) * DOTS_PER_LINE + c;
    const frame = spf * DOTS_PER_LINE;
    let best = ahead(here, this.vblankLine * DOTS_PER_LINE + 1, frame);
    let d = ahead(here, preRender * DOTS_PER_LINE + 1, frame);
    if (d < best) best = d;
    d = ahead(here, preRender * DOTS_PER_LINE, frame);
    if (d < best) best = d;
    if (line < 0) {
      d = frame - here;
      if (d < best) best = d;
    }
    if (line < 240 && this.mask & MASK_RENDERING && this.cartridge !== null) {
      if (this._a12Watch) {
        // With A12 high now, a board that ignores short lows sees no rise until the next long low.
        const high = this._a12ShortLowsIgnored && this._a12Line.level !== 0;
        const r = nextA12Rise(this.control, this._a12ShortLowsIgnored, high, line, c);
        if (r >= 0) {
          d = r - c + 1;
        } else if (line === 239) {
          // From line 240 on A12 follows v.
          d = DOTS_PER_LINE - c;
        } else {
          const first = nextA12Rise(this.control, this._a12ShortLowsIgnored, high, line + 1, 0);
          d = first >= 0 ? DOTS_PER_LINE - c + first + 1 : DOTS_PER_LINE - c;
        }
        if (d < best) best = d;
      } else if (this._lineSignal) {
        d = c <= 260 ? 261 - c : line < 239 ? DOTS_PER_LINE - c + 261 : frame;
        if (d < best) best = d;
      }
    }
    return Math.max(1, best);
  }

  // ---------------------------------------------------------------------------------------------------
  // What the registers ask of the pipeline

  /**
   * Sprite 0 hit and overflow as the two dots after the PPU's position will leave them, foreseen from
   * what stands now (the evaluation caught up to here) without running anything ahead: a hit on the
   * first of the two dots, a ninth sprite's Y tested on either, and the pre-render line's dot 1 clearing
   * both.
   */
  protected _lateStatusBits(): number {
    const line = this.scanline;
    if (line < 0) return this.cycle <= 1 ? 0 : this.status & 0x60;
    let bits = this.status & (STATUS_SPRITE_ZERO_HIT | STATUS_SPRITE_OVERFLOW);
    if (this._hitPending || this._hitOnNextDot()) bits |= STATUS_SPRITE_ZERO_HIT;
    if (line < 240 && this._overflowOnNextDots()) bits |= STATUS_SPRITE_OVERFLOW;
    return bits;
  }

  /**
   * True when the next two dots of a visible line's evaluation test a ninth sprite's Y in range. Only
   * with eight found can a test set the flag, and two dots hold at most one test: on the even dot, of
   * the byte the odd dot before it read.
   */
  private _overflowOnNextDots(): boolean {
    const ev = this._eval;
    const d = ev.dot;
    if (!ev.full || ev.done || ev.overflowCopy > 0 || d >= 257 || d !== this.cycle) return false;
    if ((this.mask & MASK_RENDERING) === 0) return false;
    const byte = d & 1 ? this.pOAM[this.oamAddress] : ev.latch;
    if (d & 1 && d + 1 >= 257) return false;
    const y = this.scanline - byte;
    return y >= 0 && y < (this.control & CTRL_SPRITE_16 ? 16 : 8);
  }

  /** True when the dot the PPU runs next (a visible one, 1-255) finds sprite 0's pixel over the background. */
  private _hitOnNextDot(): boolean {
    const line = this.scanline;
    const c = this.cycle;
    const mask = this.mask;
    if (line < 0 || line >= 240 || c < 1 || c > 255) return false;
    if ((mask & MASK_RENDERING) !== MASK_RENDERING || !this.spriteZeroHitPossible) return false;
    if (c < 9 && (mask & (MASK_BG_LEFT | MASK_SPR_LEFT)) !== (MASK_BG_LEFT | MASK_SPR_LEFT)) return false;
    // Dot 1 composes before any shift; later dots after one (a reload keeps entries 0-7 in step).
    const step = c === 1 ? 0 : 1;
    const k = this._units.shifts + step;
    const sprite = this._units.line[Math.min(k, SPRITE_SHIFT_LIMIT)];
    if ((sprite & SPRITE_ZERO) === 0) return false;
    return this._bgRow[(this.fineX + this._bgShifts + step) & 31] !== 0;
  }

  /**
   * The secondary-OAM address the sprite logic holds after the last dot run (0-31): it steps every two
   * dots while the memory is cleared (1-64), stands at the next sprite's first byte during evaluation
   * (65-256), follows the fetches (257-320) and rests at 0 from 321 to dot 0. The pre-render line
   * neither clears nor evaluates.
   */
  private _secondaryAddress(): number {
    let d = this.cycle - 1;
    if (d < 0) d = DOTS_PER_LINE - 1;
    if (d >= 257 && d <= 320) {
      const j = (d - 257) & 7;
      return (((d - 257) >> 3) << 2) | Math.min(j, 3);
    }
    if (d > 320 || d === 0 || this.scanline < 0) return 0;
    if (d <= 64) return (d >> 1) & 31;
    return (this._eval.slot + 3) & ~3 & 31;
  }

  /** Rendering starts again after it stopped on a rendering line: OAM row r takes a copy of bytes 0-7. */
  private _corruptOam(): void {
    const oam = this.pOAM;
    const base = this._oamCorruptRow << 3;
    this._oamCorruptRow = -1;
    for (let i = 0; i < 8; i++) oam[base + i] = oam[i];
  }

  /**
   * Rendering switched on or off by a $2001 write (`now` the new rendering bits), after the evaluation has
   * come up to here under the old mask.
   */
  protected _renderingSwitched(now: number): void {
    // Units left half reloaded when rendering stops draw as they stand.
    if (now === 0 && this._units.fetchSlot > 0 && this._units.fetchSlot < 8) this._units.build();
    // Reloads may be missed from here on: the positions past the shifters must hold what the feed brings
    // in behind the last tile loaded (its attribute is in the low bits of the attribute shifters).
    if (now === 0) {
      this._background.feed(
        (this.backgroundShifterAttribLow & 1) | ((this.backgroundShifterAttribHigh & 1) << 1),
      );
    }
    if (this.scanline < 240) {
      if (now === 0) this._oamCorruptRow = this._secondaryAddress();
      else if (this._oamCorruptRow >= 0) this._corruptOam();
    }
    this._followA12();
  }
  /** A12 as the next dot drives it, for boards that watch it: after v, PPUCTRL or rendering changed. */
  protected _followA12(): void {
    if (this._a12Watch) this._a12Line.to(this._a12Level(), this._clock);
  }
  /** The byte $2004 reads: OAM at OAMADDR, or during rendering whatever the sprite logic has on its bus. */
  protected _oamPortValue(): number {
    if (this._renderingLine()) {
      const line = this.scanline;
      let d = this.cycle - 1; // the last dot run
      if (d < 0) d = DOTS_PER_LINE - 1;
      if (d >= 257 && d <= 320) {
        const j = (d - 257) & 7;
        return this._secondaryOam[(((d - 257) >> 3) << 2) | Math.min(j, 3)];
      }
      if (d > 320 || d === 0) return this._secondaryOam[0];
      if (line >= 0) {
        if (d <= 64) return 0xff;
        this._catchUpEvaluation();
        // Once eight are found the write dots read secondary OAM instead, at its wrapped address.
        return this._eval.full ? this._secondaryOam[this._eval.slot & 31] : this._eval.latch;
      }
    }
    const a = this.oamAddress;
    const b = this.pOAM[a];
    return (a & 3) === 2 ? b & 0xe3 : b;
  }

  /**
   * The byte the PPU's fetches put on its memory bus by the last dot run, on a rendering line: each
   * fetch drives its address on one dot and reads on the next, so the byte of a fetch stands from its
   * first dot through its second. The sprite slots' nametable fetches are read without the board (only
   * plain nametable memory is looked at, else the last nametable byte stands).
   */
  private _fetchedByte(): number {
    if (!this._renderingLine()) return this.ppuRead(this.vramAddress & 0x3fff);
    let d = this.cycle - 1;
    if (d < 0) d = DOTS_PER_LINE - 1;
    if (d === 0 || d >= 337) return this.backgroundNextTileId;
    const step = (d - 1) & 7;
    if (d >= 257 && d <= 320) {
      if (step >= 4) {
        const i = (d - 257) >> 3;
        const high = step >> 1 === 2 ? 0 : 1;
        const units = this._units;
        if (units.fetchedSlots & (1 << i)) return units.fetched[(i << 1) | high];
        // An empty slot fetches tile $FF (8x16: from $1000); its pattern is not drawn.
        const control = this.control;
        const tile = control & CTRL_SPRITE_16 ? 0x1ff0 : ((control & CTRL_SPRITE_TABLE) << 9) | 0x0ff0;
        return this._plainPattern(tile | (high << 3));
      }
      const cart = this.cartridge;
      const v = this.vramAddress;
      const page = cart !== null ? cart.nametablePages[(v >> 10) & 3] : -1;
      return page >= 0 ? this._nametables[page + (v & 0x03ff)] : this.backgroundNextTileId;
    }
    switch (step >> 1) {
      case 0:
        return this.backgroundNextTileId;
      case 1:
        return this._attributeByte;
      case 2:
        return this.backgroundNextTileLsb;
      default:
        return this.backgroundNextTileMsb;
    }
  }

  /**
   * v replaced by a $2006 write or stepped by a $2007 access between a background fetch's address dot
   * and its read dot: the read takes address bits 8-13 from the new address and bits 0-7 from the latch,
   * which holds the old. Only the nametable and attribute fetches differ (a pattern address keeps its
   * high bits across v), and only when v's bits there changed.
   */
  protected _hybridFetch(old: number): void {
    const d = this.cycle - 1;
    if (d < 1 || (d > 256 && d < 321) || d > 336) return;
    const step = (d - 1) & 7;
    const v = this.vramAddress;
    if (step === 0 && ((v ^ old) & 0x0f00) !== 0) {
      this.backgroundNextTileId = this._readNametable(0x2000 | (v & 0x0f00) | (old & 0xff));
    } else if (step === 2 && ((v ^ old) & 0x0c00) !== 0) {
      const low = (((old >> 5) & 0x1c) << 1) | ((old & 0x1f) >> 2);
      const b = this._readNametable(0x23c0 | (v & 0x0c00) | low);
      this._attributeByte = b;
      this.backgroundNextTileAttrib = (b >> ((((old >> 5) & 2) << 1) | (old & 2))) & 3;
    }
  }

  /** A pattern byte from plain character memory without asking the board, or $FF when it is not plain. */
  private _plainPattern(address: number): number {
    const cart = this.cartridge;
    if (cart === null) return this.patternTable[address];
    const page = cart.ppuPages[address >> 10];
    return page >= 0 ? cart._charMemory[page + (address & 0x03ff)] : 0xff;
  }

  // ---------------------------------------------------------------------------------------------------
  // Per-dot pipeline
  //
  // Two shift registers are kept lazily so a dot costs a counter increment instead of a dozen shifts:
  // - the background shifters hold their value as of the last reload, and `_bgShifts` counts the shifts
  //   since; reloads (every 8 dots) fold the count in first.
  // - sprite units keep their x and pattern bytes as of their load, and `_spriteShifts` counts the sprite
  //   update dots since. After k updates a unit with loaded x0 has x = max(0, x0 - k) and has been shifted
  //   max(0, k - x0) times, so its output depends only on k: `_spriteLine[k]` holds the winning pixel
  //   (bits 0-1), palette (bits 2-4), front priority (bit 5) and "slot 0" (bit 6), built at each load.
  // Both count only while rendering is on: with rendering off the pipeline stands still. A line whose
  // dot 339 ran with rendering off starts with k past every unit's pixels (the units were not armed).
  // saveState and restoreState translate to and from the eager register values.

  /** Advances the PPU by one dot. */
  clock(): void {
    this.runDots(1);
  }

  /**
   * Advances the PPU by `dots` dots; the same as calling `clock` that many times, but the counters stay
   * in registers across the common dots.
   */
  runDots(dots: number): void {
    if (this._bufferDue === 0 && !this._pictureAhead) {
      this._runDots(dots);
      return;
    }
    let left = dots;
    while (left > 0) {
      const due = this._bufferDue;
      const n = due > 0 && due < left ? due : left;
      if (this._pictureAhead) this._runPictureAhead(n);
      else this._runDots(n);
      left -= n;
      if (due > 0) {
        this._bufferDue = due - n;
        if (due === n) this.ppuDataBuffer = this._fetchedByte();
      }
    }
  }

  /** `dots` dots while the picture bits run ahead of the rendering bits: visible ones the long way. */
  private _runPictureAhead(dots: number): void {
    for (let i = 0; i < dots; i++) {
      const line = this.scanline;
      const c = this.cycle;
      if (line >= 0 && line < 240 && c >= 1 && c <= 256) {
        if (this._hitPending) {
          this._hitPending = false;
          this.status |= STATUS_SPRITE_ZERO_HIT;
        }
        this._clockOther(line, c);
      } else {
        this._runDots(1);
      }
    }
  }

  private _runDots(dots: number): void {
    let line = this.scanline;
    let c = this.cycle;
    let left = dots;
    while (left > 0) {
      // A hit found on the last dot run shows once the next dot runs, which it now does.
      if (this._hitPending) {
        this._hitPending = false;
        this.status |= STATUS_SPRITE_ZERO_HIT;
      }
      // Visible lines, dots 1-256: shift, fetch and compose, nothing else. The rest goes the long way,
      // except stretches where a dot only moves the counters (see _skipIdleDots).
      if (line >>> 0 >= 240 || c < 1 || c > 256) {
        this.cycle = c;
        left -= this._runOtherDots(line, c, left);
        line = this.scanline;
        c = this.cycle;
        continue;
      }
      const mask = this.mask;
      const cart = this.cartridge;
      const paletteCart = cart !== null && cart.mapper.servesPaletteReads ? cart : null;
      const tiles = paletteCart === null && this.renderMode === RenderMode.both && cart !== null;
      // Dot 1 (no shift, no fetch) and dot 256 (the fine-Y step) with rendering on are tile-run dots
      // only; the dot-wise run covers 2-255.
      const rendering = (mask & MASK_RENDERING) !== 0;
      if (rendering && !tiles && (c === 1 || c === 256)) {
        this.cycle = c;
        this._clockOther(line, c);
        left--;
        line = this.scanline;
        c = this.cycle;
        continue;
      }
      // A run of fast dots, to the end of dot 256 at most (255 dot-wise): the backdrop with rendering
      // off, else tiles.
      let end = c + left;
      const last = rendering && !tiles ? 256 : 257;
      if (end > last) end = last;
      left -= end - c;
      const t0 = this._clock - c; // the clock of dot c is t0 + c
      this._clock = t0 + end;
      const palette = this.paletteTable;
      const pixels = this.screenPixels;
      const grey = mask & MASK_GREYSCALE ? 0x30 : 0x3f;
      const lineBase = (line << 8) - 1;
      if (!rendering) {
        // Nothing is fetched or shifted: the backdrop, or the palette entry v points at.
        const v = this.vramAddress;
        const offset = (v & 0x3f00) === 0x3f00 ? paletteIndex(v) : 0;
        if (paletteCart === null) {
          pixels.fill(palette[offset] & grey & 0x3f, lineBase + c, lineBase + end);
        } else {
          for (; c < end; c++) {
            const r = paletteCart.ppuRead(0x3f00 | offset);
            pixels[lineBase + c] = (r >= 0 ? r : palette[offset] & grey) & 0x3f;
          }
        }
        c = end;
        continue;
      }
      if (tiles) {
        this._runTiles(line, c, end, t0);
      } else {
        this._runDotwise(line, c, end, t0);
      }
      c = end;
    }
    this.cycle = c;
  }

  /**
   * Visible dots c to end - 1 with rendering on, when nothing but the PPU's own memories is read for the
   * picture: a tile (dots 8n+1 to 8n+8) or the part of one inside the run at a time, the tile's fetches
   * in their order, then its pixels, which come from the shifters as loaded at its first dot (a fetch
   * only fills the latches the next load reads). Nothing in the run can change the registers the CPU
   * writes, so they are read once. `t0` + dot is the dot's clock.
   */
  private _runTiles(line: number, c: number, end: number, t0: number): void {
    const mask = this.mask;
    const palette = this.paletteTable;
    const pixels = this.screenPixels;
    const grey = mask & MASK_GREYSCALE ? 0x30 : 0x3f;
    const lineBase = (line << 8) - 1;
    // First dot each layer is drawn on; past the run when the layer is off.
    const bgFrom = mask & MASK_BG ? (mask & MASK_BG_LEFT ? 0 : 9) : DOTS_PER_LINE;
    const sprFrom = mask & MASK_SPR ? (mask & MASK_SPR_LEFT ? 0 : 9) : DOTS_PER_LINE;
    const zeroHit =
      (mask & MASK_RENDERING) === MASK_RENDERING &&
      this.spriteZeroHitPossible &&
      (this.status & STATUS_SPRITE_ZERO_HIT) === 0;
    const hitFrom = (mask & (MASK_BG_LEFT | MASK_SPR_LEFT)) === (MASK_BG_LEFT | MASK_SPR_LEFT) ? 0 : 9;
    const fineX = this.fineX;
    const row = this._bgRow;
    const spriteLine = this._units.line;
    let shifts = this._bgShifts;
    let k = this._units.shifts;
    let hitAt = -1;
    const blocks = this._units.blocks;
    // Whole background tiles go out as two words of four colours (sprite pixels drawn over them). Whether
    // they can is asked at the first such tile: short runs between register reads often have none.
    let wordsOk = bgFrom === 0 || bgFrom === 9 ? -1 : 0;
    // Boards that watch A12 see each tile's pattern fetches on their own dots: those tiles go one by one,
    // unless the board's filter ignores them (`quiet`): background tiles from $1000 whose rise follows a
    // low shorter than the filter, as the 4-dot lows between two tiles' fetches are, change nothing the
    // board keeps, and the line is left as their last fall leaves it.
    let plain = !this._a12Watch || (this.control & CTRL_BG_TABLE) === 0;
    let quiet = !plain && this._a12ShortLowsIgnored;
    while (c < end) {
      if (
        wordsOk > 0 &&
        (plain || quiet) &&
        shifts === 7 &&
        c >= 9 &&
        c + 8 <= end &&
        (blocks[(k + 1) >> 3] | blocks[(k + 8) >> 3]) === 0 &&
        (plain || this._quietRise(t0 + c))
      ) {
        const n = this._plainTiles(c, end, k, lineBase);
        if (n > 0) {
          // The last tile's pattern fetches end at its dot 8 (A12 falls there).
          if (!plain) this._a12Line.quietPulsesTo(t0 + c + n - 1);
          c += n;
          // Dot 256 steps fine Y after its fetch.
          if (c === 257) this._incrementY();
          k += n;
          if (k > SPRITE_SHIFT_LIMIT) k = SPRITE_SHIFT_LIMIT;
          continue;
        }
        // The board serves this tile's memory: the rest of the run goes tile by tile.
        plain = false;
        quiet = false;
      }
      const s0 = (c - 1) & 7;
      let n = 8 - s0;
      if (c + n > end) n = end - c;
      // The sprite units' update count before the tile's first dot composes: dot 1 composes before any.
      let k0 = k + 1;
      // The first dot's shift, then the tile's fetches (a reload at its first dot sets it to 0).
      if (n === 8 && shifts === 7) {
        this._fetchWholeTile(t0 + c);
      } else if (c === 1) {
        // Dot 1 neither shifts nor fetches (its nametable byte came with dots 337-340).
        k0 = k;
        this._bgShifts = shifts;
        this._fetchTile(1, n, t0 + 1);
      } else {
        this._bgShifts = shifts + 1;
        this._fetchTile(s0, s0 + n, t0 + c - s0);
      }
      // Dot 256 steps fine Y after its fetch.
      if (c + n === 257) this._incrementY();
      const sh = this._bgShifts;
      const at = lineBase + c;
      const bgIndex = fineX + sh;
      // A whole tile just reloaded whose background can go out as two words of colours.
      const wordTile =
        n === 8 &&
        sh === 0 &&
        wordsOk !== 0 &&
        (wordsOk > 0 || (wordsOk = this._colourQuadsFor(grey) ? 1 : 0) > 0);
      if ((c >= 9 || bgFrom !== 9) && (blocks[k0 >> 3] | blocks[(k0 + n - 1) >> 3]) === 0) {
        // No sprite pixel in these dots.
        if (wordTile) {
          this._backgroundWords(at);
        } else if (bgFrom === 0 || bgFrom === 9) {
          for (let j = 0; j < n; j++) pixels[at + j] = palette[row[(bgIndex + j) & 31]] & grey;
        } else {
          pixels.fill(palette[0] & grey, at, at + n);
        }
      } else if (c >= 9 && bgFrom <= 9 && sprFrom <= 9 && k0 + n <= SPRITE_SHIFT_LIMIT) {
        // Both layers shown on every dot of the tile and the units' updates not capped: the same
        // composition without the per-dot tests.
        if (wordTile) {
          // The background first, then the sprite pixels that win over it.
          this._backgroundWords(at);
          for (let j = 0; j < 8; j++) {
            const sprite = spriteLine[k0 + j];
            if (sprite === 0) continue;
            const bg = row[(bgIndex + j) & 31];
            const dot = c + j;
            if (sprite & SPRITE_ZERO && bg !== 0 && zeroHit && dot >= hitFrom && dot < 256 && hitAt < 0)
              hitAt = dot;
            if (bg === 0 || sprite & SPRITE_FRONT) pixels[at + j] = palette[sprite & 0x1f] & grey;
          }
        } else {
          for (let j = 0; j < n; j++) {
            const bg = row[(bgIndex + j) & 31];
            const sprite = spriteLine[k0 + j];
            if (sprite === 0) {
              pixels[at + j] = palette[bg] & grey;
              continue;
            }
            const dot = c + j;
            if (sprite & SPRITE_ZERO && bg !== 0 && zeroHit && dot >= hitFrom && dot < 256 && hitAt < 0)
              hitAt = dot;
            pixels[at + j] = palette[bg === 0 || sprite & SPRITE_FRONT ? sprite & 0x1f : bg] & grey;
          }
        }
      } else {
        for (let j = 0; j < n; j++) {
          const kj = Math.min(k0 + j, SPRITE_SHIFT_LIMIT);
          const dot = c + j;
          const bg = dot >= bgFrom ? row[(bgIndex + j) & 31] : 0;
          const sprite = dot >= sprFrom ? spriteLine[kj] : 0;
          // Never at x = 255 (dot 256).
          if (sprite & SPRITE_ZERO && bg !== 0 && zeroHit && dot >= hitFrom && dot < 256 && hitAt < 0)
            hitAt = dot;
          pixels[at + j] = palette[composePixel(bg, sprite)] & grey;
        }
      }
      k = k0 + n - 1;
      if (k > SPRITE_SHIFT_LIMIT) k = SPRITE_SHIFT_LIMIT;
      shifts = sh + n - 1;
      c += n;
    }
    this._bgShifts = shifts;
    this._units.shifts = k;
    if (hitAt >= 0) this._sprite0Hit(hitAt, end);
    // The flag as the run's last composed sprite dot left it (k is final by then).
    if (end - 1 >= sprFrom) this.spriteZeroBeingRendered = (spriteLine[k] & SPRITE_ZERO) !== 0;
  }

  /**
   * The background of dots 8n+1 to 8n+8 (pixel `at` on), a whole tile just reloaded, as two words of
   * colours from `_colourQuads`: shifter bits 15 - fineX down, the last tile's byte, then this one's.
   */
  private _backgroundWords(at: number): void {
    const quads = this._colourQuads;
    const words = this._screenWords;
    const fineX = this.fineX;
    const pl = this.backgroundShifterPatternLow;
    const ph = this.backgroundShifterPatternHigh;
    const al = this.backgroundShifterAttribLow;
    const ah = this.backgroundShifterAttribHigh;
    const last = (((al >> 8) & 1) | ((ah >> 7) & 2)) << 8;
    const next = ((al & 1) | ((ah & 1) << 1)) << 8;
    const q0 = quads[last | ((ph >> 8) & 0xf0) | ((pl >> 12) & 0x0f)];
    const q1 = quads[last | ((ph >> 4) & 0xf0) | ((pl >> 8) & 0x0f)];
    const q2 = quads[next | (ph & 0xf0) | ((pl >> 4) & 0x0f)];
    const w = at >> 2;
    if (fineX === 0) {
      words[w] = q0;
      words[w + 1] = q1;
    } else if (fineX < 4) {
      const r = fineX << 3;
      words[w] = (q0 >>> r) | (q1 << (32 - r));
      words[w + 1] = (q1 >>> r) | (q2 << (32 - r));
    } else if (fineX === 4) {
      words[w] = q1;
      words[w + 1] = q2;
    } else {
      const q3 = quads[next | ((ph << 4) & 0xf0) | (pl & 0x0f)];
      const r = (fineX - 4) << 3;
      words[w] = (q1 >>> r) | (q2 << (32 - r));
      words[w + 1] = (q2 >>> r) | (q3 << (32 - r));
    }
  }

  /**
   * Whether the background tile fetched from `tileClock` (its pattern fetches raising A12 at its dot 4)
   * finds A12 low for fewer dots than the board's filter, so the board ignores its rise and those of the
   * whole tiles after it.
   */
  private _quietRise(tileClock: number): boolean {
    const line = this._a12Line;
    return line.level === 0 && tileClock + 3 - line.lowSince < this._a12FilterDots;
  }

  /**
   * Whole tiles from dot c (8n + 1, eight shifts after the last reload) while they end by `end` and hold
   * no sprite pixel, after the sprite units' k updates: `_fetchWholeTile` and the two-word picture of each,
   * with the registers in locals. The colour quads are current and no board sees these fetches (see `quiet` in `_runTiles`).
   * Returns the dots run (a multiple of 8), 0 when the first tile is not all in plain memory;
   * `_bgShifts` is 7 short of the next reload after them.
   */
  private _plainTiles(c: number, end: number, k: number, lineBase: number): number {
    const ntPages = this._ntPages;
    const tables = this._nametables;
    const chrPages = this._chrPages;
    const chr = this._chrMemory;
    const quads = this._colourQuads;
    const words = this._screenWords;
    const blocks = this._units.blocks;
    const fineX = this.fineX;
    const table = (this.control & CTRL_BG_TABLE) << 8;
    // The shifters hold two tiles: the one in their low bytes moves up at the reload and the latches'
    // tile comes in below. Each is kept as its pattern bytes, attribute and colour quads (`q0`, `q1`
    // for the upper tile, carried from one tile to the next), and the registers are rebuilt at the end.
    const al = this.backgroundShifterAttribLow;
    const ah = this.backgroundShifterAttribHigh;
    let upperLsb = this.backgroundShifterPatternLow & 0xff;
    let upperMsb = this.backgroundShifterPatternHigh & 0xff;
    let upperAttrib = (al & 1) | ((ah & 1) << 1);
    let q0 = quads[(upperAttrib << 8) | (upperMsb & 0xf0) | (upperLsb >> 4)];
    let q1 = quads[(upperAttrib << 8) | ((upperMsb << 4) & 0xf0) | (upperLsb & 0x0f)];
    let lowerLsb = 0;
    let lowerMsb = 0;
    let lowerAttrib = 0;
    let lsb = this.backgroundNextTileLsb;
    let msb = this.backgroundNextTileMsb;
    let attrib = this.backgroundNextTileAttrib;
    let id = this.backgroundNextTileId;
    let at = this._attributeByte;
    let v = this.vramAddress;
    const from = c;
    do {
      // The tile's fetches (as `_fetchWholeTile`), from plain memories only: reading those changes
      // nothing, so a tile the board serves is left to the tile run before anything is kept.
      const nt = ntPages[(v >> 10) & 3];
      if (nt < 0) break;
      const nextId = tables[nt + (v & 0x03ff)];
      const address = table + (nextId << 4) + ((v >> 12) & 7);
      const page = chrPages[address >> 10];
      if (page < 0) break;
      // The reload comes first: the latches' tile goes below the one that moved up.
      if (c !== from) {
        upperLsb = lowerLsb;
        upperMsb = lowerMsb;
        upperAttrib = lowerAttrib;
      }
      lowerLsb = lsb;
      lowerMsb = msb;
      lowerAttrib = attrib;
      const q2 = quads[(attrib << 8) | (msb & 0xf0) | (lsb >> 4)];
      const q3 = quads[(attrib << 8) | ((msb << 4) & 0xf0) | (lsb & 0x0f)];
      id = nextId;
      at = tables[nt + 0x03c0 + ((v >> 4) & 0x38) + ((v >> 2) & 7)];
      attrib = (at >> (((v >> 4) & 4) | (v & 2))) & 3;
      const o = page + (address & 0x03ff);
      lsb = chr[o];
      msb = chr[o + 8];
      v = (v & 0x1f) === 31 ? (v & ~0x1f) ^ 0x0400 : v + 1;
      // Dots 8n+1 to 8n+8 show the upper tile from pixel fineX on, then the lower one.
      const w = (lineBase + c) >> 2;
      if (fineX === 0) {
        words[w] = q0;
        words[w + 1] = q1;
      } else if (fineX < 4) {
        const r = fineX << 3;
        words[w] = (q0 >>> r) | (q1 << (32 - r));
        words[w + 1] = (q1 >>> r) | (q2 << (32 - r));
      } else if (fineX === 4) {
        words[w] = q1;
        words[w + 1] = q2;
      } else {
        const r = (fineX - 4) << 3;
        words[w] = (q1 >>> r) | (q2 << (32 - r));
        words[w + 1] = (q2 >>> r) | (q3 << (32 - r));
      }
      q0 = q2;
      q1 = q3;
      c += 8;
      k += 8;
      if (k > SPRITE_SHIFT_LIMIT) k = SPRITE_SHIFT_LIMIT;
    } while (c + 8 <= end && (blocks[(k + 1) >> 3] | blocks[(k + 8) >> 3]) === 0);
    if (c === from) return 0;
    this.backgroundShifterPatternLow = (upperLsb << 8) | lowerLsb;
    this.backgroundShifterPatternHigh = (upperMsb << 8) | lowerMsb;
    this.backgroundShifterAttribLow = (upperAttrib & 1 ? 0xff00 : 0) | (lowerAttrib & 1 ? 0xff : 0);
    this.backgroundShifterAttribHigh = (upperAttrib & 2 ? 0xff00 : 0) | (lowerAttrib & 2 ? 0xff : 0);
    this.backgroundNextTileLsb = lsb;
    this.backgroundNextTileMsb = msb;
    this.backgroundNextTileAttrib = attrib;
    this.backgroundNextTileId = id;
    this._attributeByte = at;
    this.vramAddress = v;
    this._bgShifts = 0;
    // The row as the reloads left it: the upper tile and the lower one.
    this._background.setTiles(upperLsb, upperMsb, upperAttrib, lowerLsb, lowerMsb, lowerAttrib);
    return c - from;
  }

  /**
   * True when `_colourQuads` holds the background palettes as they stand under greyscale mask `grey`,
   * rebuilding the quarters whose colours changed; false past the frame's rebuild allowance (a picture
   * whose palette changes line after line), or where words cannot be composed.
   */
  private _colourQuadsFor(grey: number): boolean {
    if (!LITTLE_ENDIAN) return false;
    const palette = this.paletteTable;
    const keys = this._quadKeys;
    const backdrop = palette[0] & grey;
    for (let a = 0; a < 4; a++) {
      const e = a << 2;
      const key =
        backdrop |
        ((palette[e + 1] & grey) << 8) |
        ((palette[e + 2] & grey) << 16) |
        ((palette[e + 3] & grey) << 24);
      if (keys[a] === key) continue;
      if (this._quadBuilds >= COLOUR_QUAD_BUILDS) return false;
      this._quadBuilds++;
      keys[a] = key;
      const pixels = PIXEL_QUAD_BYTES;
      const out = this._colourQuadBytes;
      const base = a << 10;
      const c1 = palette[e + 1] & grey;
      const c2 = palette[e + 2] & grey;
      const c3 = palette[e + 3] & grey;
      for (let i = 0; i < 1024; i++) {
        const p = pixels[i];
        out[base + i] = p === 0 ? backdrop : p === 1 ? c1 : p === 2 ? c2 : c3;
      }
    }
    return true;
  }

  /**
   * Dots from (line, c) that the tile-wise run leaves (the PPU stands there): the two tiles fetched
   * ahead at once, the sprite fetches of boards that watch A12, idle stretches at once, any other dot
   * alone. Returns the dots run (at most `left`, at least 1); the position moves on with them. Kept apart
   * from the run so the per-tile calls there are the ones the engine inlines.
   */
  private _runOtherDots(line: number, c: number, left: number): number {
    if (line < 240 && (this.mask & MASK_RENDERING) !== 0) {
      if ((c === 321 || c === 329) && left >= 8) {
        this._fetchTileAhead(c);
        return 8;
      }
      if (c >= 258 && c <= 320 && this._a12Watch) {
        const n = Math.min(321 - c, left);
        this._spriteFetchDots(line, c, n);
        return n;
      }
      if (c === 337 && left >= 4 && (!this._a12Watch || (this.control & CTRL_BG_TABLE) === 0)) {
        this._fetchLineTail(line);
        return 4;
      }
      if (c === 257 && left > 1) {
        // Dot 257 and the sprite fetch dots after it that only move the counters.
        this._clockOther(line, 257);
        return 1 + this._skipIdleDots(line, 258, left - 1);
      }
    }
    const skipped = this._skipIdleDots(line, c, left);
    if (skipped > 0) return skipped;
    this._clockOther(line, c);
    return 1;
  }

  /**
   * Visible dots c to end - 1 with rendering on for other render modes and boards that serve palette
   * reads: a dot at a time, through the one composition; `t0` + dot is the dot's clock.
   */
  private _runDotwise(line: number, c: number, end: number, t0: number): void {
    let k = this._units.shifts;
    for (; c < end; c++) {
      this._bgShifts++;
      if (k < SPRITE_SHIFT_LIMIT) k++;
      this._units.shifts = k;
      this._fetchDot(c, t0 + c);
      this._composeDot(line, c, end);
    }
  }

  /**
   * A hit found at dot `dot` (pixel dot - 1) reads back from the dot after; `end` is the first dot not run
   * yet.
   */
  private _sprite0Hit(dot: number, end: number): void {
    const first = (this.status & STATUS_SPRITE_ZERO_HIT) === 0 && !this._hitPending;
    if (this.debug !== null && first) this.debug.spriteZeroHit(this.scanline, dot + 1);
    if (dot + 1 < end) this.status |= STATUS_SPRITE_ZERO_HIT;
    else this._hitPending = true;
  }

  /**
   * Runs up to `limit` dots at once from (line, c) where a dot changes nothing anyone can see but the dot
   * counters: idle and vertical-blank lines (all but dot 1 of line 241), and the stretches of dots 258-320
   * of lines 0-239 between the points where the sprite fetches or the line signal do something. Returns
   * the dots run, 0 when (line, c) is not such a dot.
   */
  private _skipIdleDots(line: number, c: number, limit: number): number {
    let n: number;
    if (line >= 240) {
      if (line === this.vblankLine && c <= 1) return 0;
      n = DOTS_PER_LINE - c;
      if (n > limit) n = limit;
      if (n <= 0) return 0;
      this._clock += n;
      this.cycle = c + n;
      if (c + n >= DOTS_PER_LINE) this._endLine();
      return n;
    }
    if (c < 258 || c > 320) return 0;
    let stop = 321;
    if (this.mask & MASK_RENDERING) {
      if (this._a12Watch) {
        // A12 falls before each slot's nametable fetches and may rise before its pattern fetches.
        stop = c + (-c & 3);
      } else if (c <= 260 && this._lineSignal) {
        stop = 260;
      }
      if (stop === c) return 0;
      if (stop > 321) stop = 321;
      this.oamAddress = 0;
    }
    n = stop - c;
    if (n > limit) n = limit;
    // The pre-render line copies t's vertical bits into v on each of dots 280-304: once is the same, as
    // nothing can change t within the stretch.
    if (line < 0 && c <= 304 && c + n > 280 && this.mask & MASK_RENDERING) {
      const t = this.temporaryAddressRegister;
      this.vramAddress = (this.vramAddress & ~0x7be0) | (t & 0x7be0);
    }
    this._clock += n;
    this.cycle = c + n;
    return n;
  }

  /**
   * Dots 337-340 of a rendering line with rendering on, where A12 stays low (no board watches it, or the
   * background is at $0000 and dot 340 drives no pattern address at $1000): the reload and the nametable
   * fetch of 337, the unused nametable fetches of 338 and 340 (the pre-render line decides the odd-frame
   * skip on 338); the line ends with them.
   */
  private _fetchLineTail(line: number): void {
    const time = this._clock;
    this._clock = time + 4;
    this._bgShifts++;
    this._fetchTile(0, 1, time);
    const address = 0x2000 | (this.vramAddress & 0x0fff);
    this.backgroundNextTileId = this._readNametable(address);
    if (line < 0) this._skipDotZero = this._shortFrame();
    this.backgroundNextTileId = this._readNametable(address);
    this.cycle = DOTS_PER_LINE;
    this._endLine();
  }

  /** One dot the fast path does not cover, in the documented order; moves the position on. */
  private _clockOther(line: number, c: number): void {
    const time = this._clock;
    this._clock = time + 1;
    if (line >= 240) {
      // Idle and vertical-blank lines: only dot 1 of line 241 does anything.
      if (line === this.vblankLine && c === 1) this._startVerticalBlank();
    } else {
      this._renderDot(line, c, time);
    }
    if (++this.cycle >= DOTS_PER_LINE) this._endLine();
  }

  /** Lines -1 to 239, any dot the fast path leaves: fetches, scroll updates, sprite work, composition. */
  private _renderDot(line: number, c: number, time: number): void {
    const rendering = (this.mask & MASK_RENDERING) !== 0;
    if (c === 0) {
      // Dot 1 fetches a nametable byte.
      if (rendering && this._a12Watch) this._a12Line.fall(time);
      return;
    }
    if (c === 1) {
      if (line < 0) {
        this.status &= ~(STATUS_VERTICAL_BLANK | STATUS_SPRITE_OVERFLOW | STATUS_SPRITE_ZERO_HIT);
        const bus = this.eventBus;
        if (bus !== null) bus.dispatch(new VBlankEndedEvent(this.frameCounter));
      } else {
        this._composeDot(line, 1, 2);
      }
      return;
    }
    if (c <= 257) {
      if (rendering) {
        this._bgShifts++;
        if (line >= 0 && this._units.shifts < SPRITE_SHIFT_LIMIT) this._units.shifts++;
        if (c <= 256) {
          this._fetchDot(c, time);
          if (c === 256) this._incrementY();
        } else {
          this._loadBackgroundShifters();
          const t = this.temporaryAddressRegister;
          this.vramAddress = (this.vramAddress & ~0x041f) | (t & 0x041f);
          if (line >= 0) this._evaluateTo(257);
          this.oamAddress = 0;
          this._startSpriteFetches(line, time);
        }
      }
      if (line >= 0 && c <= 256) this._composeDot(line, c, c + 1);
      return;
    }
    if (c <= 320) {
      if (!rendering) return;
      this.oamAddress = 0;
      if (this._a12Watch) {
        const j = (c - 257) & 7;
        if (j === 3) this._fetchSprite(line, (c - 257) >> 3, time);
        else if (j === 7) this._a12Line.fall(time);
      } else if (c === 260 && this._lineSignal) {
        const cart = this.cartridge;
        if (cart !== null) cart.mapper.scanline(line);
      }
      if (line < 0 && c >= 280 && c <= 304) {
        const t = this.temporaryAddressRegister;
        this.vramAddress = (this.vramAddress & ~0x7be0) | (t & 0x7be0);
      }
      return;
    }
    if (c <= 337) {
      if (rendering) {
        this._bgShifts++;
        this._fetchDot(c, time);
      }
      return;
    }
    // Dots 338-340: two more nametable fetches, data unused.
    if (rendering && c !== 339) {
      this.backgroundNextTileId = this._readNametable(0x2000 | (this.vramAddress & 0x0fff));
    }
    // Dot 339 arms the sprite units' x counters for the next line, only while rendering: units that miss
    // it stay idle through that line, as if past their last pixel.
    if (c === 339 && !rendering) this._units.shifts = SPRITE_SHIFT_LIMIT;
    if (line < 0 && c === ODD_FRAME_CHECK_DOT) {
      this._skipDotZero = this._shortFrame();
    }
    // The idle dot 0 of a visible line already drives the first tile's pattern address.
    if (c === 340 && rendering && this._a12Watch && line < 239 && this.control & CTRL_BG_TABLE) {
      if (line >= 0 || !this._skipDotZero) this._a12Line.rise(time);
    }
  }

  /** Whether this frame drops the pre-render line's last dot: NTSC, an odd frame, rendering on. */
  private _shortFrame(): boolean {
    return !this.isPal && (this.mask & MASK_RENDERING) !== 0 && (this.frameCounter & 1) === 1;
  }

  private _endLine(): void {
    this.cycle = 0;
    const line = this.scanline + 1;
    this.scanline = line;
    if (line === 240) {
      const t = this.temporaryAddressRegister;
      this.scrollX = ((t >> 10) & 1) * 256 + (t & 0x1f) * 8 + this.fineX;
      this.scrollY = ((t >> 11) & 1) * 240 + ((t >> 5) & 0x1f) * 8 + ((t >> 12) & 7);
      // Fetching stops: the address bus shows v again.
      if (this._a12Watch) this._a12Line.to((this.vramAddress >> 12) & 1, this._clock);
    }
    if (line >= this.scanlinesPerFrame - 1) {
      this.scanline = -1;
      this.frameComplete = true;
      this.frameCounter++;
      this._quadBuilds = 0;
      // Rendering that stopped on a rendering line and came back on during VBlank.
      if (this._oamCorruptRow >= 0 && this.mask & MASK_RENDERING) this._corruptOam();
    } else if (line < 240) {
      if (line === 0 && this._skipDotZero) {
        // The short odd frame: the idle dot 0 of line 0 is skipped, and the sprite units show their first
        // pixels at x = 0.
        this._skipDotZero = false;
        this.cycle = 1;
        this._units.firstPixelsAtZero();
      }
      this._startEvaluation();
    }
  }

  private _startVerticalBlank(): void {
    if (!this._suppressVblank) this.status |= STATUS_VERTICAL_BLANK;
    this._suppressVblank = false;
    const bus = this.eventBus;
    if (bus !== null) bus.dispatch(new VBlankStartedEvent(this.frameCounter));
  }

  /**
   * The reload at dots 9, 17, ..., 257, 329 and 337: the `_bgShifts` pending shifts are folded in, then
   * the latches fill the low bytes. Shifting feeds 1s into the high pattern plane and 0s into the low;
   * the attribute shifters are fed from their latch, i.e. repeat the last tile's bit.
   */
  private _loadBackgroundShifters(): void {
    const pending = this._bgShifts;
    // Past 16 shifts every bit has come in from the feed.
    const s = Math.min(pending, 16);
    const ones = (1 << s) - 1;
    const attrib = this.backgroundNextTileAttrib;
    const al = this.backgroundShifterAttribLow;
    const ah = this.backgroundShifterAttribHigh;
    this.backgroundShifterPatternLow =
      ((this.backgroundShifterPatternLow << s) & 0xff00) | this.backgroundNextTileLsb;
    this.backgroundShifterPatternHigh =
      (((this.backgroundShifterPatternHigh << s) | ones) & 0xff00) | this.backgroundNextTileMsb;
    this.backgroundShifterAttribLow = (((al << s) | (al & 1 ? ones : 0)) & 0xff00) | (attrib & 1 ? 0xff : 0);
    this.backgroundShifterAttribHigh = (((ah << s) | (ah & 1 ? ones : 0)) & 0xff00) | (attrib & 2 ? 0xff : 0);
    this._bgShifts = 0;
    this._background.load(s, this.backgroundNextTileLsb, this.backgroundNextTileMsb, attrib);
  }

  /** `_bgRow` from the shifter registers as they stand. */
  private _rebuildBackgroundRow(): void {
    this._background.rebuild(
      this.backgroundShifterPatternLow,
      this.backgroundShifterPatternHigh,
      this.backgroundShifterAttribLow,
      this.backgroundShifterAttribHigh,
    );
  }

  // Fetch reads: the same as ppuRead for their address ranges, minus the range tests.

  private _readNametable(address: number): number {
    const cart = this.cartridge;
    if (cart === null) return 0;
    const base = cart.nametablePages[(address >> 10) & 3];
    if (base >= 0) return this._nametables[base + (address & 0x03ff)];
    const r = cart.ppuRead(address);
    if (r >= 0) return r;
    const i = this._nametableIndex(address);
    return i >= 0 ? this._nametables[i] : 0;
  }

  private _readPattern(address: number): number {
    return readPattern(this.cartridge, this.patternTable, address);
  }

  /** The 2-bit palette number of the tile at v, from its attribute byte. */
  private _readAttribute(v: number): number {
    const coarseX = v & 0x1f;
    const coarseY = (v >> 5) & 0x1f;
    const b = this._readNametable(0x23c0 | (v & 0x0c00) | ((coarseY >> 2) << 3) | (coarseX >> 2));
    this._attributeByte = b;
    return (b >> (((coarseY & 2) << 1) | (coarseX & 2))) & 3;
  }

  /** The background fetch of dot c alone; `time` is the dot's clock. */
  private _fetchDot(c: number, time: number): void {
    const step = (c - 1) & 7;
    this._fetchTile(step, step + 1, time - step);
  }

  /**
   * The background fetches of tile steps `s0` to `s1 - 1` (0-7, dots 8n+1 to 8n+8 of 1-256 and 321-336)
   * with rendering on, in their order: the shifter reload and the nametable byte (step 0), the attribute
   * (2), A12 driven for the pattern fetches (3), pattern low (4) and high (6), coarse X (7). `tileClock`
   * is the clock of step 0's dot. Every background fetch goes through here, a dot or a tile at a time.
   */
  private _fetchTile(s0: number, s1: number, tileClock: number): void {
    const v = this.vramAddress;
    if (s0 === 0) {
      this._loadBackgroundShifters();
      // Plain nametable memory is read through the page table, without a call.
      const nt = this._ntPages[(v >> 10) & 3];
      this.backgroundNextTileId =
        nt >= 0 ? this._nametables[nt + (v & 0x03ff)] : this._readNametable(0x2000 | (v & 0x0fff));
    }
    if (s0 <= 2 && s1 > 2) this.backgroundNextTileAttrib = this._readAttribute(v);
    const a12 = this._a12Watch && (this.control & CTRL_BG_TABLE) !== 0;
    if (s0 <= 3 && s1 > 3 && a12) this._a12Line.rise(tileClock + 3);
    if (s0 <= 6 && s1 > 4) {
      const address = this._backgroundPatternAddress(v);
      // Plain character memory is read through the page table, without a call.
      const page = this._chrPages[address >> 10];
      if (page >= 0) {
        const chr = this._chrMemory;
        const o = page + (address & 0x03ff);
        if (s0 <= 4) this.backgroundNextTileLsb = chr[o];
        if (s1 > 6) this.backgroundNextTileMsb = chr[o + 8];
      } else {
        if (s0 <= 4) this.backgroundNextTileLsb = this._readPattern(address);
        if (s1 > 6) this.backgroundNextTileMsb = this._readPattern((address + 8) & 0x3fff);
      }
    }
    if (s1 === 8) {
      this.vramAddress = nextCoarseX(v);
      if (a12) this._a12Line.fall(tileClock + 7);
    }
  }

  /**
   * `_fetchTile(0, 8, tileClock)` for the regular tile, eight shifts after the last reload: the same reads
   * in the same order, with the reload's shift count and the address arithmetic folded in.
   */
  private _fetchWholeTile(tileClock: number): void {
    const lsb = this.backgroundNextTileLsb;
    const msb = this.backgroundNextTileMsb;
    const attrib = this.backgroundNextTileAttrib;
    this.backgroundShifterPatternLow = ((this.backgroundShifterPatternLow << 8) & 0xff00) | lsb;
    this.backgroundShifterPatternHigh = ((this.backgroundShifterPatternHigh << 8) & 0xff00) | msb;
    this.backgroundShifterAttribLow =
      ((this.backgroundShifterAttribLow << 8) & 0xff00) | (attrib & 1 ? 0xff : 0);
    this.backgroundShifterAttribHigh =
      ((this.backgroundShifterAttribHigh << 8) & 0xff00) | (attrib & 2 ? 0xff : 0);
    this._bgShifts = 0;
    this._background.loadTile(lsb, msb, attrib);
    const v = this.vramAddress;
    const nt = this._ntPages[(v >> 10) & 3];
    let id: number;
    let at: number;
    if (nt >= 0) {
      const tables = this._nametables;
      id = tables[nt + (v & 0x03ff)];
      at = tables[nt + 0x03c0 + ((v >> 4) & 0x38) + ((v >> 2) & 7)];
    } else {
      id = this._readNametable(0x2000 | (v & 0x0fff));
      at = this._readNametable(0x23c0 | (v & 0x0c00) | ((v >> 4) & 0x38) | ((v >> 2) & 7));
    }
    this.backgroundNextTileId = id;
    this._attributeByte = at;
    this.backgroundNextTileAttrib = (at >> (((v >> 4) & 4) | (v & 2))) & 3;
    const table = this.control & CTRL_BG_TABLE;
    const a12 = this._a12Watch && table !== 0;
    if (a12) this._a12Line.rise(tileClock + 3);
    const address = (table << 8) + (id << 4) + ((v >> 12) & 7);
    const page = this._chrPages[address >> 10];
    if (page >= 0) {
      const chr = this._chrMemory;
      const o = page + (address & 0x03ff);
      this.backgroundNextTileLsb = chr[o];
      this.backgroundNextTileMsb = chr[o + 8];
    } else {
      this.backgroundNextTileLsb = this._readPattern(address);
      this.backgroundNextTileMsb = this._readPattern(address + 8);
    }
    this.vramAddress = (v & 0x1f) === 31 ? (v & ~0x1f) ^ 0x0400 : v + 1;
    if (a12) this._a12Line.fall(tileClock + 7);
  }

  /**
   * Dots c to c + n - 1 of 258-320 with rendering on, for boards that watch A12: each slot's A12 edge
   * and load on its pattern dot, A12 falling before its nametable dots; the same as n dots of
   * `_renderDot`.
   */
  private _spriteFetchDots(line: number, c: number, n: number): void {
    const t0 = this._clock - c;
    this._clock = t0 + c + n;
    const end = c + n;
    this.oamAddress = 0;
    for (let x = c + (-c & 3); x < end; x += 4) {
      if (((x - 257) & 7) === 3) this._fetchSprite(line, (x - 257) >> 3, t0 + x);
      else this._a12Line.fall(t0 + x);
    }
    if (line < 0 && end > 280 && c <= 304) {
      const t = this.temporaryAddressRegister;
      this.vramAddress = (this.vramAddress & ~0x7be0) | (t & 0x7be0);
    }
    this.cycle = end;
  }

  /**
   * Dots c to c + 7 of the fetches for the next line's first two tiles (c is 321 or 329, rendering on):
   * one whole tile of `_fetchTile`, shifts included.
   */
  private _fetchTileAhead(c: number): void {
    const time = this._clock;
    this._clock = time + 8;
    // The second tile comes eight shifts after the first one's reload.
    if (this._bgShifts === 7) {
      this._fetchWholeTile(time);
    } else {
      this._bgShifts++;
      this._fetchTile(0, 8, time);
    }
    this._bgShifts = 7;
    this.cycle = c + 8;
  }

  private _backgroundPatternAddress(v: number): number {
    return (
      (((this.control & CTRL_BG_TABLE) << 8) + this.backgroundNextTileId * 16 + ((v >> 12) & 7)) & 0x3fff
    );
  }

  private _incrementY(): void {
    this.vramAddress = incrementY(this.vramAddress);
  }

  /**
   * One visible-line dot's pixel (dots 1-256), from the lazy shifters as they stand; `end` is the first
   * dot of the run not run yet (a hit shows from the next dot on).
   */
  private _composeDot(line: number, c: number, end: number): void {
    const mask = this._picture;
    let offset = 0;
    if ((mask & MASK_RENDERING) === 0) {
      const v = this.vramAddress;
      if ((v & 0x3f00) === 0x3f00) offset = paletteIndex(v);
    } else {
      const bg =
        mask & MASK_BG && (mask & MASK_BG_LEFT || c >= 9)
          ? this._bgRow[(this.fineX + this._bgShifts) & 31]
          : 0;
      let sprite = 0;
      if (mask & MASK_SPR && (mask & MASK_SPR_LEFT || c >= 9)) {
        sprite = this._units.line[this._units.shifts];
        this.spriteZeroBeingRendered = (sprite & SPRITE_ZERO) !== 0;
        if (
          sprite & SPRITE_ZERO &&
          bg !== 0 &&
          c <= 255 && // never at x = 255
          (mask & MASK_RENDERING) === MASK_RENDERING &&
          this.spriteZeroHitPossible &&
          (c >= 9 || (mask & (MASK_BG_LEFT | MASK_SPR_LEFT)) === (MASK_BG_LEFT | MASK_SPR_LEFT))
        ) {
          this._sprite0Hit(c, end);
        }
      }
      const mode = this.renderMode;
      if (mode === RenderMode.both) offset = composePixel(bg, sprite);
      else offset = mode === RenderMode.background ? bg : sprite & 0x1f;
    }
    // Offsets with a non-zero pixel never hit the folded backdrop entries, so no fold is needed here.
    const cart = this.cartridge;
    const r = cart !== null && cart.mapper.servesPaletteReads ? cart.ppuRead(0x3f00 | offset) : -1;
    const colour = r >= 0 ? r : this.paletteTable[offset] & (mask & MASK_GREYSCALE ? 0x30 : 0x3f);
    this.screenPixels[(line << 8) + c - 1] = colour & 0x3f;
  }

  // ---------------------------------------------------------------------------------------------------
  // Sprites

  /** Line start: secondary OAM is cleared during dots 1-64 and evaluation starts at dot 65. */
  private _startEvaluation(): void {
    this._eval.start();
  }

  /** Runs the evaluation up to the dot the PPU stands at, before anything reads or changes its inputs. */
  protected _catchUpEvaluation(): void {
    const line = this.scanline;
    if (line >= 0 && line < 240 && this._eval.dot < 257 && this.cycle > this._eval.dot) {
      this._evaluateTo(Math.min(this.cycle, 257));
    }
  }

  /**
   * Runs the evaluation of the current visible line up to dot `end` (exclusive, at most 257) with the
   * registers as they are, OAMADDR stepping with it.
   */
  private _evaluateTo(end: number): void {
    const ev = this._eval;
    if (ev.dot >= end) return;
    this.oamAddress = ev.run(
      end,
      (this.mask & MASK_RENDERING) !== 0,
      this.pOAM,
      this.scanline,
      this.control & CTRL_SPRITE_16 ? 16 : 8,
      this.oamAddress,
    );
    if (ev.overflowFound) {
      ev.overflowFound = false;
      this.status |= STATUS_SPRITE_OVERFLOW;
    }
  }

  /**
   * Dot 257 with rendering on: the units take this line's evaluation (or, on the pre-render line, what
   * secondary OAM still holds from line 239). Boards that watch A12 get each slot on its own dots; for the
   * others the eight fetches are made together, before the line signal at dot 260.
   */
  private _startSpriteFetches(line: number, time: number): void {
    this._units.start(this._eval.count);
    this.spriteZeroHitPossible = this._eval.zero;
    if (this._a12Watch) {
      this._units.fetchSlot = 0;
      this._a12Line.fall(time);
      return;
    }
    this._units.loadAll(line, this.scanlinesPerFrame - 1, this._secondaryOam, this.control);
    this._units.fetchSlot = 8;
    this._units.build();
  }

  /** Dot 260 + 8i for boards that watch A12: slot i's pattern fetch is next, A12 high for the $1000 table. */
  private _fetchSprite(line: number, i: number, time: number): void {
    if (i !== this._units.fetchSlot) return;
    const control = this.control;
    const tile = this._secondaryOam[(i << 2) | 1];
    const high = control & CTRL_SPRITE_16 ? tile & 1 : control & CTRL_SPRITE_TABLE;
    if (high) this._a12Line.rise(time);
    else this._a12Line.fall(time);
    this._units.load(i, line, this.scanlinesPerFrame - 1, this._secondaryOam, this.control);
    this._units.fetchSlot = i + 1;
    if (i === 7) this._units.build();
  }

  // ---------------------------------------------------------------------------------------------------
  // A12

  /** A12 as the next dot drives it. */
  private _a12Level(): number {
    return a12Level(
      this._renderingLine(),
      this.scanline,
      this.cycle,
      this.vramAddress,
      this.control,
      this._secondaryOam,
    );
  }

  /**
   * How long A12 has been low where the PPU stands on a rendering line, from the fetches of the dots
   * before (a line at most): a restored board must see a short low between two fetches as short.
   */
  private _a12LowDots(): number {
    if (!this._renderingLine()) return DOTS_PER_LINE;
    let line = this.scanline;
    let d = this.cycle;
    for (let n = 1; n < DOTS_PER_LINE; n++) {
      if (--d < 0) {
        if (--line < -1) break;
        d = DOTS_PER_LINE - 1;
      }
      if (a12Level(true, line, d, this.vramAddress, this.control, this._secondaryOam) !== 0) return n;
    }
    return DOTS_PER_LINE;
  }

  // ---------------------------------------------------------------------------------------------------
  // Save states

  /**
   * Captures the PPU. With `into`, an earlier record whose memories are refilled in place instead of
   * copied anew, so a capture every frame (rewind) allocates none of them.
   */
  saveState(into?: PPUState): PPUState {
    // OAMADDR steps with the evaluation, which may not have been run up to here yet.
    this._catchUpEvaluation();
    // The record holds the eager register values: pending shifts are applied to copies.
    const list = this._eagerUnits;
    const lo = refillBytes(into?.spriteShifterPatternLow, this.spriteShifterPatternLow);
    const hi = refillBytes(into?.spriteShifterPatternHigh, this.spriteShifterPatternHigh);
    this._units.eager(list, lo, hi);
    // The earlier record's entries are refilled too.
    const old = into?.spriteScanlineData;
    const entries: SpriteScanlineEntry[] = old !== undefined && old.length === 8 ? old : [];
    for (let i = 0; i < 8; i++) {
      const e = i << 2;
      if (entries.length > i) {
        const entry = entries[i];
        entry.y = list[e];
        entry.id = list[e + 1];
        entry.attribute = list[e + 2];
        entry.x = list[e + 3];
      } else {
        entries.push({ y: list[e], id: list[e + 1], attribute: list[e + 2], x: list[e + 3] });
      }
    }
    // The shifters are 16 bits wide: after 16 owed shifts only fed bits are left, and bits shifted past
    // the top are gone (the record holds the register as the hardware has it).
    const bs = Math.min(this._bgShifts, 16);
    const fedOnes = (1 << bs) - 1;
    return {
      tableData: refillBytes(into?.tableData, this.tableData),
      paletteTable: refillBytes(into?.paletteTable, this.paletteTable),
      patternTable: refillBytes(into?.patternTable, this.patternTable),
      // A hit found on the last dot is recorded as already visible.
      statusReg: this.status | (this._hitPending ? STATUS_SPRITE_ZERO_HIT : 0),
      maskReg: this.mask,
      controlReg: this.control,
      vramAddressReg: this.vramAddress,
      tempAddressReg: this.temporaryAddressRegister,
      fineX: this.fineX,
      addressLatch: this.addressLatch,
      ppuDataBuffer: this.ppuDataBuffer,
      oamAddress: this.oamAddress,
      backgroundNextTileId: this.backgroundNextTileId,
      backgroundNextTileAttrib: this.backgroundNextTileAttrib,
      backgroundNextTileLsb: this.backgroundNextTileLsb,
      backgroundNextTileMsb: this.backgroundNextTileMsb,
      backgroundShifterPatternLow: (this.backgroundShifterPatternLow << bs) & 0xffff,
      backgroundShifterPatternHigh: ((this.backgroundShifterPatternHigh << bs) | fedOnes) & 0xffff,
      backgroundShifterAttribLow:
        ((this.backgroundShifterAttribLow << bs) | (this.backgroundShifterAttribLow & 1 ? fedOnes : 0)) &
        0xffff,
      backgroundShifterAttribHigh:
        ((this.backgroundShifterAttribHigh << bs) | (this.backgroundShifterAttribHigh & 1 ? fedOnes : 0)) &
        0xffff,
      spriteShifterPatternLow: lo,
      spriteShifterPatternHigh: hi,
      spriteCount: this._units.count,
      spriteZeroHitPossible: this.spriteZeroHitPossible,
      spriteZeroBeingRendered: this.spriteZeroBeingRendered,
      scanline: this.scanline,
      cycle: this.cycle,
      frameCounter: this.frameCounter,
      pOAM: refillBytes(into?.pOAM, this.pOAM),
      screenPixels: refillBytes(into?.screenPixels, this.screenPixels),
      nmi: this.nmi,
      frameComplete: this.frameComplete,
      spriteScanlineData: entries,
      ...(this._oamCorruptRow >= 0 ? { oamCorruptRow: this._oamCorruptRow } : {}),
      ...(this._bufferDue > 0 ? { readBufferDue: this._bufferDue } : {}),
      ...(this._nametables !== this.tableData
        ? { fourScreenTable: refillBytes(into?.fourScreenTable, this._nametables) }
        : {}),
    };
  }

  /**
   * Writes a captured record back. Values are masked to their register widths and arrays copied up to the
   * shorter length, so a damaged record cannot push an index out of range on the per-dot path. What the
   * record does not hold is derived: secondary OAM and the evaluation's progress, the sprite fetch
   * progress and A12; the I/O latch starts empty.
   */
  restoreState(s: PPUState): void {
    copyInto(this.tableData, s.tableData);
    if (this._nametables !== this.tableData) {
      // A record without the four-screen memory (written for another cartridge) leaves it cleared.
      if (s.fourScreenTable !== undefined) copyInto(this._nametables, s.fourScreenTable);
      else this._nametables.fill(0);
    }
    copyInto(this.paletteTable, s.paletteTable);
    copyInto(this.patternTable, s.patternTable);
    this.status = s.statusReg & 0xff;
    this.mask = s.maskReg & 0xff;
    this._picture = this.mask;
    this._pictureAhead = false;
    this.control = s.controlReg & 0xff;
    this.vramAddress = s.vramAddressReg & 0x7fff;
    this.temporaryAddressRegister = s.tempAddressReg & 0x7fff;
    this.fineX = s.fineX & 7;
    this.addressLatch = s.addressLatch & 1;
    this.ppuDataBuffer = s.ppuDataBuffer & 0xff;
    this.oamAddress = s.oamAddress & 0xff;
    this.backgroundNextTileId = s.backgroundNextTileId & 0xff;
    this.backgroundNextTileAttrib = s.backgroundNextTileAttrib & 3;
    this.backgroundNextTileLsb = s.backgroundNextTileLsb & 0xff;
    this.backgroundNextTileMsb = s.backgroundNextTileMsb & 0xff;
    this.backgroundShifterPatternLow = s.backgroundShifterPatternLow | 0;
    this.backgroundShifterPatternHigh = s.backgroundShifterPatternHigh | 0;
    this.backgroundShifterAttribLow = s.backgroundShifterAttribLow | 0;
    this.backgroundShifterAttribHigh = s.backgroundShifterAttribHigh | 0;
    this._bgShifts = 0;
    this._rebuildBackgroundRow();
    copyInto(this.spriteShifterPatternLow, s.spriteShifterPatternLow);
    copyInto(this.spriteShifterPatternHigh, s.spriteShifterPatternHigh);
    const count = Math.min(8, Math.max(0, s.spriteCount | 0));
    this.spriteZeroHitPossible = s.spriteZeroHitPossible;
    this.spriteZeroBeingRendered = s.spriteZeroBeingRendered;
    let line = s.scanline | 0;
    if (line < -1 || line >= this.scanlinesPerFrame - 1) line = -1;
    this.scanline = line;
    this.cycle = Math.min(DOTS_PER_LINE - 1, Math.max(0, s.cycle | 0));
    this.frameCounter = s.frameCounter;
    copyInto(this.pOAM, s.pOAM);
    copyInto(this.screenPixels, s.screenPixels);
    this.nmi = s.nmi;
    this.frameComplete = s.frameComplete;
    const entries = s.spriteScanlineData;
    const list = this.spriteScanline;
    const n = Math.min(8, entries.length);
    for (let i = 0; i < n; i++) {
      const e = i << 2;
      const entry = entries[i];
      list[e] = entry.y;
      list[e + 1] = entry.id;
      list[e + 2] = entry.attribute;
      list[e + 3] = entry.x;
    }
    this._units.restore(count);
    // Captured on line 0 of a short frame before its first pixel (the frame's parity and rendering tell,
    // as they tell the skip itself below).
    const short = this._shortFrame();
    if (line === 0 && this.cycle === 1 && short) this._units.firstPixelsAtZero();
    this._suppressVblank = false;
    this._hitPending = false;
    this._ioLatch.clear();
    this._bufferDue = Math.min(BUFFER_FILL_DOTS, Math.max(0, (s.readBufferDue ?? 0) | 0));
    this._dataReadClock = -1e9;
    const row = s.oamCorruptRow ?? -1;
    this._oamCorruptRow = row >= 0 ? row & 31 : -1;
    this._skipDotZero = line === -1 && this.cycle > ODD_FRAME_CHECK_DOT && short;
    this._deriveSprites();
    const a12 = this._a12Watch ? this._a12Level() : 0;
    this._a12Line.settle(a12, this._clock, a12 === 0 ? this._a12LowDots() : DOTS_PER_LINE);
  }

  /**
   * Secondary OAM and the evaluation's progress after a restore. Outside the visible lines the units
   * hold exactly what secondary OAM does (line 239 filled both and nothing has changed either since).
   * On a visible line the evaluation is run again from dot 65 with OAMADDR 0, as the line left it.
   */
  private _deriveSprites(): void {
    const line = this.scanline;
    const c = this.cycle;
    this._startEvaluation();
    const fetched = c <= 257 ? 0 : this._a12Watch ? Math.min(8, Math.max(0, (c - 253) >> 3)) : 8;
    this._units.fetchSlot = line < 240 && c > 257 ? fetched : 8;
    if (line < 0 || line >= 240 || c <= 65) {
      this._secondaryOam.set(this.spriteScanline);
      this._eval.count = this._units.count;
      this._eval.zero = this.spriteZeroHitPossible;
      if (line < 0 || line >= 240) this._eval.dot = 257;
      return;
    }
    const oamAddress = this.oamAddress;
    this.oamAddress = 0;
    const status = this.status;
    this._evaluateTo(Math.min(c, 257));
    this.status = status;
    this.oamAddress = oamAddress;
  }
}

/** Dots from `here` forward until the PPU stands at `target` in a frame of `frame` dots (>= 1). */
function ahead(here: number, target: number, frame: number): number {
  const d = target - here;
  return d > 0 ? d : d + frame;
}
