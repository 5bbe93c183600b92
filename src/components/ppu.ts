import { VBlankEndedEvent, VBlankStartedEvent } from "../core/emulator_events";
import type { EventBus } from "../core/event";
import { Mapper, MapperMirror, refillBytes } from "../mappers/mapper";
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
 * An I/O latch bit that is not refreshed with a 1 fades to 0 after about 600 ms (the dots of 0.6 s at
 * the NTSC dot rate; the PAL rate is within 1 %, well inside the spread between consoles).
 */
const LATCH_DECAY_DOTS = 3_220_000;
/** The pre-render dot whose rendering state decides whether an odd NTSC frame drops its last dot. */
const ODD_FRAME_CHECK_DOT = 338;

/**
 * The picture processing unit. Registers are plain integers (`control`, `mask`, `status`, and the two
 * 15-bit loopy addresses `vramAddress` / `temporaryAddressRegister`) so the per-dot path touches only
 * numbers and typed arrays.
 *
 * Timing follows the 2C02 dot by dot where a program can see it: the VBlank flag and the /NMI output with
 * their read races, sprite evaluation into secondary OAM (with the overflow bug), the sprite fetches of
 * dots 257-320, the odd-frame skip, the OAM port during rendering, $2007 during rendering and the I/O
 * latch. Work nobody can observe between two bus syncs (background shifts, sprite x counters, sprite
 * evaluation) is done lazily, exactly as of the dot it would have happened on.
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

  /**
   * The eight sprite output units as loaded during dots 257-320 from secondary OAM: y, tile, attribute and
   * x of each slot (OAM byte order). Slots from `spriteCount` on hold what secondary OAM had there and
   * draw nothing.
   */
  readonly spriteScanline = new Uint8Array(32);
  spriteCount = 0;
  readonly spriteShifterPatternLow = new Uint8Array(8);
  readonly spriteShifterPatternHigh = new Uint8Array(8);
  /** Slot 0 holds the first sprite evaluated for its line, which is the one that can set the zero hit. */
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
  /** The first and last `_spriteLine` entries that may be non-zero (first > last when none is). */
  private _spriteFirst = SPRITE_SHIFT_LIMIT + 1;
  private _spriteLast = -1;

  scanline = 0;
  cycle = 0;
  frameCounter = 0;
  readonly screenPixels = new Uint8Array(SCREEN_WIDTH * SCREEN_HEIGHT);
  readonly pOAM = new Uint8Array(256);
  frameComplete = false;
  /** The NMI edge the bus has latched but the CPU not yet taken; the bus parks it here for save states. */
  nmi = false;
  scanlinesPerFrame = 262;
  isPal = false;
  oamAddress = 0;

  /** Dots run since power-on; the time base of the I/O latch decay and of A12 low spans. */
  private _clock = 0;
  /** A $2002 read just before 241:1 keeps the flag (and with it the NMI) from rising this frame. */
  private _suppressVblank = false;
  /** A sprite-zero hit found on the last dot run, visible from the next dot on. */
  private _hitPending = false;
  /** Decided at the odd-frame check dot of the pre-render line: line 0 starts at dot 1. */
  private _skipDotZero = false;

  // The I/O latch ("decay register"): its value and, per bit, when it was last refreshed with a 1.
  private _latch = 0;
  private readonly _latchTime = new Float64Array(8);

  // Sprite evaluation of the current line into secondary OAM, run lazily up to `_evalDot` (exclusive).
  private readonly _secondaryOam = new Uint8Array(32);
  private _evalDot = 257;
  private _evalSlot = 0;
  private _evalCopy = 0;
  private _evalFull = false;
  private _evalDone = false;
  private _evalFirst = true;
  private _evalCount = 0;
  private _evalZero = false;
  private _evalOverflowCopy = 0;
  /** The byte on the OAM data path: what the evaluation read last. */
  private _evalLatch = 0xff;
  /** Sprite slots loaded so far in dots 257-320 of this line (8 when done). */
  private _fetchSlot = 8;

  // PPU address line A12 as the board sees it, for boards that watch it.
  private _a12Watch = false;
  /** The board ignores rises after the 4-dot lows between two pattern fetches. */
  private _a12ShortLowsIgnored = false;
  /** The board counts lines from the signal at dot 260 (it overrides the no-op hook). */
  private _lineSignal = false;
  private _a12 = 0;
  private _a12LowSince = 0;

  insertCartridge(cartridge: Cartridge | null): void {
    this.cartridge = cartridge;
    this._a12Watch = cartridge !== null && cartridge.mapper.watchesA12;
    this._a12ShortLowsIgnored = this._a12Watch && cartridge !== null && cartridge.mapper.a12FilterDots > 4;
    this._lineSignal = cartridge !== null && cartridge.mapper.scanline !== Mapper.prototype.scanline;
    this._a12 = this._a12Watch ? this._a12Level() : 0;
    this._a12LowSince = this._clock - DOTS_PER_LINE;
  }

  setSystemType(isPal: boolean): void {
    this.isPal = isPal;
    this.scanlinesPerFrame = isPal ? 312 : 262;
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
    this._bgRow.fill(0);
    this._bgRowWide = false;
    this.status &= STATUS_VERTICAL_BLANK;
    this.mask = 0;
    this.control = 0;
    this.vramAddress = 0;
    this.temporaryAddressRegister = 0;
    this._suppressVblank = false;
    this._hitPending = false;
    this._skipDotZero = false;
    this._startEvaluation();
    this._fetchSlot = 8;
  }

  /**
   * The /NMI output as the CPU's edge detector sees it at the end of a cycle: the VBlank flag AND the NMI
   * enable, looked at one dot ahead. Standing just before 241:1 it is already asserted (unless a $2002 read
   * has just cancelled the flag); standing just before the pre-render line's dot 1 it has already dropped.
   * So a read or write handled before 241:2 or 241:3 still comes in time to cancel the NMI, and enabling
   * NMI right before the flag clears makes none.
   */
  get nmiLine(): boolean {
    if ((this.control & CTRL_NMI) === 0) return false;
    if (this.cycle === 1) {
      if (this.scanline === 241) return !this._suppressVblank;
      if (this.scanline === -1) return false;
    }
    return (this.status & STATUS_VERTICAL_BLANK) !== 0;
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
    let best = ahead(here, 241 * DOTS_PER_LINE + 1, frame);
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
        const r = this._nextA12Rise(line, c);
        if (r >= 0) {
          d = r - c + 1;
        } else if (line === 239) {
          // From line 240 on A12 follows v.
          d = DOTS_PER_LINE - c;
        } else {
          const first = this._nextA12Rise(line + 1, 0);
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
  // CPU side

  /**
   * A register read handled after the dots of its CPU cycle (the next dot to run is `scanline:cycle`).
   * Write-only registers answer with the I/O latch; `readOnly` peeks and changes nothing.
   */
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
        this._catchUpEvaluation();
        // A read just before the flag rises reads it clear and keeps it from rising this frame.
        if (this.scanline === 241 && this.cycle === 1) this._suppressVblank = true;
        const status = this.status;
        const data = (status & 0xe0) | (this._readLatch() & 0x1f);
        this._refreshLatch(status, 0xe0);
        this.status = status & ~STATUS_VERTICAL_BLANK;
        this.addressLatch = 0;
        return data;
      }
      case 4: {
        const data = this._oamPortValue();
        this._refreshLatch(data, 0xff);
        return data;
      }
      case 7: {
        const v = this.vramAddress;
        const a = v & 0x3fff;
        let data: number;
        let buffered: number;
        if (a >= 0x3f00) {
          // Palette data comes at once (six bits, the top two from the latch); the buffer takes the
          // nametable byte underneath unless the board serves the address.
          const cart = this.cartridge;
          const r = cart !== null ? cart.ppuRead(a) : -1;
          buffered = r >= 0 ? r : this.ppuRead(a - 0x1000);
          const colour = this.ppuRead(a) & 0x3f;
          data = colour | (this._readLatch() & 0xc0);
          this._refreshLatch(colour, 0x3f);
        } else {
          data = this.ppuDataBuffer;
          buffered = this.ppuRead(a);
          this._refreshLatch(data, 0xff);
        }
        this.ppuDataBuffer = buffered & 0xff;
        this._stepDataAddress();
        return data;
      }
      default:
        return address >= 0 && address <= 7 ? this._readLatch() : 0;
    }
  }

  cpuWrite(address: number, data: number): void {
    if (address < 0 || address > 7) return;
    data &= 0xff;
    this._refreshLatch(data, 0xff);
    const t = this.temporaryAddressRegister;
    switch (address) {
      case 0:
        this._catchUpEvaluation();
        this.control = data;
        this.temporaryAddressRegister = (t & ~0x0c00) | ((data & 0x03) << 10);
        if (this._a12Watch) this._a12To(this._a12Level(), this._clock);
        break;
      case 1:
        this._setMask(data);
        break;
      case 3:
        this._catchUpEvaluation();
        this.oamAddress = data;
        break;
      case 4:
        this._catchUpEvaluation();
        if (this._renderingLine()) {
          // The port is busy with evaluation: the byte is lost and the address takes a sprite step.
          this.oamAddress = (this.oamAddress + 4) & 0xfc;
        } else {
          const a = this.oamAddress;
          // Bits 2-4 of the attribute byte do not exist in OAM.
          this.pOAM[a] = (a & 3) === 2 ? data & 0xe3 : data;
          this.oamAddress = (a + 1) & 0xff;
        }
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
          if (this._a12Watch && !this._renderingLine()) this._a12To((nt >> 12) & 1, this._clock);
        }
        break;
      case 7: {
        const v = this.vramAddress;
        this.ppuWrite(v & 0x3fff, data);
        this._stepDataAddress();
        break;
      }
      default:
        break;
    }
  }

  /** True while the PPU is fetching: a line from the pre-render line to 239 with rendering on. */
  private _renderingLine(): boolean {
    return this.scanline < 240 && (this.mask & MASK_RENDERING) !== 0;
  }

  /**
   * v after a $2007 access: +1 or +32 outside rendering; during rendering the access bumps the fetch
   * counters instead, coarse X and fine Y together.
   */
  private _stepDataAddress(): void {
    if (this._renderingLine()) {
      const v = this.vramAddress;
      this.vramAddress = nextCoarseX(v);
      this._incrementY();
      return;
    }
    const v = (this.vramAddress + (this.control & CTRL_INCREMENT_32 ? 32 : 1)) & 0x3fff;
    this.vramAddress = v;
    if (this._a12Watch) this._a12To((v >> 12) & 1, this._clock);
  }

  private _setMask(data: number): void {
    this._catchUpEvaluation();
    const was = this.mask & MASK_RENDERING;
    this.mask = data;
    const now = data & MASK_RENDERING;
    if (was === now) return;
    // The evaluation came up to here under the old mask and goes on under the new one. Units left half
    // reloaded when rendering stops draw as they stand.
    if (now === 0 && this._fetchSlot > 0 && this._fetchSlot < 8) this._buildSpriteLine();
    if (this._a12Watch) this._a12To(this._a12Level(), this._clock);
  }

  /** The byte $2004 reads: OAM at OAMADDR, or during rendering whatever the sprite logic has on its bus. */
  private _oamPortValue(): number {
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
        return this._evalLatch;
      }
    }
    const a = this.oamAddress;
    const b = this.pOAM[a];
    return (a & 3) === 2 ? b & 0xe3 : b;
  }

  // The I/O latch.

  private _readLatch(): number {
    let v = this._latch;
    if (v !== 0) {
      const now = this._clock;
      const t = this._latchTime;
      for (let b = 0; b < 8; b++) {
        if (v & (1 << b) && now - t[b] >= LATCH_DECAY_DOTS) v &= ~(1 << b);
      }
      this._latch = v;
    }
    return v;
  }

  /** Drives `bits` of the latch with `value`; the bits driven with 1 start their decay afresh. */
  private _refreshLatch(value: number, bits: number): void {
    const ones = value & bits;
    this._latch = (this._readLatch() & ~bits) | ones;
    if (ones !== 0) {
      const now = this._clock;
      const t = this._latchTime;
      for (let b = 0; b < 8; b++) if (ones & (1 << b)) t[b] = now;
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
  // - sprite units keep their x and pattern bytes as of their load, and `_spriteShifts` counts the sprite
  //   update dots since. After k updates a unit with loaded x0 has x = max(0, x0 - k) and has been shifted
  //   max(0, k - x0) times, so its output depends only on k: `_spriteLine[k]` holds the winning pixel
  //   (bits 0-1), palette (bits 2-4), front priority (bit 5) and "slot 0" (bit 6), built at each load.
  // Both count only while rendering is on: with rendering off the pipeline stands still.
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
      // A hit found on the last dot run shows once the next dot runs, which it now does.
      if (this._hitPending) {
        this._hitPending = false;
        this.status |= STATUS_SPRITE_ZERO_HIT;
      }
      // Visible lines, dots 2-255: shift, fetch and compose, nothing else. The rest goes the long way,
      // except stretches where a dot only moves the counters (see _skipIdleDots).
      if (line >>> 0 >= 240 || c < 2 || c > 255) {
        if (line < 240 && (this.mask & MASK_RENDERING) !== 0) {
          if ((c === 321 || c === 329) && left >= 8) {
            this._fetchTileAhead(c);
            left -= 8;
            c += 8;
            continue;
          }
          if (c >= 258 && c <= 320 && this._a12Watch) {
            let n = 321 - c;
            if (n > left) n = left;
            this._spriteFetchDots(line, c, n);
            left -= n;
            c += n;
            continue;
          }
        }
        const skipped = this._skipIdleDots(line, c, left);
        if (skipped > 0) {
          left -= skipped;
        } else {
          this.cycle = c;
          this._clockOther(line, c);
          left--;
        }
        line = this.scanline;
        c = this.cycle;
        continue;
      }
      // A run of fast dots. Nothing in it can change the registers the CPU writes (mask, control, fineX,
      // render mode, cartridge), so they are read once; the shift counters live in locals and are
      // written back before each call that reads them.
      let end = c + left;
      if (end > 256) end = 256;
      left -= end - c;
      const t0 = this._clock - c; // the clock of dot c is t0 + c
      this._clock = t0 + end;
      const mask = this.mask;
      const cart = this.cartridge;
      const paletteCart = cart !== null && cart.mapper.servesPaletteReads ? cart : null;
      const palette = this.paletteTable;
      const pixels = this.screenPixels;
      const grey = mask & MASK_GREYSCALE ? 0x30 : 0x3f;
      const lineBase = (line << 8) - 1;
      if ((mask & MASK_RENDERING) === 0) {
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
      // First dot each layer is drawn on; past the run when the layer is off.
      const bgFrom = mask & MASK_BG ? (mask & MASK_BG_LEFT ? 0 : 9) : DOTS_PER_LINE;
      const sprFrom = mask & MASK_SPR ? (mask & MASK_SPR_LEFT ? 0 : 9) : DOTS_PER_LINE;
      const zeroHit =
        (mask & MASK_RENDERING) === MASK_RENDERING &&
        this.spriteZeroHitPossible &&
        (this.status & STATUS_SPRITE_ZERO_HIT) === 0;
      const hitFrom = (mask & (MASK_BG_LEFT | MASK_SPR_LEFT)) === (MASK_BG_LEFT | MASK_SPR_LEFT) ? 0 : 9;
      const patternBase = (this.control & CTRL_BG_TABLE) << 8;
      const a12 = this._a12Watch && patternBase !== 0;
      const fineX = this.fineX;
      const mode = this.renderMode;
      const row = this._bgRow;
      const spriteLine = this._spriteLine;
      let shifts = this._bgShifts;
      let k = this._spriteShifts;
      let hitAt = -1;
      // When nothing but the PPU's own memories is read for the picture, the run goes a tile (dots 8n+1
      // to 8n+8) or the part of one inside the run at a time: the tile's fetches in their order, then its
      // pixels, which come from the shifters as loaded at its first dot (a fetch only fills the latches
      // the next load reads).
      if (paletteCart === null && mode === RenderMode.both && cart !== null) {
        const sprLo = this._spriteFirst;
        const sprHi = this._spriteLast;
        // The cartridge's page tables, read here without a call where a page is plain memory.
        const ntPages = cart.nametablePages;
        const chrPages = cart.ppuPages;
        const chr = cart._charMemory;
        const table = this.tableData;
        while (c < end) {
          const s0 = (c - 1) & 7;
          let n = 8 - s0;
          if (c + n > end) n = end - c;
          const s1 = s0 + n;
          const tileClock = t0 + c - s0;
          const v = this.vramAddress;
          let sh = shifts + 1;
          if (s0 === 0) {
            this._bgShifts = sh;
            this._loadBackgroundShifters();
            sh = 0;
            const nt = ntPages[(v >> 10) & 3];
            this.backgroundNextTileId =
              nt >= 0 ? table[nt + (v & 0x03ff)] : this._readNametable(0x2000 | (v & 0x0fff));
          }
          if (s0 <= 2 && s1 > 2) this.backgroundNextTileAttrib = this._readAttribute(v);
          if (s0 <= 3 && s1 > 3 && a12) this._a12Rise(tileClock + 3);
          if (s0 <= 6 && s1 > 4) {
            const address = (patternBase + this.backgroundNextTileId * 16 + ((v >> 12) & 7)) & 0x3fff;
            const page = chrPages[address >> 10];
            if (page >= 0) {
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
            if (a12) this._a12Fall(tileClock + 7);
          }
          const at = lineBase + c;
          const bgIndex = fineX + sh;
          if (c >= 9 && (k + 1 > sprHi || k + n < sprLo)) {
            // No sprite pixel in these dots.
            if (bgFrom === 0 || bgFrom === 9) {
              for (let j = 0; j < n; j++) pixels[at + j] = palette[row[(bgIndex + j) & 31]] & grey;
            } else {
              pixels.fill(palette[0] & grey, at, at + n);
            }
            k += n;
            if (k > SPRITE_SHIFT_LIMIT) k = SPRITE_SHIFT_LIMIT;
          } else {
            for (let j = 0; j < n; j++) {
              if (k < SPRITE_SHIFT_LIMIT) k++;
              const dot = c + j;
              const bg = dot >= bgFrom ? row[(bgIndex + j) & 31] : 0;
              let offset = bg;
              if (dot >= sprFrom) {
                const sprite = spriteLine[k];
                if (sprite !== 0) {
                  if (sprite & SPRITE_ZERO && bg !== 0 && zeroHit && dot >= hitFrom && hitAt < 0) hitAt = dot;
                  if (bg === 0 || sprite & SPRITE_FRONT) offset = sprite & 0x1f;
                }
              }
              pixels[at + j] = palette[offset] & grey;
            }
          }
          shifts = sh + n - 1;
          c += n;
        }
      }
      while (c < end) {
        shifts++;
        if (k < SPRITE_SHIFT_LIMIT) k++;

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
        } else if (step === 7) {
          const v = this.vramAddress;
          this.vramAddress = nextCoarseX(v);
          if (a12) this._a12Fall(t0 + c);
        } else if (step === 3 && a12) {
          this._a12Rise(t0 + c);
        }

        // Compose (same as _composeDot, specialised to these dots, none of which is x = 255).
        const bg = c >= bgFrom ? row[(fineX + shifts) & 31] : 0;
        let sprite = 0;
        if (c >= sprFrom) {
          sprite = spriteLine[k];
          if (sprite & SPRITE_ZERO && bg !== 0 && zeroHit && c >= hitFrom && hitAt < 0) hitAt = c;
        }
        let offset: number;
        if (mode === RenderMode.both)
          offset = sprite !== 0 && (bg === 0 || sprite & SPRITE_FRONT) ? sprite & 0x1f : bg;
        else offset = mode === RenderMode.background ? bg : sprite & 0x1f;
        const r = paletteCart !== null ? paletteCart.ppuRead(0x3f00 | offset) : -1;
        const colour = r >= 0 ? r : palette[offset] & grey;
        pixels[lineBase + c] = colour & 0x3f;
        c++;
      }
      this._bgShifts = shifts;
      this._spriteShifts = k;
      if (hitAt >= 0) this._sprite0Hit(hitAt, end);
      // The flag as the run's last composed sprite dot left it (k is final by then).
      if (end - 1 >= sprFrom) this.spriteZeroBeingRendered = (spriteLine[k] & SPRITE_ZERO) !== 0;
    }
    this.cycle = c;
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
      if (line === 241 && c <= 1) return 0;
      n = DOTS_PER_LINE - c;
      if (n > limit) n = limit;
      if (n <= 0) return 0;
      this._clock += n;
      this.cycle = c + n;
      if (c + n >= DOTS_PER_LINE) this._endLine();
      return n;
    }
    if (line < 0 || c < 258 || c > 320) return 0;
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
    this._clock += n;
    this.cycle = c + n;
    return n;
  }

  /** One dot the fast path does not cover, in the documented order; moves the position on. */
  private _clockOther(line: number, c: number): void {
    const time = this._clock;
    this._clock = time + 1;
    if (line >= 240) {
      // Idle and vertical-blank lines: only dot 1 of line 241 does anything.
      if (line === 241 && c === 1) this._startVerticalBlank();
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
      if (rendering && this._a12Watch) this._a12Fall(time);
      return;
    }
    if (c === 1) {
      if (line < 0) {
        this.status &= ~(STATUS_VERTICAL_BLANK | STATUS_SPRITE_OVERFLOW | STATUS_SPRITE_ZERO_HIT);
        const bus = this.eventBus;
        if (bus !== null) bus.dispatch(new VBlankEndedEvent(this.frameCounter));
      } else {
        this._composeDot(line, 1);
      }
      return;
    }
    if (c <= 257) {
      if (rendering) {
        this._bgShifts++;
        if (line >= 0 && this._spriteShifts < SPRITE_SHIFT_LIMIT) this._spriteShifts++;
        if (c <= 256) {
          this._fetchBackgroundTile(c, time);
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
      if (line >= 0 && c <= 256) this._composeDot(line, c);
      return;
    }
    if (c <= 320) {
      if (!rendering) return;
      this.oamAddress = 0;
      if (this._a12Watch) {
        const j = (c - 257) & 7;
        if (j === 3) this._fetchSprite(line, (c - 257) >> 3, time);
        else if (j === 7) this._a12Fall(time);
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
        this._fetchBackgroundTile(c, time);
      }
      return;
    }
    // Dots 338-340: two more nametable fetches, data unused.
    if (rendering && c !== 339) {
      this.backgroundNextTileId = this._readNametable(0x2000 | (this.vramAddress & 0x0fff));
    }
    if (line < 0 && c === ODD_FRAME_CHECK_DOT) {
      this._skipDotZero = !this.isPal && rendering && (this.frameCounter & 1) === 1;
    }
    // The idle dot 0 of a visible line already drives the first tile's pattern address.
    if (c === 340 && rendering && this._a12Watch && line < 239 && this.control & CTRL_BG_TABLE) {
      if (line >= 0 || !this._skipDotZero) this._a12Rise(time);
    }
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
      if (this._a12Watch) this._a12To((this.vramAddress >> 12) & 1, this._clock);
    }
    if (line >= this.scanlinesPerFrame - 1) {
      this.scanline = -1;
      this.frameComplete = true;
      this.frameCounter++;
    } else if (line < 240) {
      if (line === 0 && this._skipDotZero) {
        // The short odd frame: the idle dot 0 of line 0 is skipped.
        this._skipDotZero = false;
        this.cycle = 1;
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
    const base = cart.nametablePages[(address >> 10) & 3];
    if (base >= 0) return this.tableData[base + (address & 0x03ff)];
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

  /** One background fetch step (rendering on); `time` is the dot's clock, for A12. */
  private _fetchBackgroundTile(c: number, time: number): void {
    const v = this.vramAddress;
    switch ((c - 1) & 7) {
      case 0:
        this._loadBackgroundShifters();
        this.backgroundNextTileId = this._readNametable(0x2000 | (v & 0x0fff));
        break;
      case 2:
        this.backgroundNextTileAttrib = this._readAttribute(v);
        break;
      case 3:
        if (this._a12Watch && this.control & CTRL_BG_TABLE) this._a12Rise(time);
        break;
      case 4:
        this.backgroundNextTileLsb = this._readPattern(this._backgroundPatternAddress(v));
        break;
      case 6:
        this.backgroundNextTileMsb = this._readPattern((this._backgroundPatternAddress(v) + 8) & 0x3fff);
        break;
      case 7:
        this.vramAddress = nextCoarseX(v);
        if (this._a12Watch) this._a12Fall(time);
        break;
      default:
        break;
    }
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
      else this._a12Fall(t0 + x);
    }
    if (line < 0 && end > 280 && c <= 304) {
      const t = this.temporaryAddressRegister;
      this.vramAddress = (this.vramAddress & ~0x7be0) | (t & 0x7be0);
    }
    this.cycle = end;
  }

  /**
   * Dots c to c + 7 of the fetches for the next line's first two tiles (c is 321 or 329, rendering on):
   * the same as eight dots of `_fetchBackgroundTile`, shifts included.
   */
  private _fetchTileAhead(c: number): void {
    const time = this._clock;
    this._clock = time + 8;
    this._bgShifts++;
    this._loadBackgroundShifters();
    const v = this.vramAddress;
    this.backgroundNextTileId = this._readNametable(0x2000 | (v & 0x0fff));
    this.backgroundNextTileAttrib = this._readAttribute(v);
    if (this._a12Watch && this.control & CTRL_BG_TABLE) this._a12Rise(time + 3);
    const address = this._backgroundPatternAddress(v);
    this.backgroundNextTileLsb = this._readPattern(address);
    this.backgroundNextTileMsb = this._readPattern((address + 8) & 0x3fff);
    this.vramAddress = nextCoarseX(v);
    if (this._a12Watch) this._a12Fall(time + 7);
    this._bgShifts = 7;
    this.cycle = c + 8;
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

  /** One visible-line dot's pixel (dots 1-256), from the lazy shifters as they stand. */
  private _composeDot(line: number, c: number): void {
    const mask = this.mask;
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
        sprite = this._spriteLine[this._spriteShifts];
        this.spriteZeroBeingRendered = (sprite & SPRITE_ZERO) !== 0;
        if (
          sprite & SPRITE_ZERO &&
          bg !== 0 &&
          c <= 255 && // never at x = 255
          (mask & MASK_RENDERING) === MASK_RENDERING &&
          this.spriteZeroHitPossible &&
          (c >= 9 || (mask & (MASK_BG_LEFT | MASK_SPR_LEFT)) === (MASK_BG_LEFT | MASK_SPR_LEFT))
        ) {
          this._sprite0Hit(c, c + 1);
        }
      }
      const mode = this.renderMode;
      if (mode === RenderMode.both)
        offset = sprite !== 0 && (bg === 0 || sprite & SPRITE_FRONT) ? sprite & 0x1f : bg;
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
    this._evalDot = 65;
    this._evalSlot = 0;
    this._evalCopy = 0;
    this._evalFull = false;
    this._evalDone = false;
    this._evalFirst = true;
    this._evalOverflowCopy = 0;
  }

  /** Runs the evaluation up to the dot the PPU stands at, before anything reads or changes its inputs. */
  private _catchUpEvaluation(): void {
    const line = this.scanline;
    if (line >= 0 && line < 240 && this._evalDot < 257 && this.cycle > this._evalDot) {
      this._evaluateTo(Math.min(this.cycle, 257));
    }
  }

  /**
   * Sprite evaluation of the current visible line for dots `_evalDot` up to `end` (exclusive, at most 257)
   * with the registers as they are: odd dots read OAM at OAMADDR, even dots write secondary OAM (or, once
   * eight are found, test the byte as a Y and step OAMADDR with the hardware's diagonal walk).
   */
  private _evaluateTo(end: number): void {
    let d = this._evalDot;
    if (d >= end) return;
    if ((this.mask & MASK_RENDERING) === 0) {
      this._evalDot = end;
      return;
    }
    if (this._evalFirst && this._evalSlot === 0) {
      // Nothing evaluated yet on this line: secondary OAM stands cleared (dots 1-64).
      this._secondaryOam.fill(0xff);
      this._evalCount = 0;
      this._evalZero = false;
    }
    const oam = this.pOAM;
    const secondary = this._secondaryOam;
    const line = this.scanline;
    const h = this.control & CTRL_SPRITE_16 ? 16 : 8;
    let a = this.oamAddress;
    let latch = this._evalLatch;
    let slot = this._evalSlot;
    let copy = this._evalCopy;
    let full = this._evalFull;
    let done = this._evalDone;
    let count = this._evalCount;
    let overflowCopy = this._evalOverflowCopy;
    let first = this._evalFirst;
    // One pass per read (odd dot) and write (even dot) pair.
    while (d < end) {
      if (d & 1 && copy === 0 && !full && !done && !first) {
        // The common stretch: sprites out of range, a read and a write each, until one is in range.
        while (d + 1 < end) {
          const b = oam[a];
          const y = line - b;
          if (y >= 0 && y < h) break;
          latch = b;
          secondary[slot] = b;
          d += 2;
          const next = a + 4;
          a = next & 0xfc;
          if (next > 0xff) {
            done = true;
            break;
          }
        }
        if (d >= end) break;
      }
      if (d & 1) {
        latch = oam[a];
        if (++d === end) break;
      }
      if (done) {
        // All 64 seen: to the end the reads go on, a sprite at a time, to no effect. Even dot d steps
        // OAMADDR first; the last odd dot before `end` reads at the address it has reached by then.
        const lastOdd = (end - 1) & 1 ? end - 1 : end - 2;
        if (lastOdd > d) latch = oam[(a + 4 * ((lastOdd - d + 1) >> 1)) & 0xff];
        a = (a + 4 * ((end - d + 1) >> 1)) & 0xff;
        d = end;
        break;
      }
      d++;
      if (!full) {
        secondary[slot] = latch;
        if (copy > 0) {
          slot++;
          a = (a + 1) & 0xff;
          if (--copy === 0 && ++count === 8) full = true;
          if (a === 0) done = true;
        } else {
          const y = line - latch;
          const inRange = y >= 0 && y < h;
          if (first) {
            first = false;
            this._evalZero = inRange;
          }
          if (inRange) {
            slot++;
            a = (a + 1) & 0xff;
            copy = 3;
            if (a === 0) done = true;
          } else {
            if (a + 4 > 0xff) done = true;
            a = (a + 4) & 0xfc;
          }
        }
      } else if (overflowCopy > 0) {
        a = (a + 1) & 0xff;
        if (--overflowCopy === 0 || a === 0) done = true;
      } else {
        const y = line - latch;
        if (y >= 0 && y < h) {
          this.status |= STATUS_SPRITE_OVERFLOW;
          a = (a + 1) & 0xff;
          overflowCopy = 3;
          if (a === 0) done = true;
        } else {
          // The bug: the sprite index and the byte index both step, so the next test reads a
          // tile, attribute or x byte as a Y.
          const next = ((a + 4) & 0x1fc) | ((a + 1) & 3);
          if (next > 0xff) done = true;
          a = next & 0xff;
        }
      }
    }
    this.oamAddress = a;
    this._evalFirst = first;
    this._evalLatch = latch;
    this._evalSlot = slot;
    this._evalCopy = copy;
    this._evalFull = full;
    this._evalDone = done;
    this._evalCount = count;
    this._evalOverflowCopy = overflowCopy;
    this._evalDot = d;
  }

  /**
   * Dot 257 with rendering on: the units take this line's evaluation (or, on the pre-render line, what
   * secondary OAM still holds from line 239). Boards that watch A12 get each slot on its own dots; for the
   * others the eight fetches are made together, before the line signal at dot 260.
   */
  private _startSpriteFetches(line: number, time: number): void {
    this.spriteCount = this._evalCount;
    this.spriteZeroHitPossible = this._evalZero;
    this._spriteShifts = 0;
    if (this._a12Watch) {
      this._fetchSlot = 0;
      this._a12Fall(time);
      return;
    }
    for (let i = 0; i < 8; i++) this._loadSpriteSlot(line, i);
    this._fetchSlot = 8;
    this._buildSpriteLine();
  }

  /** Dot 260 + 8i for boards that watch A12: slot i's pattern fetch is next, A12 high for the $1000 table. */
  private _fetchSprite(line: number, i: number, time: number): void {
    if (i !== this._fetchSlot) return;
    const control = this.control;
    const tile = this._secondaryOam[(i << 2) | 1];
    const high = control & CTRL_SPRITE_16 ? tile & 1 : control & CTRL_SPRITE_TABLE;
    if (high) this._a12Rise(time);
    else this._a12Fall(time);
    this._loadSpriteSlot(line, i);
    this._fetchSlot = i + 1;
    if (i === 7) this._buildSpriteLine();
  }

  /** Copies secondary OAM slot i into its unit and fetches the row it draws on the next line. */
  private _loadSpriteSlot(line: number, i: number): void {
    const e = i << 2;
    const secondary = this._secondaryOam;
    const list = this.spriteScanline;
    const y = secondary[e];
    const id = secondary[e + 1];
    const attribute = secondary[e + 2];
    list[e] = y;
    list[e + 1] = id;
    list[e + 2] = attribute;
    list[e + 3] = secondary[e + 3];
    let low = 0;
    let high = 0;
    if (i < this.spriteCount) {
      // The row is the low bits of line - y; the pre-render line counts as line 261 (311 on PAL).
      const r = (line < 0 ? this.scanlinesPerFrame - 1 : line) - y;
      const control = this.control;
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
      low = this._readPattern(address);
      high = this._readPattern(address + 8);
      if (attribute & 0x40) {
        low = REVERSED_BITS[low];
        high = REVERSED_BITS[high];
      }
    }
    this.spriteShifterPatternLow[i] = low;
    this.spriteShifterPatternHigh[i] = high;
  }

  /** Rebuilds `_spriteLine` from the units as they stand (no pending updates). */
  private _buildSpriteLine(): void {
    const table = this._spriteLine;
    // Only the entries the last build wrote can be non-zero.
    if (this._spriteLast >= 0) table.fill(0, this._spriteFirst, this._spriteLast + 1);
    const list = this.spriteScanline;
    const lo = this.spriteShifterPatternLow;
    const hi = this.spriteShifterPatternHigh;
    let first = SPRITE_SHIFT_LIMIT + 1;
    let last = -1;
    // Highest slot first, so lower slots overwrite and win.
    for (let i = this.spriteCount - 1; i >= 0; i--) {
      const e = i << 2;
      const attribute = list[e + 2];
      const x0 = list[e + 3];
      if (x0 < first) first = x0;
      if (x0 + 7 > last) last = x0 + 7;
      const info = (((attribute & 3) + 4) << 2) | (attribute & 0x20 ? 0 : 0x20) | (i === 0 ? 0x40 : 0);
      const l = lo[i];
      const h = hi[i];
      for (let s = 0; s < 8; s++) {
        const p = (((h << s) >> 6) & 2) | (((l << s) >> 7) & 1);
        if (p !== 0) table[x0 + s] = p | info;
      }
    }
    this._spriteFirst = first;
    this._spriteLast = last;
  }

  // ---------------------------------------------------------------------------------------------------
  // A12

  private _a12Rise(time: number): void {
    if (this._a12 !== 0) return;
    this._a12 = 1;
    const cart = this.cartridge;
    if (cart !== null) cart.mapper.a12Rise(time - this._a12LowSince);
  }

  private _a12Fall(time: number): void {
    if (this._a12 === 0) return;
    this._a12 = 0;
    this._a12LowSince = time;
  }

  private _a12To(level: number, time: number): void {
    if (level !== 0) this._a12Rise(time);
    else this._a12Fall(time);
  }

  /**
   * A12 as the next dot drives it (the board's IRQ, like /NMI, is sampled that far ahead): v when not
   * fetching, else the fetch under way.
   */
  private _a12Level(): number {
    const c = this.cycle;
    if (!this._renderingLine() || (c === 0 && this.scanline < 0)) return (this.vramAddress >> 12) & 1;
    if (c >= 257 && c <= 320) {
      if (((c - 257) & 7) < 4) return 0;
      const control = this.control;
      if (control & CTRL_SPRITE_16) return this._secondaryOam[(((c - 257) >> 3) << 2) | 1] & 1;
      return control & CTRL_SPRITE_TABLE ? 1 : 0;
    }
    if (c === 0 || (c <= 256 && ((c - 1) & 7) >= 4) || (c >= 321 && c <= 336 && ((c - 1) & 7) >= 4)) {
      return this.control & CTRL_BG_TABLE ? 1 : 0;
    }
    return 0;
  }

  /**
   * The next dot from `c` on whose running may raise A12 on rendering line `line` (the edge belongs to
   * the dot after it), or -1: background pattern fetches from the $1000 table (dots 4, 12, ..., 252, 324,
   * 332, and 340 for the next visible line's dot 0) and sprite pattern fetches that may use it (dots 260,
   * 268, ..., 316).
   */
  private _nextA12Rise(line: number, c: number): number {
    const control = this.control;
    const bg = (control & CTRL_BG_TABLE) !== 0;
    // With A12 high now and a board whose filter ignores 4-dot lows, the background's rises up to the
    // sprite fetches (and those after the prefetch's first) follow only the 4-dot lows of the nametable
    // and attribute fetches: nothing the board counts until the next long low.
    const high = this._a12ShortLowsIgnored && this._a12 !== 0;
    if (bg && c <= 252 && !high) return c + ((4 - c) & 7);
    if (control & (CTRL_SPRITE_16 | CTRL_SPRITE_TABLE) && c <= 316) {
      // 8x8 sprites from $1000 over a $0000 background: every slot's pattern fetches keep A12 high, so
      // the rises after the first follow only the 4-dot lows of the slots' nametable fetches.
      if (c > 260 && !bg && (control & CTRL_SPRITE_16) === 0 && this._a12ShortLowsIgnored) return -1;
      return c <= 260 ? 260 : c + ((4 - c) & 7);
    }
    if (bg && c <= 324) return 324;
    if (bg && c <= 332 && !high) return 332;
    if (bg && line < 239 && !high) return 340;
    return -1;
  }

  // ---------------------------------------------------------------------------------------------------
  // Save states

  /**
   * Captures the PPU. With `into`, an earlier record whose memories are refilled in place instead of
   * copied anew, so a capture every frame (rewind) allocates none of them.
   */
  saveState(into?: PPUState): PPUState {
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
      pOAM: refillBytes(into?.pOAM, this.pOAM),
      screenPixels: refillBytes(into?.screenPixels, this.screenPixels),
      nmi: this.nmi,
      frameComplete: this.frameComplete,
      spriteScanlineData: entries,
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
    this._spriteShifts = 0;
    this._buildSpriteLine();
    this._suppressVblank = false;
    this._hitPending = false;
    this._latch = 0;
    this._skipDotZero =
      line === -1 &&
      this.cycle > ODD_FRAME_CHECK_DOT &&
      !this.isPal &&
      (this.mask & MASK_RENDERING) !== 0 &&
      (this.frameCounter & 1) === 1;
    this._deriveSprites();
    this._a12 = this._a12Watch ? this._a12Level() : 0;
    this._a12LowSince = this._clock - DOTS_PER_LINE;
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
    this._fetchSlot = line < 240 && c > 257 ? fetched : 8;
    if (line < 0 || line >= 240 || c <= 65) {
      this._secondaryOam.set(this.spriteScanline);
      this._evalCount = this.spriteCount;
      this._evalZero = this.spriteZeroHitPossible;
      if (line < 0 || line >= 240) this._evalDot = 257;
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

/** Palette memory index: the sprite backdrop entries 0x10/0x14/0x18/0x1C share the background's. */
/** v after the coarse-X step of a tile fetch: the next column, wrapping into the next nametable. */
function nextCoarseX(v: number): number {
  return (v & 0x1f) === 31 ? (v & ~0x1f) ^ 0x0400 : v + 1;
}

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
