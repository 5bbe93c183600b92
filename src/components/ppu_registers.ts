import { MapperMirror } from "../mappers/mapper";
import type { Cartridge } from "./cartridge";
import { incrementY, nextCoarseX } from "./ppu_background";
import { IoLatch } from "./ppu_latch";

// PPUSTATUS bits.
const STATUS_VERTICAL_BLANK = 0x80;

// PPUMASK bits.
const MASK_GREYSCALE = 0x01;
const MASK_BG_LEFT = 0x02;
const MASK_SPR_LEFT = 0x04;
const MASK_BG = 0x08;
const MASK_SPR = 0x10;
const MASK_RENDERING = MASK_BG | MASK_SPR;
/** Greyscale and the three emphasis bits: the output stage's, apart from rendering. */
const MASK_COLOUR = 0xe1;
/** The bits that pick what a pixel shows: both layers and their left-column clips. */
const MASK_LAYERS = MASK_RENDERING | MASK_BG_LEFT | MASK_SPR_LEFT;

// PPUCTRL bits.
const CTRL_INCREMENT_32 = 0x04;
const CTRL_NMI = 0x80;

/** Dots after a $2007 read during rendering until the read buffer takes the PPU's own fetch. */
export const BUFFER_FILL_DOTS = 3;
/**
 * Two $2007 reads 3 to this many dots apart come on consecutive CPU cycles (3 dots, or 4 on a long PAL
 * cycle): the second lands before the first one's memory cycle has filled the buffer. (Reads with no dot
 * between them are calls from tools and tests, not the bus.)
 */
const BACK_TO_BACK_DOTS = 4;

/**
 * The PPU as the CPU sees it: the eight registers with their side effects and read timing, the I/O
 * latch behind them, OAM, and the PPU's address space (the cartridge first, then the nametable, palette
 * and pattern memories). The registers are plain integers (`control`, `mask`, `status`, and the two
 * 15-bit loopy addresses `vramAddress` / `temporaryAddressRegister`) so the dot pipeline, which
 * extends this class, touches only numbers and typed arrays. Where an access meets the pipeline (the
 * evaluation brought up to date, the status bits of the dots ahead, the OAM port during rendering, a
 * fetch under a changed v, rendering switched, A12) it asks the pipeline.
 */
export abstract class PpuRegisters {
  cartridge: Cartridge | null = null;
  /** The console's 2 KB of nametable RAM. */
  readonly tableData = new Uint8Array(2048);
  /** The nametable memory fetches read: `tableData`, or a four-screen cartridge's own 4 KB. */
  protected _nametables: Uint8Array = this.tableData;

  readonly paletteTable = new Uint8Array(32);
  readonly patternTable = new Uint8Array(8192);

  status = 0;
  mask = 0;
  control = 0;
  vramAddress = 0;
  temporaryAddressRegister = 0;
  fineX = 0;
  addressLatch = 0;
  ppuDataBuffer = 0;

  scanline = 0;
  cycle = 0;
  readonly pOAM = new Uint8Array(256);
  /** The line whose dot 1 raises the VBlank flag: 241, or 291 on the famiclone (50 idle lines first). */
  vblankLine = 241;
  oamAddress = 0;

  /** Dots run since power-on; the time base of the I/O latch decay and of A12 low spans. */
  protected _clock = 0;
  /** A $2002 read just before 241:1 keeps the flag (and with it the NMI) from rising this frame. */
  protected _suppressVblank = false;
  protected readonly _ioLatch = new IoLatch();
  /** Dots to run before a $2007 read made during rendering takes the PPU's own fetch into the buffer. */
  protected _bufferDue = 0;
  /**
   * PPUMASK as the pixel output sees it. A $2001 write reaches the output (colour and layer bits alike)
   * on the dot after it lands, and the fetch and evaluation logic two dots later; `mask` is the latter,
   * and the two differ only over those two dots (`_pictureAhead`).
   */
  protected _picture = 0;
  protected _pictureAhead = false;
  /** The dot clock of the last $2007 read, and the buffer as that read found it (before its fill). */
  protected _dataReadClock = -1e9;
  protected _dataReadFound = 0;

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
      if (this.scanline === this.vblankLine) return !this._suppressVblank;
      if (this.scanline === -1) return false;
    }
    return (this.status & STATUS_VERTICAL_BLANK) !== 0;
  }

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
        if (this.scanline === this.vblankLine && this.cycle === 1) this._suppressVblank = true;
        // Bit 7 is sampled as the read starts; bits 6 and 5 as it ends, two dots on.
        const status = this.status;
        const data = (status & STATUS_VERTICAL_BLANK) | this._lateStatusBits() | (this._readLatch() & 0x1f);
        this._refreshLatch(data, 0xe0);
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
        // A read on the cycle after another finds the buffer as that one did: the first one's fill has
        // not landed yet, and this read's own fill (from the address the first stepped to) replaces it.
        // v still steps twice.
        const since = this._clock - this._dataReadClock;
        const found = since >= 3 && since <= BACK_TO_BACK_DOTS ? this._dataReadFound : this.ppuDataBuffer;
        this._dataReadClock = this._clock;
        this._dataReadFound = found;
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
          data = found;
          this._refreshLatch(data, 0xff);
          if (this._renderingLine()) {
            // The PPU's own fetches hold its memory bus: the buffer takes what they read three dots on.
            this._bufferDue = BUFFER_FILL_DOTS;
            this._stepDataAddress();
            return data;
          }
          buffered = this.ppuRead(a);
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
        this._followA12();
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
          const old = this.vramAddress;
          this.temporaryAddressRegister = nt;
          this.vramAddress = nt;
          this.addressLatch = 0;
          if (this._renderingLine()) this._hybridFetch(old);
          else this._followA12();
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
  protected _renderingLine(): boolean {
    return this.scanline < 240 && (this.mask & MASK_RENDERING) !== 0;
  }

  /**
   * v after a $2007 access: +1 or +32 outside rendering; during rendering the access bumps the fetch
   * counters instead, coarse X and fine Y together.
   */
  protected _stepDataAddress(): void {
    if (this._renderingLine()) {
      const v = this.vramAddress;
      this.vramAddress = nextCoarseX(v);
      this.vramAddress = incrementY(this.vramAddress);
      // The step moves v under a fetch between its address and read dots, as a $2006 write does.
      this._hybridFetch(v);
      return;
    }
    const v = (this.vramAddress + (this.control & CTRL_INCREMENT_32 ? 32 : 1)) & 0x3fff;
    this.vramAddress = v;
    this._followA12();
  }

  /**
   * A $2001 write as the pixel output takes it, from the dot after the write lands: greyscale, emphasis,
   * the layers and their clips. The bus calls it there, then `cpuWrite` at the end of the cycle, when the
   * rendering bits reach the fetches, the evaluation and the odd-frame check; the dots between are drawn
   * one at a time with the new picture bits over the old rendering state (a layer switched on shows what
   * the stopped shifters hold).
   */
  writeMaskPicture(data: number): void {
    data &= 0xff;
    this.mask = (this.mask & ~MASK_COLOUR) | (data & MASK_COLOUR);
    this._picture = data;
    this._pictureAhead = ((data ^ this.mask) & MASK_LAYERS) !== 0;
  }

  /** A $2001 write reaching the fetches, the evaluation and the odd-frame check, at the cycle's end. */
  protected _setMask(data: number): void {
    this._catchUpEvaluation();
    const was = this.mask & MASK_RENDERING;
    this.mask = data;
    this._picture = data;
    this._pictureAhead = false;
    const now = data & MASK_RENDERING;
    if (was !== now) this._renderingSwitched(now);
  }

  // The I/O latch, on the PPU's dot clock.

  protected _readLatch(): number {
    return this._ioLatch.read(this._clock);
  }

  protected _refreshLatch(value: number, bits: number): void {
    this._ioLatch.refresh(value, bits, this._clock);
  }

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
      return i >= 0 ? this._nametables[i] : 0;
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
      if (i >= 0) this._nametables[i] = data;
    } else {
      this.paletteTable[paletteIndex(address)] = data;
    }
  }

  /** Index into `_nametables` for a nametable address under the cartridge's current mirroring, or -1. */
  protected _nametableIndex(address: number): number {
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
      case MapperMirror.fourScreen:
        return n & 0x0fff;
      default:
        return -1;
    }
  }

  // What the pipeline answers.

  /** Runs the sprite evaluation up to the dot the PPU stands at, before anything reads or changes its inputs. */
  protected abstract _catchUpEvaluation(): void;
  /** Sprite 0 hit and overflow as the two dots after the PPU's position will leave them. */
  protected abstract _lateStatusBits(): number;
  /** The byte $2004 reads. */
  protected abstract _oamPortValue(): number;
  /** v changed from `old` by an access during rendering, possibly between a fetch's two dots. */
  protected abstract _hybridFetch(old: number): void;
  /** Rendering switched on or off (`now` the new rendering bits). */
  protected abstract _renderingSwitched(now: number): void;
  /** A12 as the next dot drives it, after v, PPUCTRL or rendering changed. */
  protected abstract _followA12(): void;
}

export /** Palette memory index: the sprite backdrop entries 0x10/0x14/0x18/0x1C share the background's. */
function paletteIndex(address: number): number {
  const i = address & 0x1f;
  return (i & 0x13) === 0x10 ? i & 0x0f : i;
}
