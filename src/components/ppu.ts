import { VBlankEndedEvent, VBlankStartedEvent } from "../core/emulator_events";
import type { EventBus } from "../core/event";
import { MapperMirror } from "../mappers/mapper";
import type { Cartridge } from "./cartridge";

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

// PPUSTATUS bits.
export const STATUS_SPRITE_OVERFLOW = 0x20;
export const STATUS_SPRITE_ZERO_HIT = 0x40;
export const STATUS_VERTICAL_BLANK = 0x80;

// PPUMASK bits.
const MASK_GREYSCALE = 0x01;
const MASK_BG_LEFT = 0x02;
const MASK_SPR_LEFT = 0x04;
const MASK_BG = 0x08;
const MASK_SPR = 0x10;
const MASK_RENDERING = MASK_BG | MASK_SPR;

// PPUCTRL bits.
const CTRL_INCREMENT_32 = 0x04;
const CTRL_SPRITE_TABLE = 0x08;
const CTRL_BG_TABLE = 0x10;
const CTRL_SPRITE_16 = 0x20;
const CTRL_NMI = 0x80;

export const SCREEN_WIDTH = 256;
export const SCREEN_HEIGHT = 240;
const DOTS_PER_LINE = 341;
/** Sprite update dots counted before every entry is certainly past its last pixel (x 255 + 8 < 300). */
const SPRITE_SHIFT_LIMIT = 300;

// `_spriteLine` entry bits beside the palette offset (bits 0-4).
const SPRITE_FRONT = 0x20;
const SPRITE_ZERO = 0x40;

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

/** One sprite of the line list as saved: OAM byte order. */
export interface SpriteScanlineEntry {
  y: number;
  id: number;
  attribute: number;
  x: number;
}

/** The PPU's part of a captured machine. Byte arrays are copies owned by the record. */
export interface PPUState {
  tableData: Uint8Array;
  paletteTable: Uint8Array;
  patternTable: Uint8Array;
  statusReg: number;
  maskReg: number;
  controlReg: number;
  vramAddressReg: number;
  tempAddressReg: number;
  fineX: number;
  addressLatch: number;
  ppuDataBuffer: number;
  oamAddress: number;
  backgroundNextTileId: number;
  backgroundNextTileAttrib: number;
  backgroundNextTileLsb: number;
  backgroundNextTileMsb: number;
  backgroundShifterPatternLow: number;
  backgroundShifterPatternHigh: number;
  backgroundShifterAttribLow: number;
  backgroundShifterAttribHigh: number;
  spriteShifterPatternLow: Uint8Array;
  spriteShifterPatternHigh: Uint8Array;
  spriteCount: number;
  spriteZeroHitPossible: boolean;
  spriteZeroBeingRendered: boolean;
  scanline: number;
  cycle: number;
  frameCounter: number;
  pOAM: Uint8Array;
  screenPixels: Uint8Array;
  nmi: boolean;
  frameComplete: boolean;
  spriteScanlineData: SpriteScanlineEntry[];
}

/** What a debugger is told by the PPU while it watches; the PPU holds null in normal play. */
export interface PpuDebugHooks {
  /** Sprite 0 hit is set at this dot (once per frame: the flag stays set until the pre-render line). */
  spriteZeroHit(scanline: number, dot: number): void;
}

/**
 * The picture processing unit. Registers are plain integers (`control`, `mask`, `status`, and the two
 * 15-bit loopy addresses `vramAddress` / `temporaryAddressRegister`) so the per-dot path touches only
 * numbers and typed arrays.
 */
export class PPU {
  cartridge: Cartridge | null = null;
  eventBus: EventBus | null = null;
  /** The debugger watching for sprite 0 hit, or null. */
  debug: PpuDebugHooks | null = null;

  readonly tableData = new Uint8Array(2048);
  readonly paletteTable = new Uint8Array(32);
  readonly patternTable = new Uint8Array(8192);

  status = 0;
  mask = 0;
  control = 0;
  vramAddress = 0;
  temporaryAddressRegister = 0;

  renderMode: RenderMode = RenderMode.both;
  fineX = 0;
  addressLatch = 0;
  ppuDataBuffer = 0;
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

  /** The sprites found for the next line: 8 entries of y, id, attribute, x (OAM byte order). */
  readonly spriteScanline = new Uint8Array(32);
  spriteCount = 0;
  readonly spriteShifterPatternLow = new Uint8Array(8);
  readonly spriteShifterPatternHigh = new Uint8Array(8);
  spriteZeroHitPossible = false;
  spriteZeroBeingRendered = false;
  private _bgShifts = 0;
  /**
   * The background offset each shifter position yields: entry i is the pixel at `15 - i` shifted bits,
   * i.e. the dot's pixel is entry `(fineX + _bgShifts) & 31`. Kept in step with the shifters at every
   * reload, so a dot costs one load instead of four shifts.
   */
  private readonly _bgRow = new Uint8Array(32);
  private readonly _bgRowWords = new Uint32Array(this._bgRow.buffer);
  /** Entries 16-31 of `_bgRow` may be non-zero (only after a restore with wide shifter values). */
  private _bgRowWide = false;
  private _spriteShifts = 0;
  private readonly _spriteLine = new Uint8Array(SPRITE_SHIFT_LIMIT + 1);

  scanline = 0;
  cycle = 0;
  frameCounter = 0;
  readonly screenPixels = new Uint8Array(SCREEN_WIDTH * SCREEN_HEIGHT);
  readonly pOAM = new Uint8Array(256);
  frameComplete = false;
  nmi = false;
  scanlinesPerFrame = 262;
  isPal = false;
  oamAddress = 0;

  insertCartridge(cartridge: Cartridge | null): void {
    this.cartridge = cartridge;
  }

  setSystemType(isPal: boolean): void {
    this.isPal = isPal;
    this.scanlinesPerFrame = isPal ? 312 : 262;
  }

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
    this._bgRow.fill(0);
    this._bgRowWide = false;
    this.status = 0;
    this.mask = 0;
    this.control = 0;
    this.vramAddress = 0;
    this.temporaryAddressRegister = 0;
  }

  /** The /NMI output as a level: asserted while the VBlank flag and the NMI enable are both set. */
  get nmiLine(): boolean {
    return (this.status & STATUS_VERTICAL_BLANK) !== 0 && (this.control & CTRL_NMI) !== 0;
  }

  /**
   * Dots the PPU may run from where it stands before something the bus must see can change: the VBlank
   * flag (set at 241:1, cleared at the pre-render line's dot 1), the end of the frame, and while rendering
   * the dot at which boards are told about the line.
   */
  dotsUntilEvent(): number {
    const line = this.scanline;
    const c = this.cycle;
    const here = (line < 0 ? this.scanlinesPerFrame - 1 : line) * DOTS_PER_LINE + c;
    const frame = this.scanlinesPerFrame * DOTS_PER_LINE;
    // Positions in the frame counted from line 0 dot 0; the pre-render line is the frame's last line.
    const vblank = 241 * DOTS_PER_LINE + 1;
    const clear = (this.scanlinesPerFrame - 1) * DOTS_PER_LINE + 1;
    const end = (this.scanlinesPerFrame - 1) * DOTS_PER_LINE;
    let best = frame;
    best = Math.min(
      best,
      distance(here, vblank, frame),
      distance(here, clear, frame),
      distance(here, end - 1, frame),
    );
    if (this.mask & MASK_RENDERING) {
      const cart = this.cartridge;
      if (cart !== null && (cart.mapper.watchesA12 || line < 240)) {
        const target = c <= 260 ? 260 : 260 + DOTS_PER_LINE;
        const d = target - c + 1;
        if (d < best) best = d;
      }
    }
    // One dot early: an odd frame's skipped dot brings everything after it one dot closer.
    return best <= 2 ? 1 : best - 1;
  }

  // ---------------------------------------------------------------------------------------------------
  // CPU side

  cpuRead(address: number, readOnly = false): number {
    if (readOnly) {
      switch (address) {
        case 0:
          return this.control;
        case 1:
          return this.mask;
        case 2:
          return this.status;
        default:
          return 0;
      }
    }
    switch (address) {
      case 2: {
        const data = (this.status & 0xe0) | (this.ppuDataBuffer & 0x1f);
        this.status &= ~STATUS_VERTICAL_BLANK;
        this.addressLatch = 0;
        return data;
      }
      case 4:
        return this.pOAM[this.oamAddress];
      case 7: {
        let data = this.ppuDataBuffer;
        const v = this.vramAddress;
        const a = v & 0x3fff;
        let buffered: number;
        if (a >= 0x3f00) {
          // The buffer takes the nametable byte underneath the palette unless the board serves the address.
          const cart = this.cartridge;
          const r = cart !== null ? cart.ppuRead(a) : -1;
          buffered = r >= 0 ? r : this.ppuRead(a - 0x1000);
        } else {
          buffered = this.ppuRead(a);
        }
        this.ppuDataBuffer = buffered & 0xff;
        if (v >= 0x3f00) data = this.ppuRead(a);
        this.vramAddress = (v + (this.control & CTRL_INCREMENT_32 ? 32 : 1)) & 0x3fff;
        return data;
      }
      default:
        return 0;
    }
  }

  cpuWrite(address: number, data: number): void {
    data &= 0xff;
    const t = this.temporaryAddressRegister;
    switch (address) {
      case 0:
        this.control = data;
        this.temporaryAddressRegister = (t & ~0x0c00) | ((data & 0x03) << 10);
        break;
      case 1:
        this.mask = data;
        break;
      case 3:
        this.oamAddress = data;
        break;
      case 4:
        this.pOAM[this.oamAddress] = data;
        this.oamAddress = (this.oamAddress + 1) & 0xff;
        break;
      case 5:
        if (this.addressLatch === 0) {
          this.fineX = data & 7;
          this.temporaryAddressRegister = (t & ~0x001f) | (data >> 3);
          this.addressLatch = 1;
        } else {
          this.temporaryAddressRegister = (t & ~0x73e0) | ((data & 7) << 12) | ((data >> 3) << 5);
          this.addressLatch = 0;
        }
        break;
      case 6:
        if (this.addressLatch === 0) {
          this.temporaryAddressRegister = ((data & 0x3f) << 8) | (t & 0x00ff);
          this.addressLatch = 1;
        } else {
          const nt = (t & 0xff00) | data;
          this.temporaryAddressRegister = nt;
          this.vramAddress = nt;
          this.addressLatch = 0;
        }
        break;
      case 7: {
        const v = this.vramAddress;
        this.ppuWrite(v & 0x3fff, data);
        this.vramAddress = (v + (this.control & CTRL_INCREMENT_32 ? 32 : 1)) & 0x3fff;
        break;
      }
      default:
        break;
    }
  }

  // ---------------------------------------------------------------------------------------------------
  // PPU address space

  /** The byte at a PPU address (0x0000-0x3FFF): the cartridge first, then the PPU's own memories. */
  ppuRead(address: number): number {
    const cart = this.cartridge;
    if (cart !== null) {
      const r = cart.ppuRead(address);
      if (r >= 0) return r;
    }
    if (address < 0x2000) return this.patternTable[address];
    if (address < 0x3f00) {
      const i = this._nametableIndex(address);
      return i >= 0 ? this.tableData[i] : 0;
    }
    return this.paletteTable[paletteIndex(address)] & (this.mask & MASK_GREYSCALE ? 0x30 : 0x3f);
  }

  ppuWrite(address: number, data: number): void {
    const cart = this.cartridge;
    if (cart !== null && cart.ppuWrite(address, data)) return;
    if (address < 0x2000) {
      this.patternTable[address] = data;
    } else if (address < 0x3f00) {
      const i = this._nametableIndex(address);
      if (i >= 0) this.tableData[i] = data;
    } else {
      this.paletteTable[paletteIndex(address)] = data;
    }
  }

  /** Index into `tableData` for a nametable address under the cartridge's current mirroring, or -1. */
  private _nametableIndex(address: number): number {
    const cart = this.cartridge;
    if (cart === null) return -1;
    const n = address & 0x0fff;
    const o = n & 0x03ff;
    switch (cart.mirror()) {
      case MapperMirror.vertical:
        return (n & 0x0400) | o;
      case MapperMirror.horizontal:
        return ((n >> 1) & 0x0400) | o;
      case MapperMirror.oneScreenLow:
        return o;
      case MapperMirror.oneScreenHigh:
        return 0x0400 | o;
      default:
        return -1;
    }
  }

  // ---------------------------------------------------------------------------------------------------
  // Per-dot pipeline
  //
  // Two shift registers are kept lazily so a dot costs a counter increment instead of a dozen shifts:
  // - the background shifters hold their value as of the last reload, and `_bgShifts` counts the shifts
  //   since; reloads (every 8 dots) fold the count in first.
  // - sprite entries keep their x and pattern bytes as of the last load, and `_spriteShifts` counts the
  //   sprite update dots since. After k updates an entry with loaded x0 has x = max(0, x0 - k) and has been
  //   shifted max(0, k - x0) times, so its output depends only on k: `_spriteLine[k]` holds the winning
  //   pixel (bits 0-1), palette (bits 2-4), front priority (bit 5) and "entry 0" (bit 6), built at each load.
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
    let line = this.scanline;
    let c = this.cycle;
    let left = dots;
    while (left > 0) {
      // Visible lines, dots 2-255: shift, fetch and compose, nothing else. The rest goes the long way,
      // except stretches where a dot only moves the counters (see _skipIdleDots).
      if (line >>> 0 >= 240 || c < 2 || c > 255) {
        const skipped = this._skipIdleDots(line, c, left);
        if (skipped > 0) {
          left -= skipped;
          line = this.scanline;
          c = this.cycle;
          continue;
        }
        this.cycle = c;
        this._clockOther(line, c);
        line = this.scanline;
        c = this.cycle;
        left--;
        continue;
      }
      // A run of fast dots. Nothing in it can change the registers the CPU writes (mask, control, fineX,
      // render mode, cartridge), so they are read once; the shift counters live in locals and are
      // written back before each call that reads them.
      let end = c + left;
      if (end > 256) end = 256;
      left -= end - c;
      const mask = this.mask;
      const bgShift = (mask >> 3) & 1; // MASK_BG
      const sprOn = (mask & MASK_SPR) !== 0;
      // First dot each layer is drawn on; past the run when the layer is off.
      const bgFrom = mask & MASK_BG ? (mask & MASK_BG_LEFT ? 0 : 9) : DOTS_PER_LINE;
      const sprFrom = sprOn ? (mask & MASK_SPR_LEFT ? 0 : 9) : DOTS_PER_LINE;
      const rendering = (mask & MASK_RENDERING) !== 0;
      const zeroHitMask = (mask & MASK_RENDERING) === MASK_RENDERING && this.spriteZeroHitPossible;
      const bothLeft = (mask & (MASK_BG_LEFT | MASK_SPR_LEFT)) === (MASK_BG_LEFT | MASK_SPR_LEFT);
      const grey = mask & MASK_GREYSCALE ? 0x30 : 0x3f;
      const patternBase = (this.control & CTRL_BG_TABLE) << 8;
      const fineX = this.fineX;
      const mode = this.renderMode;
      const cart = this.cartridge;
      const paletteCart = cart !== null && cart.mapper.servesPaletteReads ? cart : null;
      const palette = this.paletteTable;
      const pixels = this.screenPixels;
      const row = this._bgRow;
      const spriteLine = this._spriteLine;
      const lineBase = (line << 8) - 1;
      let shifts = this._bgShifts;
      let k = this._spriteShifts;
      for (; c < end; c++) {
        shifts += bgShift;
        if (sprOn && k < SPRITE_SHIFT_LIMIT) k++;

        const step = (c - 1) & 7;
        if ((step & 1) === 0) {
          const v = this.vramAddress;
          if (step === 0) {
            this._bgShifts = shifts;
            this._loadBackgroundShifters();
            shifts = 0;
            this.backgroundNextTileId = this._readNametable(0x2000 | (v & 0x0fff));
          } else if (step === 2) {
            this.backgroundNextTileAttrib = this._readAttribute(v);
          } else {
            const address =
              (patternBase + this.backgroundNextTileId * 16 + ((v >> 12) & 7) + (step & 2) * 4) & 0x3fff;
            if (step === 4) this.backgroundNextTileLsb = this._readPattern(address);
            else this.backgroundNextTileMsb = this._readPattern(address);
          }
        } else if (step === 7 && rendering) {
          const v = this.vramAddress;
          this.vramAddress = (v & 0x1f) === 31 ? (v & ~0x1f) ^ 0x0400 : v + 1;
        }

        // Compose (same as _composeScanline, specialised to these dots).
        const bg = c >= bgFrom ? row[(fineX + shifts) & 31] : 0;
        let sprite = 0;
        if (c >= sprFrom) {
          sprite = spriteLine[k];
          if (sprite & SPRITE_ZERO && bg !== 0 && zeroHitMask && (c >= 9 || bothLeft)) {
            if (this.debug !== null && (this.status & STATUS_SPRITE_ZERO_HIT) === 0)
              this.debug.spriteZeroHit(line, c);
            this.status |= STATUS_SPRITE_ZERO_HIT;
          }
        }
        let offset: number;
        if (mode === RenderMode.both)
          offset = sprite !== 0 && (bg === 0 || sprite & SPRITE_FRONT) ? sprite & 0x1f : bg;
        else offset = mode === RenderMode.background ? bg : sprite & 0x1f;
        const r = paletteCart !== null ? paletteCart.ppuRead(0x3f00 | offset) : -1;
        const colour = r >= 0 ? r : palette[offset] & grey;
        pixels[lineBase + c] = colour & 0x3f;
      }
      this._bgShifts = shifts;
      this._spriteShifts = k;
      // The flag as the run's last composed sprite dot left it (k is final by then).
      if (end - 1 >= sprFrom) this.spriteZeroBeingRendered = (spriteLine[k] & SPRITE_ZERO) !== 0;
    }
    this.cycle = c;
  }

  /**
   * Runs up to `limit` dots at once from (line, c) where a dot has no effect but the dot counters: idle and
   * vertical-blank lines (all but dot 1 of line 241), and dots 258-320 of lines 0-239 (bar dot 260), whose
   * composition stores no pixel and only leaves `spriteZeroBeingRendered` as the unmoving sprite shifts
   * give it, when no board watches palette reads. Returns the dots run, 0 when (line, c) is not such a dot.
   */
  private _skipIdleDots(line: number, c: number, limit: number): number {
    let n: number;
    if (line >= 240) {
      if (line === 241 && c <= 1) return 0;
      n = DOTS_PER_LINE - c;
      if (n > limit) n = limit;
      if (n <= 0) return 0;
      this.cycle = c + n;
      if (c + n >= DOTS_PER_LINE) this._endLine();
      return n;
    }
    if (line < 0 || c < 258 || c > 320 || c === 260) return 0;
    const cart = this.cartridge;
    if (cart !== null && cart.mapper.servesPaletteReads) return 0;
    n = (c < 260 ? 260 : 321) - c;
    if (n > limit) n = limit;
    if (this.mask & MASK_SPR)
      this.spriteZeroBeingRendered = (this._spriteLine[this._spriteShifts] & SPRITE_ZERO) !== 0;
    this.cycle = c + n;
    return n;
  }

  /** Every dot the fast path does not cover, step by step in the documented order. */
  private _clockOther(line: number, c: number): void {
    if (line >= 240) {
      // Idle and vertical-blank lines: only dot 1 of line 241 does anything.
      if (line === 241 && c === 1) this._startVerticalBlank();
      if (++this.cycle >= DOTS_PER_LINE) this._endLine();
      return;
    }
    if (line >= 0 && c >= 258 && c <= 320) {
      // Between sprite evaluation and the next line's fetches only composition (and dot 260) happens.
      if (c === 260) {
        const cart = this.cartridge;
        if (this.mask & MASK_RENDERING && cart !== null) cart.mapper.scanline(line);
      }
      this._composeScanline(line, c);
      this.cycle = c + 1;
      return;
    }
    if (line < 240) {
      this._handleVisibleScanline(line, c);
      if (line >= 0) this._composeScanline(line, this.cycle);
    } else if (line === 241 && c === 1) {
      this._startVerticalBlank();
    }
    if (++this.cycle >= DOTS_PER_LINE) this._endLine();
  }

  private _endLine(): void {
    this.cycle = 0;
    const line = this.scanline + 1;
    this.scanline = line;
    if (line === 240) {
      const t = this.temporaryAddressRegister;
      this.scrollX = ((t >> 10) & 1) * 256 + (t & 0x1f) * 8 + this.fineX;
      this.scrollY = ((t >> 11) & 1) * 240 + ((t >> 5) & 0x1f) * 8 + ((t >> 12) & 7);
    }
    if (line >= this.scanlinesPerFrame - 1) {
      this.scanline = -1;
      this.frameComplete = true;
      this.frameCounter++;
    }
  }

  private _startVerticalBlank(): void {
    this.status |= STATUS_VERTICAL_BLANK;
    if (this.control & CTRL_NMI) this.nmi = true;
    const bus = this.eventBus;
    if (bus !== null) bus.dispatch(new VBlankStartedEvent(this.frameCounter));
  }

  /** Lines -1 to 239: counters, fetches, scroll updates and sprite work of one dot. */
  private _handleVisibleScanline(line: number, c: number): void {
    const rendering = (this.mask & MASK_RENDERING) !== 0;
    if ((c >= 2 && c <= 257) || (c >= 321 && c <= 337)) {
      const mask = this.mask;
      if (mask & MASK_BG) this._bgShifts++;
      if (mask & MASK_SPR && c <= 257 && this._spriteShifts < SPRITE_SHIFT_LIMIT) this._spriteShifts++;
      this._fetchBackgroundTile(c);
      if (c === 256) {
        if (rendering) this._incrementY();
      } else if (c === 257) {
        this._loadBackgroundShifters();
        if (rendering) {
          const t = this.temporaryAddressRegister;
          this.vramAddress = (this.vramAddress & ~0x041f) | (t & 0x041f);
        }
        if (line >= 0) this._evaluateSprites(line);
      }
      return;
    }
    if (c < 2) {
      if (line !== -1) return;
      if (c === 0) {
        if (this.isPal || !rendering || (this.frameCounter & 1) === 0) return;
        // Odd NTSC frames drop dot 0 of the pre-render line; dot 1's work still happens now.
        this.cycle = 1;
      }
      this.status &= ~(STATUS_VERTICAL_BLANK | STATUS_SPRITE_OVERFLOW | STATUS_SPRITE_ZERO_HIT);
      const bus = this.eventBus;
      if (bus !== null) bus.dispatch(new VBlankEndedEvent(this.frameCounter));
      this._foldSpriteShifts();
      this.spriteShifterPatternLow.fill(0);
      this.spriteShifterPatternHigh.fill(0);
      this._spriteLine.fill(0);
      return;
    }
    // Dots 258-320 and 338-340.
    if (c === 260) {
      const cart = this.cartridge;
      if (rendering && cart !== null) cart.mapper.scanline(line);
    } else if (c >= 338) {
      if (c !== 339) {
        this.backgroundNextTileId = this.ppuRead(0x2000 | (this.vramAddress & 0x0fff));
        if (c === 340) this._loadSpritePatterns(line);
      }
    } else if (line === -1 && c >= 280 && c <= 304 && rendering) {
      const t = this.temporaryAddressRegister;
      this.vramAddress = (this.vramAddress & ~0x7be0) | (t & 0x7be0);
    }
  }

  private _loadBackgroundShifters(): void {
    const s = this._bgShifts;
    const attrib = this.backgroundNextTileAttrib;
    this.backgroundShifterPatternLow =
      ((this.backgroundShifterPatternLow << s) & 0xff00) | this.backgroundNextTileLsb;
    this.backgroundShifterPatternHigh =
      ((this.backgroundShifterPatternHigh << s) & 0xff00) | this.backgroundNextTileMsb;
    this.backgroundShifterAttribLow =
      ((this.backgroundShifterAttribLow << s) & 0xff00) | (attrib & 1 ? 0xff : 0);
    this.backgroundShifterAttribHigh =
      ((this.backgroundShifterAttribHigh << s) & 0xff00) | (attrib & 2 ? 0xff : 0);
    this._bgShifts = 0;
    if (s >>> 0 > 15 || this._bgRowWide) {
      this._rebuildBackgroundRow();
      return;
    }
    // Entries 0-7 move up by s (zeros shift in), entries 8-15 are the new tile, 16-31 stay zero.
    const w = this._bgRowWords;
    if (s === 8) {
      w[0] = w[2];
      w[1] = w[3];
    } else if (s !== 0) {
      const row = this._bgRow;
      for (let i = 0; i < 8; i++) row[i] = i + s < 16 ? row[i + s] : 0;
    }
    const lsb = this.backgroundNextTileLsb;
    const msb = this.backgroundNextTileMsb;
    const a = (attrib & 3) << 8;
    w[2] = BG_QUAD[a | (msb & 0xf0) | (lsb >> 4)];
    w[3] = BG_QUAD[a | ((msb & 0x0f) << 4) | (lsb & 0x0f)];
  }

  /** `_bgRow` from the shifter registers as they stand, bit for bit as the shifts would read them. */
  private _rebuildBackgroundRow(): void {
    const row = this._bgRow;
    const pl = this.backgroundShifterPatternLow;
    const ph = this.backgroundShifterPatternHigh;
    const al = this.backgroundShifterAttribLow;
    const ah = this.backgroundShifterAttribHigh;
    let wide = false;
    for (let i = 0; i < 32; i++) {
      const b = 15 - i;
      const o =
        BG_OFFSET[((pl >> b) & 1) | (((ph >> b) & 1) << 1) | (((al >> b) & 1) << 2) | (((ah >> b) & 1) << 3)];
      row[i] = o;
      if (i >= 16 && o !== 0) wide = true;
    }
    this._bgRowWide = wide;
  }

  // Fetch reads: the same as ppuRead for their address ranges, minus the range tests.

  private _readNametable(address: number): number {
    const cart = this.cartridge;
    if (cart === null) return 0;
    const r = cart.ppuRead(address);
    if (r >= 0) return r;
    const i = this._nametableIndex(address);
    return i >= 0 ? this.tableData[i] : 0;
  }

  private _readPattern(address: number): number {
    const cart = this.cartridge;
    if (cart !== null) {
      const r = cart.ppuRead(address);
      if (r >= 0) return r;
    }
    return this.patternTable[address];
  }

  /** The 2-bit palette number of the tile at v, from its attribute byte. */
  private _readAttribute(v: number): number {
    const coarseX = v & 0x1f;
    const coarseY = (v >> 5) & 0x1f;
    const b = this._readNametable(0x23c0 | (v & 0x0c00) | ((coarseY >> 2) << 3) | (coarseX >> 2));
    return (b >> (((coarseY & 2) << 1) | (coarseX & 2))) & 3;
  }

  private _fetchBackgroundTile(c: number): void {
    const v = this.vramAddress;
    switch ((c - 1) & 7) {
      case 0:
        this._loadBackgroundShifters();
        this.backgroundNextTileId = this._readNametable(0x2000 | (v & 0x0fff));
        break;
      case 2:
        this.backgroundNextTileAttrib = this._readAttribute(v);
        break;
      case 4:
        this.backgroundNextTileLsb = this._readPattern(this._backgroundPatternAddress(v));
        break;
      case 6:
        this.backgroundNextTileMsb = this._readPattern((this._backgroundPatternAddress(v) + 8) & 0x3fff);
        break;
      case 7:
        if (this.mask & MASK_RENDERING) {
          if ((v & 0x1f) === 31) this.vramAddress = (v & ~0x1f) ^ 0x0400;
          else this.vramAddress = v + 1;
        }
        break;
      default:
        break;
    }
  }

  private _backgroundPatternAddress(v: number): number {
    return (
      (((this.control & CTRL_BG_TABLE) << 8) + this.backgroundNextTileId * 16 + ((v >> 12) & 7)) & 0x3fff
    );
  }

  private _incrementY(): void {
    let v = this.vramAddress;
    if ((v & 0x7000) !== 0x7000) {
      v += 0x1000;
    } else {
      v &= ~0x7000;
      let y = (v >> 5) & 0x1f;
      if (y === 29) {
        y = 0;
        v ^= 0x0800;
      } else if (y === 31) {
        y = 0;
      } else {
        y++;
      }
      v = (v & ~0x03e0) | (y << 5);
    }
    this.vramAddress = v;
  }

  /** Writes the pending sprite updates into the entries' x and pattern bytes. */
  private _foldSpriteShifts(): void {
    const k = this._spriteShifts;
    if (k === 0) return;
    const list = this.spriteScanline;
    const lo = this.spriteShifterPatternLow;
    const hi = this.spriteShifterPatternHigh;
    const n = this.spriteCount;
    for (let i = 0; i < n; i++) {
      const xi = (i << 2) | 3;
      const x0 = list[xi];
      if (x0 >= k) {
        list[xi] = x0 - k;
      } else {
        const s = k - x0;
        list[xi] = 0;
        lo[i] = s >= 8 ? 0 : lo[i] << s;
        hi[i] = s >= 8 ? 0 : hi[i] << s;
      }
    }
    this._spriteShifts = 0;
  }

  /** Rebuilds `_spriteLine` from the entries as they stand (no pending updates). */
  private _buildSpriteLine(): void {
    const table = this._spriteLine;
    table.fill(0);
    const list = this.spriteScanline;
    const lo = this.spriteShifterPatternLow;
    const hi = this.spriteShifterPatternHigh;
    // Highest entry first, so lower entries overwrite and win.
    for (let i = this.spriteCount - 1; i >= 0; i--) {
      const e = i << 2;
      const attribute = list[e + 2];
      const x0 = list[e + 3];
      const info = (((attribute & 3) + 4) << 2) | (attribute & 0x20 ? 0 : 0x20) | (i === 0 ? 0x40 : 0);
      const l = lo[i];
      const h = hi[i];
      for (let s = 0; s < 8; s++) {
        const p = (((h << s) >> 6) & 2) | (((l << s) >> 7) & 1);
        if (p !== 0) table[x0 + s] = p | info;
      }
    }
  }

  /** Dot 257 of lines 0-239: the sprites for the next line, in OAM order, at most eight. */
  private _evaluateSprites(line: number): void {
    const list = this.spriteScanline;
    list.fill(0);
    this.spriteShifterPatternLow.fill(0);
    this.spriteShifterPatternHigh.fill(0);
    this._spriteShifts = 0;
    this._spriteLine.fill(0);
    this.spriteZeroHitPossible = false;
    const oam = this.pOAM;
    const h = this.control & CTRL_SPRITE_16 ? 16 : 8;
    let count = 0;
    let j = 0;
    for (; j < 64 && count < 8; j++) {
      const o = j << 2;
      const d = line - oam[o];
      if (d >= 0 && d < h) {
        if (j === 0) this.spriteZeroHitPossible = true;
        const e = count << 2;
        list[e] = oam[o];
        list[e + 1] = oam[o + 1];
        list[e + 2] = oam[o + 2];
        list[e + 3] = oam[o + 3];
        count++;
      }
    }
    this.spriteCount = count;
    if (count === 8) {
      for (; j < 64; j++) {
        const d = line - oam[j << 2];
        if (d >= 0 && d < h) {
          this.status |= STATUS_SPRITE_OVERFLOW;
          break;
        }
      }
    }
  }

  /** Dot 340 of lines -1 to 239: pattern bytes of the listed sprites. */
  private _loadSpritePatterns(line: number): void {
    this._foldSpriteShifts();
    const list = this.spriteScanline;
    const control = this.control;
    const n = this.spriteCount;
    for (let i = 0; i < n; i++) {
      const e = i << 2;
      const id = list[e + 1];
      const attribute = list[e + 2];
      // Negative on the pre-render line; the address is masked below like any other.
      const r = line - list[e];
      let address: number;
      if ((control & CTRL_SPRITE_16) === 0) {
        const base = control & CTRL_SPRITE_TABLE ? 0x1000 : 0;
        address = base | (id << 4) | (attribute & 0x80 ? 7 - r : r);
      } else {
        const base = (id & 1) * 0x1000;
        const top = id & 0xfe;
        let tile: number;
        let row: number;
        if (attribute & 0x80) {
          tile = r < 8 ? top + 1 : top;
          row = (7 - r) & 7;
        } else {
          tile = r < 8 ? top : top + 1;
          row = r & 7;
        }
        address = base | (tile << 4) | row;
      }
      let low = this.ppuRead(address & 0x3fff);
      let high = this.ppuRead((address + 8) & 0x3fff);
      if (attribute & 0x40) {
        low = REVERSED_BITS[low];
        high = REVERSED_BITS[high];
      }
      this.spriteShifterPatternLow[i] = low;
      this.spriteShifterPatternHigh[i] = high;
    }
    this._buildSpriteLine();
  }

  /** Every dot of lines 0-239: picks the layer, reads the colour and stores it for dots 1-256. */
  private _composeScanline(line: number, c: number): void {
    const mask = this.mask;
    let bg = 0;
    if (mask & MASK_BG && (mask & MASK_BG_LEFT || c >= 9)) {
      const b = 15 - this.fineX - this._bgShifts;
      bg =
        BG_OFFSET[
          ((this.backgroundShifterPatternLow >> b) & 1) |
            (((this.backgroundShifterPatternHigh >> b) & 1) << 1) |
            (((this.backgroundShifterAttribLow >> b) & 1) << 2) |
            (((this.backgroundShifterAttribHigh >> b) & 1) << 3)
        ];
    }
    let sprite = 0;
    if (mask & MASK_SPR && (mask & MASK_SPR_LEFT || c >= 9)) {
      sprite = this._spriteLine[this._spriteShifts];
      this.spriteZeroBeingRendered = (sprite & SPRITE_ZERO) !== 0;
    }
    if (
      bg !== 0 &&
      sprite !== 0 &&
      (mask & MASK_RENDERING) === MASK_RENDERING &&
      this.spriteZeroHitPossible &&
      this.spriteZeroBeingRendered &&
      c <= 257 &&
      (c >= 9 || (c >= 1 && (mask & (MASK_BG_LEFT | MASK_SPR_LEFT)) === (MASK_BG_LEFT | MASK_SPR_LEFT)))
    ) {
      if (this.debug !== null && (this.status & STATUS_SPRITE_ZERO_HIT) === 0)
        this.debug.spriteZeroHit(line, c);
      this.status |= STATUS_SPRITE_ZERO_HIT;
    }
    const mode = this.renderMode;
    let offset: number;
    if (mode === RenderMode.both)
      offset = sprite !== 0 && (bg === 0 || sprite & SPRITE_FRONT) ? sprite & 0x1f : bg;
    else offset = mode === RenderMode.background ? bg : sprite & 0x1f;
    // Offsets with a non-zero pixel never hit the folded backdrop entries, so no fold is needed here.
    const cart = this.cartridge;
    const r = cart !== null && cart.mapper.servesPaletteReads ? cart.ppuRead(0x3f00 | offset) : -1;
    const colour = r >= 0 ? r : this.paletteTable[offset] & (mask & MASK_GREYSCALE ? 0x30 : 0x3f);
    if (c >= 1 && c <= 256) this.screenPixels[(line << 8) + c - 1] = colour & 0x3f;
  }

  // ---------------------------------------------------------------------------------------------------
  // Save states

  saveState(): PPUState {
    // The record holds the eager register values: pending shifts are applied to copies.
    const list = this.spriteScanline.slice();
    const lo = this.spriteShifterPatternLow.slice();
    const hi = this.spriteShifterPatternHigh.slice();
    const k = this._spriteShifts;
    for (let i = 0; i < this.spriteCount && k > 0; i++) {
      const xi = (i << 2) | 3;
      const x0 = list[xi];
      if (x0 >= k) {
        list[xi] = x0 - k;
      } else {
        const sh = k - x0;
        list[xi] = 0;
        lo[i] = sh >= 8 ? 0 : lo[i] << sh;
        hi[i] = sh >= 8 ? 0 : hi[i] << sh;
      }
    }
    const entries: SpriteScanlineEntry[] = [];
    for (let i = 0; i < 8; i++) {
      const e = i << 2;
      entries.push({ y: list[e], id: list[e + 1], attribute: list[e + 2], x: list[e + 3] });
    }
    const bs = this._bgShifts;
    return {
      tableData: this.tableData.slice(),
      paletteTable: this.paletteTable.slice(),
      patternTable: this.patternTable.slice(),
      statusReg: this.status,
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
      backgroundShifterPatternLow: this.backgroundShifterPatternLow << bs,
      backgroundShifterPatternHigh: this.backgroundShifterPatternHigh << bs,
      backgroundShifterAttribLow: this.backgroundShifterAttribLow << bs,
      backgroundShifterAttribHigh: this.backgroundShifterAttribHigh << bs,
      spriteShifterPatternLow: lo,
      spriteShifterPatternHigh: hi,
      spriteCount: this.spriteCount,
      spriteZeroHitPossible: this.spriteZeroHitPossible,
      spriteZeroBeingRendered: this.spriteZeroBeingRendered,
      scanline: this.scanline,
      cycle: this.cycle,
      frameCounter: this.frameCounter,
      pOAM: this.pOAM.slice(),
      screenPixels: this.screenPixels.slice(),
      nmi: this.nmi,
      frameComplete: this.frameComplete,
      spriteScanlineData: entries,
    };
  }

  /**
   * Writes a captured record back. Values are masked to their register widths and arrays copied up to the
   * shorter length, so a damaged record cannot push an index out of range on the per-dot path.
   */
  restoreState(s: PPUState): void {
    copyInto(this.tableData, s.tableData);
    copyInto(this.paletteTable, s.paletteTable);
    copyInto(this.patternTable, s.patternTable);
    this.status = s.statusReg & 0xff;
    this.mask = s.maskReg & 0xff;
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
    this.spriteCount = Math.min(8, Math.max(0, s.spriteCount | 0));
    this.spriteZeroHitPossible = s.spriteZeroHitPossible;
    this.spriteZeroBeingRendered = s.spriteZeroBeingRendered;
    this.scanline = s.scanline | 0;
    this.cycle = s.cycle | 0;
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
    this._spriteShifts = 0;
    this._buildSpriteLine();
  }
}

/** Dots from `here` forward to `target` in a frame of `frame` dots, running the target's dot too (>= 1). */
function distance(here: number, target: number, frame: number): number {
  let d = target - here;
  if (d < 0) d += frame;
  return d + 1;
}

/** Palette memory index: the sprite backdrop entries 0x10/0x14/0x18/0x1C share the background's. */
function paletteIndex(address: number): number {
  const i = address & 0x1f;
  return (i & 0x13) === 0x10 ? i & 0x0f : i;
}

function copyInto(target: Uint8Array, source: Uint8Array): void {
  if (source.length <= target.length) target.set(source);
  else target.set(source.subarray(0, target.length));
}

// -----------------------------------------------------------------------------------------------------
// JSON form of the PPU record

const BYTES_KEYS_BASE64 = ["tableData", "paletteTable", "patternTable"] as const;
const INT_KEYS_A = [
  "statusReg",
  "maskReg",
  "controlReg",
  "vramAddressReg",
  "tempAddressReg",
  "fineX",
  "addressLatch",
  "ppuDataBuffer",
  "oamAddress",
  "backgroundNextTileId",
  "backgroundNextTileAttrib",
  "backgroundNextTileLsb",
  "backgroundNextTileMsb",
  "backgroundShifterPatternLow",
  "backgroundShifterPatternHigh",
  "backgroundShifterAttribLow",
  "backgroundShifterAttribHigh",
] as const;

/** The record as a JSON object, keys in document order. */
export function ppuStateToJson(s: PPUState): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  for (const k of BYTES_KEYS_BASE64) o[k] = bytesToBase64(s[k]);
  for (const k of INT_KEYS_A) o[k] = s[k];
  o.spriteShifterPatternLow = Array.from(s.spriteShifterPatternLow);
  o.spriteShifterPatternHigh = Array.from(s.spriteShifterPatternHigh);
  o.spriteCount = s.spriteCount;
  o.spriteZeroHitPossible = s.spriteZeroHitPossible;
  o.spriteZeroBeingRendered = s.spriteZeroBeingRendered;
  o.scanline = s.scanline;
  o.cycle = s.cycle;
  o.frameCounter = s.frameCounter;
  o.pOAM = bytesToBase64(s.pOAM);
  o.screenPixels = bytesToBase64(s.screenPixels);
  o.nmi = s.nmi;
  o.frameComplete = s.frameComplete;
  o.spriteScanlineData = s.spriteScanlineData.map((e) => ({
    y: e.y,
    id: e.id,
    attribute: e.attribute,
    x: e.x,
  }));
  return o;
}

/** Reads the JSON object back, checking every value's kind; throws before returning anything partial. */
export function ppuStateFromJson(json: unknown): PPUState {
  const o = asObject(json, "ppuState");
  const list = o.spriteScanlineData;
  if (!Array.isArray(list)) throw new Error('PPU state: "spriteScanlineData" is missing or not a list');
  const entries: SpriteScanlineEntry[] = list.map((item, i) => {
    const e = asObject(item, `spriteScanlineData[${i}]`);
    return {
      y: jsonInt(e, "y"),
      id: jsonInt(e, "id"),
      attribute: jsonInt(e, "attribute"),
      x: jsonInt(e, "x"),
    };
  });
  return {
    tableData: jsonBase64(o, "tableData"),
    paletteTable: jsonBase64(o, "paletteTable"),
    patternTable: jsonBase64(o, "patternTable"),
    statusReg: jsonInt(o, "statusReg"),
    maskReg: jsonInt(o, "maskReg"),
    controlReg: jsonInt(o, "controlReg"),
    vramAddressReg: jsonInt(o, "vramAddressReg"),
    tempAddressReg: jsonInt(o, "tempAddressReg"),
    fineX: jsonInt(o, "fineX"),
    addressLatch: jsonInt(o, "addressLatch"),
    ppuDataBuffer: jsonInt(o, "ppuDataBuffer"),
    oamAddress: jsonInt(o, "oamAddress"),
    backgroundNextTileId: jsonInt(o, "backgroundNextTileId"),
    backgroundNextTileAttrib: jsonInt(o, "backgroundNextTileAttrib"),
    backgroundNextTileLsb: jsonInt(o, "backgroundNextTileLsb"),
    backgroundNextTileMsb: jsonInt(o, "backgroundNextTileMsb"),
    backgroundShifterPatternLow: jsonInt(o, "backgroundShifterPatternLow"),
    backgroundShifterPatternHigh: jsonInt(o, "backgroundShifterPatternHigh"),
    backgroundShifterAttribLow: jsonInt(o, "backgroundShifterAttribLow"),
    backgroundShifterAttribHigh: jsonInt(o, "backgroundShifterAttribHigh"),
    spriteShifterPatternLow: jsonIntListBytes(o, "spriteShifterPatternLow"),
    spriteShifterPatternHigh: jsonIntListBytes(o, "spriteShifterPatternHigh"),
    spriteCount: jsonInt(o, "spriteCount"),
    spriteZeroHitPossible: jsonBool(o, "spriteZeroHitPossible"),
    spriteZeroBeingRendered: jsonBool(o, "spriteZeroBeingRendered"),
    scanline: jsonInt(o, "scanline"),
    cycle: jsonInt(o, "cycle"),
    frameCounter: jsonInt(o, "frameCounter"),
    pOAM: jsonBase64(o, "pOAM"),
    screenPixels: jsonBase64(o, "screenPixels"),
    nmi: jsonBool(o, "nmi"),
    frameComplete: jsonBool(o, "frameComplete"),
    spriteScanlineData: entries,
  };
}

function asObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`PPU state: "${what}" is not an object`);
  }
  return value as Record<string, unknown>;
}

function jsonInt(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  if (typeof v !== "number" || !Number.isFinite(v))
    throw new Error(`PPU state: "${key}" is missing or not a number`);
  return Math.trunc(v);
}

function jsonBool(o: Record<string, unknown>, key: string): boolean {
  const v = o[key];
  if (typeof v !== "boolean") throw new Error(`PPU state: "${key}" is missing or not a boolean`);
  return v;
}

function jsonIntListBytes(o: Record<string, unknown>, key: string): Uint8Array {
  const v = o[key];
  if (!Array.isArray(v) || !v.every((x) => Number.isInteger(x))) {
    throw new Error(`PPU state: "${key}" is missing or not a list of integers`);
  }
  return Uint8Array.from(v as number[], (x) => x & 0xff);
}

function jsonBase64(o: Record<string, unknown>, key: string): Uint8Array {
  const v = o[key];
  if (typeof v !== "string") throw new Error(`PPU state: "${key}" is missing or not a base64 string`);
  return base64ToBytes(v, key);
}

const BASE64_CHUNK = 0x8000;

/** Standard base64 with padding, no line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + BASE64_CHUNK) as unknown as number[]);
  }
  return btoa(binary);
}

const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function base64ToBytes(text: string, what = "value"): Uint8Array {
  if (!BASE64_PATTERN.test(text)) throw new Error(`PPU state: "${what}" is not valid base64`);
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
