import { requireProgramRom } from "./board_state";
import {
  ABSENT,
  HANDLED_MARKER,
  Mapper,
  MapperMirror,
  type MapperState,
  refillBytes,
  type SupplyData,
  stateBool,
  stateBytes,
  stateInt,
  stateIntList,
} from "./mapper";
import { MMC5_AUDIO_PULSE_FIELDS, Mmc5Audio } from "./mmc5_audio";
import type { SoundChannelLevel } from "./sound_channels";

const PRG_RAM_SIZE = 0x10000;
const EXRAM_SIZE = 0x400;
const NAMETABLE_RAM_SIZE = 0x800;
/** CHR RAM images get 8 KB from the cartridge; every pattern index wraps inside it. */
const CHR_RAM_SIZE = 0x2000;

/**
 * MMC5: four PRG and four CHR banking modes, 64 KB of work RAM, 1 KB of ExRAM, its own nametable memory
 * with a fill mode, a vertical split, extended attributes, a multiplier, a scanline IRQ and its sound (two
 * pulses and a PCM channel, `Mmc5Audio`).
 *
 * The chip finds the start of each line in the PPU's reads (the repeated nametable fetches at its end);
 * here the PPU's line hook (`scanline`, at dot 260 of the pre-render line and of lines 0-239, and only
 * while rendering is on) marks the line that follows instead. The in-frame flag is set by the hook for
 * lines 0-239 and cleared by it at line 240, so with rendering turned off mid-frame it keeps its value
 * (the chip clears it once the reads stop). Within a line the board counts the PPU's reads to tell tile,
 * attribute, pattern and sprite fetches apart.
 */
export class Mapper005 extends Mapper {
  // PRG banks are read straight from the page tables; the PPU side stays with the board (ExRAM, fill,
  // split, separate sprite and background sets).
  override readonly pagedProgram = true;
  // The PCM mode ($5010: in read mode the board watches reads of $8000-$BFFF), the PRG mode ($5100) and
  // the PRG bank registers ($5113-$5117).
  override readonly mapWritesFrom = 0x5010;
  override readonly mapWritesTo = 0x5117;
  override readonly readsCharacterDirectly = true;
  override readonly seesPpuControlWrites = true;
  override readonly clocksCpuCycles = true;
  override readonly hasAudio = true;
  readonly audio = new Mmc5Audio();
  prgMode = 3;
  chrMode = 3;
  prgRamProtect1 = 0;
  prgRamProtect2 = 0;
  exRamMode = 0;
  nametableMapping: number[] = [0, 0, 0, 0];
  fillTile = 0;
  fillColor = 0;
  prgRegs: number[] = [0, 0, 0, 0, 0xff];
  chrRegs: number[] = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  chrHighBits = 0;
  vSplitMode = 0;
  vSplitScroll = 0;
  vSplitBank = 0;
  irqLineCompare = 0;
  irqEnabled = false;
  irqPending = false;
  inFrame = false;
  scanlineC = 0;
  inSplitRegion = false;
  bgFetchRemaining = 0;
  bgTileCount = 0;
  scanlineReads = 0;
  lastBgBank = 0;
  lastPalette = 0;
  multiplierA = 0;
  multiplierB = 0;
  _prgRam: Uint8Array = new Uint8Array(PRG_RAM_SIZE);
  _exRam: Uint8Array = new Uint8Array(EXRAM_SIZE);
  internalNametableRam: Uint8Array = new Uint8Array(NAMETABLE_RAM_SIZE);

  /**
   * Sprite size snooped from CPU writes to PPUCTRL: the background-only CHR registers (0x5128-0x512B) are
   * used only with 8×16 sprites; with 8×8 sprites the board fetches everything through 0x5120-0x5127.
   */
  private _sprites8x16 = false;
  // Set by _resolvePrg beside the offset it returns.
  private _prgIsRam = false;
  private readonly _prgRomSize: number;
  private readonly _chrSize: number;
  // _chrSize - 1 when the size is a power of two (every fitted size), else -1.
  private readonly _chrMask: number;
  // Offsets into character memory of each 1 KB pattern page through the sprite set (0x5120-0x5127) and
  // through the background set (0x5128-0x512B), kept current by every write that changes either.
  private readonly _spritePages = new Int32Array(8);
  private readonly _backgroundPages = new Int32Array(8);

  constructor(programBankCount: number, charBankCount: number) {
    super(programBankCount, charBankCount);
    requireProgramRom("MMC5", programBankCount);
    this._prgRomSize = programBankCount * 0x4000;
    this._chrSize = charBankCount === 0 ? CHR_RAM_SIZE : charBankCount * 0x2000;
    this._chrMask = (this._chrSize & (this._chrSize - 1)) === 0 ? this._chrSize - 1 : -1;
    this.charIsRam = charBankCount === 0;
    this.reset();
  }

  override reset(): void {
    this.prgMode = 3;
    this.chrMode = 3;
    this.prgRamProtect1 = 0;
    this.prgRamProtect2 = 0;
    this.exRamMode = 0;
    this.nametableMapping.fill(0);
    this.prgRegs.fill(0);
    this.prgRegs[4] = 0xff;
    this.chrRegs.fill(0);
    this.chrHighBits = 0;
    this.vSplitMode = 0;
    this.vSplitScroll = 0;
    this.vSplitBank = 0;
    this.irqLineCompare = 0;
    this.irqEnabled = false;
    this.irqPending = false;
    this.inFrame = false;
    this.scanlineC = 0;
    this.inSplitRegion = false;
    this.bgFetchRemaining = 0;
    this.bgTileCount = 0;
    this.lastBgBank = 0;
    this.lastPalette = 0;
    this._sprites8x16 = false;
    this.internalNametableRam.fill(0);
    this.audio.reset();
    this._remapCharacter();
  }

  /** Recomputes the pattern pages of both sets from the CHR mode and registers. */
  private _remapCharacter(): void {
    for (let p = 0; p < 8; p++) {
      this._spritePages[p] = this._setIndex(p << 10, false);
      this._backgroundPages[p] = this._setIndex(p << 10, true);
    }
  }

  // ---- CPU side ----

  /** Only the sound registers and the PCM channel's read window see the sound's clock. */
  override accessSeesClock(address: number): boolean {
    return (address >= 0x5000 && address <= 0x5015) || (address >= 0x8000 && address <= 0xbfff);
  }

  override cpuMapRead(address: number, supplyData: SupplyData): number {
    if (address >= 0x8000) {
      const offset = this._resolvePrg(address);
      if (this.audio.pcmReadMode && address < 0xc000) {
        // Read mode: the byte on the bus also reaches the PCM channel.
        const data = this._prgIsRam
          ? this._prgRam[offset & 0xffff]
          : this.prgRomData[offset % this._prgRomSize];
        if (!this.peeking) {
          this.audio.pcmInput(data);
          this.audioChanged = true;
        }
        supplyData(data);
        return HANDLED_MARKER;
      }
      if (!this._prgIsRam) return offset % this._prgRomSize;
      supplyData(this._prgRam[offset & 0xffff]);
      return HANDLED_MARKER;
    }
    if (address >= 0x6000) {
      supplyData(this._prgRam[((this.prgRegs[0] << 13) | (address & 0x1fff)) & 0xffff]);
      return HANDLED_MARKER;
    }
    if (address >= 0x5000) return this._readRegister(address, supplyData);
    return ABSENT;
  }

  private _readRegister(address: number, supplyData: SupplyData): number {
    if (address >= 0x5c00) {
      supplyData(this._exRam[address - 0x5c00]);
      return HANDLED_MARKER;
    }
    switch (address) {
      case 0x5010:
        supplyData(this.audio.readPcmStatus(this.peeking));
        return HANDLED_MARKER;
      case 0x5015:
        supplyData(this.audio.readStatus());
        return HANDLED_MARKER;
      case 0x5204:
        supplyData((this.irqPending ? 0x80 : 0) | (this.inFrame ? 0x40 : 0));
        if (!this.peeking) this.irqPending = false;
        return HANDLED_MARKER;
      case 0x5205:
        supplyData((this.multiplierA * this.multiplierB) & 0xff);
        return HANDLED_MARKER;
      case 0x5206:
        supplyData(((this.multiplierA * this.multiplierB) >> 8) & 0xff);
        return HANDLED_MARKER;
      default:
        return ABSENT;
    }
  }

  override cpuMapWrite(address: number, data: number, _systemClockCounter: number): number {
    data &= 0xff;
    if (address >= 0x8000) {
      const offset = this._resolvePrg(address);
      if (this._prgIsRam && this._prgRamWritable()) this._prgRam[offset & 0xffff] = data;
      return HANDLED_MARKER;
    }
    if (address >= 0x6000) {
      if (this._prgRamWritable()) {
        this._prgRam[((this.prgRegs[0] << 13) | (address & 0x1fff)) & 0xffff] = data;
      }
      return HANDLED_MARKER;
    }
    if (address >= 0x5000) {
      this._writeRegister(address, data);
      return HANDLED_MARKER;
    }
    // PPUCTRL (and its mirrors) stays the PPU's; the board only watches the sprite size bit.
    if (address >= 0x2000 && address < 0x4000 && (address & 7) === 0) this._sprites8x16 = (data & 0x20) !== 0;
    return ABSENT;
  }

  private _prgRamWritable(): boolean {
    return this.prgRamProtect1 === 2 && this.prgRamProtect2 === 1;
  }

  private _writeRegister(address: number, data: number): void {
    if (address >= 0x5c00) {
      if (this.exRamMode !== 3) this._exRam[address - 0x5c00] = data;
      return;
    }
    if (address >= 0x5113 && address <= 0x5117) {
      this.prgRegs[address - 0x5113] = data;
      return;
    }
    if (address >= 0x5120 && address <= 0x512b) {
      this.chrRegs[address - 0x5120] = data | (this.chrHighBits << 8);
      this._remapCharacter();
      return;
    }
    switch (address) {
      case 0x5100:
        this.prgMode = data & 3;
        break;
      case 0x5101:
        this.chrMode = data & 3;
        this._remapCharacter();
        break;
      case 0x5102:
        this.prgRamProtect1 = data & 3;
        break;
      case 0x5103:
        this.prgRamProtect2 = data & 3;
        break;
      case 0x5104:
        this.exRamMode = data & 3;
        break;
      case 0x5105:
        this.nametableMapping[0] = data & 3;
        this.nametableMapping[1] = (data >> 2) & 3;
        this.nametableMapping[2] = (data >> 4) & 3;
        this.nametableMapping[3] = (data >> 6) & 3;
        break;
      case 0x5106:
        this.fillTile = data;
        break;
      case 0x5107:
        this.fillColor = (data & 3) * 0x55;
        break;
      case 0x5130:
        this.chrHighBits = data & 3;
        break;
      case 0x5200:
        this.vSplitMode = data;
        break;
      case 0x5201:
        this.vSplitScroll = data;
        break;
      case 0x5202:
        this.vSplitBank = data;
        break;
      case 0x5203:
        this.irqLineCompare = data;
        break;
      case 0x5204:
        this.irqEnabled = (data & 0x80) !== 0;
        break;
      case 0x5205:
        this.multiplierA = data;
        break;
      case 0x5206:
        this.multiplierB = data;
        break;
      default:
        if (address <= 0x5015) {
          this.audio.write(address, data);
          this.audioChanged = true;
        }
        break;
    }
  }

  /**
   * Offset of a 0x8000-0xFFFF address in ROM or work RAM; sets `_prgIsRam`. A register selects RAM when
   * its bit 7 is clear, except 0x5117 (`prgRegs`[4]), which the board always decodes as ROM so the
   * vectors can never be taken from RAM.
   */
  private _resolvePrg(address: number): number {
    let r: number;
    switch (this.prgMode) {
      case 0:
        r = this.prgRegs[4];
        this._prgIsRam = false;
        return ((r & 0x7c) << 13) | (address & 0x7fff);
      case 1:
        if (address < 0xc000) {
          r = this.prgRegs[2];
          this._prgIsRam = (r & 0x80) === 0;
        } else {
          r = this.prgRegs[4];
          this._prgIsRam = false;
        }
        return ((r & 0x7e) << 13) | (address & 0x3fff);
      case 2:
        if (address < 0xc000) {
          r = this.prgRegs[2];
          this._prgIsRam = (r & 0x80) === 0;
          return ((r & 0x7e) << 13) | (address & 0x3fff);
        }
        if (address < 0xe000) {
          r = this.prgRegs[3];
          this._prgIsRam = (r & 0x80) === 0;
        } else {
          r = this.prgRegs[4];
          this._prgIsRam = false;
        }
        return ((r << 13) & 0xfffff) | (address & 0x1fff);
      default: {
        const slot = ((address >> 13) & 3) + 1;
        r = this.prgRegs[slot];
        this._prgIsRam = slot !== 4 && (r & 0x80) === 0;
        return ((r << 13) & 0xfffff) | (address & 0x1fff);
      }
    }
  }

  // ---- PPU side ----

  override ppuMapRead(address: number, supplyData: SupplyData): number {
    if (address >= 0x3f00) return ABSENT;
    if (this.inFrame) this.scanlineReads++;
    if (address >= 0x2000) {
      supplyData(this._readNametable(address));
      return HANDLED_MARKER;
    }
    let background = false;
    if (this.bgFetchRemaining > 0) {
      background = true;
      this.bgFetchRemaining--;
    }
    return this._chrIndex(address, background);
  }

  override ppuReadDirect(address: number): number {
    if (address >= 0x3f00) return ABSENT;
    if (this.inFrame) this.scanlineReads++;
    if (address >= 0x2000) return this._readNametable(address);
    const chr = this.chrData;
    if (this.bgFetchRemaining > 0) {
      this.bgFetchRemaining--;
      if (this.inSplitRegion || this.exRamMode === 1) return chr[this._chrIndex(address, true)];
      if (this._sprites8x16) return chr[this._backgroundPages[address >> 10] | (address & 0x3ff)];
    }
    return chr[this._spritePages[address >> 10] | (address & 0x3ff)];
  }

  /**
   * CPU writes to the multiplier, the pulse registers and PRG memory reach nothing the PPU sees; the PCM
   * registers ($5010, $5011) can raise the IRQ.
   */
  override writeUnseenByPpu(address: number): boolean {
    if (address < 0x5100) return address !== 0x5010 && address !== 0x5011;
    return address >= 0x6000 || address === 0x5205 || address === 0x5206;
  }

  override ppuMapWrite(address: number): number {
    if (address < 0x2000) {
      // CHR RAM takes writes through the sprite banks, which is also where reads outside rendering go.
      return this.charBankCount === 0 ? this._chrIndex(address, false) : ABSENT;
    }
    if (address >= 0x3f00) return ABSENT;
    return this.nametableMapping[(address >> 10) & 3] === 3 ? ABSENT : HANDLED_MARKER;
  }

  override ppuWriteNotify(address: number, data: number): void {
    if (address < 0x2000 || address >= 0x3f00) return;
    const quadrant = (address >> 10) & 3;
    const o = address & 0x3ff;
    switch (this.nametableMapping[quadrant]) {
      case 0:
        this.internalNametableRam[o] = data;
        break;
      case 1:
        this.internalNametableRam[0x400 | o] = data;
        break;
      case 2:
        if (this.exRamMode <= 1) this._exRam[o] = data;
        break;
      default: {
        let high: boolean;
        switch (this.mirror()) {
          case MapperMirror.vertical:
            high = (quadrant & 1) !== 0;
            break;
          case MapperMirror.horizontal:
            high = quadrant >= 2;
            break;
          case MapperMirror.oneScreenHigh:
            high = true;
            break;
          default:
            high = false;
            break;
        }
        this.internalNametableRam[(high ? 0x400 : 0) | o] = data;
        break;
      }
    }
  }

  private _chrIndex(a: number, background: boolean): number {
    let index: number;
    if (background && this.inSplitRegion) {
      index = (this.vSplitBank << 12) | (a & 0xfff);
    } else if (background && this.exRamMode === 1) {
      index = (this.lastBgBank << 12) | (a & 0xfff);
    } else {
      return this._setIndex(a, background && this._sprites8x16);
    }
    return this._wrapCharacter(index);
  }

  /** The pattern byte's index through the background set (0x5128-0x512B) or the sprite set. */
  private _setIndex(a: number, backgroundSet: boolean): number {
    let index: number;
    if (backgroundSet) {
      // Background set: 0x5128-0x512B cover 4 KB and repeat in both pattern tables.
      switch (this.chrMode) {
        case 0:
          index = (this.chrRegs[11] << 13) | (a & 0x1fff);
          break;
        case 1:
          index = (this.chrRegs[11] << 12) | (a & 0xfff);
          break;
        case 2:
          index = (this.chrRegs[9 + ((a >> 10) & 2)] << 11) | (a & 0x7ff);
          break;
        default:
          index = (this.chrRegs[8 + ((a >> 10) & 3)] << 10) | (a & 0x3ff);
          break;
      }
    } else {
      switch (this.chrMode) {
        case 0:
          index = (this.chrRegs[7] << 13) | (a & 0x1fff);
          break;
        case 1:
          index = (this.chrRegs[(a >> 12) * 4 + 3] << 12) | (a & 0xfff);
          break;
        case 2:
          index = (this.chrRegs[(a >> 11) * 2 + 1] << 11) | (a & 0x7ff);
          break;
        default:
          index = (this.chrRegs[(a >> 10) & 7] << 10) | (a & 0x3ff);
          break;
      }
    }
    return this._wrapCharacter(index);
  }

  private _wrapCharacter(index: number): number {
    // High bank lines beyond the chips fitted are not connected.
    const mask = this._chrMask;
    return mask >= 0 ? index & mask : index % this._chrSize;
  }

  private _readNametable(a: number): number {
    const o = a & 0x3ff;
    const attribute = o >= 0x3c0;
    const extra = this.scanlineReads >= 9 && this.scanlineReads <= 11;
    this.bgFetchRemaining = extra && !attribute ? 0 : 2;

    if (this.inSplitRegion && attribute) return this.lastPalette * 0x55;

    if (!attribute && !extra) {
      const t = this.bgTileCount++;
      const split = this.vSplitMode;
      if (split & 0x80) {
        const edge = split & 0x1f;
        // Bit 6 clear: the split covers the tiles left of the edge; set: the edge and right of it.
        const inRegion = split & 0x40 ? t >= edge : t < edge;
        if (inRegion) {
          this.inSplitRegion = true;
          let y = Math.max(this.scanlineC, 0) + this.vSplitScroll;
          if (y >= 240) y -= 240;
          const b = this._exRam[((y >> 3) * 32 + t) & 0x3ff];
          this.lastBgBank = (this.chrHighBits << 6) | (b & 0x3f);
          this.lastPalette = b >> 6;
          return b;
        }
      }
      this.inSplitRegion = false;
    }

    if (this.exRamMode === 1) {
      if (attribute) return this.lastPalette * 0x55;
      const e = this._exRam[o];
      this.lastBgBank = (this.chrHighBits << 6) | (e & 0x3f);
      this.lastPalette = e >> 6;
    }

    switch (this.nametableMapping[(a >> 10) & 3]) {
      case 0:
        return this.internalNametableRam[o];
      case 1:
        return this.internalNametableRam[0x400 | o];
      case 2:
        return this._exRam[o];
      default:
        return attribute ? this.fillColor : this.fillTile;
    }
  }

  override mirror(): MapperMirror {
    const q = this.nametableMapping;
    // L: the quadrant can read as the low half (0, 2 or 3); H: as the high half (1, 2 or 3).
    const l0 = q[0] !== 1;
    const l1 = q[1] !== 1;
    const l2 = q[2] !== 1;
    const l3 = q[3] !== 1;
    const h0 = q[0] !== 0;
    const h1 = q[1] !== 0;
    const h2 = q[2] !== 0;
    const h3 = q[3] !== 0;
    if (l0 && l1 && h2 && h3) return MapperMirror.horizontal;
    if (l0 && h1 && l2 && h3) return MapperMirror.vertical;
    if (l0 && l1 && l2 && l3) return MapperMirror.oneScreenLow;
    if (h0 && h1 && h2 && h3) return MapperMirror.oneScreenHigh;
    return MapperMirror.vertical;
  }

  override scanline(n: number): void {
    this.inSplitRegion = false;
    this.bgTileCount = -2;
    this.scanlineReads = 0;
    const line = n + 1;
    this.scanlineC = line;
    if (line >= 0 && line < 240) {
      this.inFrame = true;
      if (line === this.irqLineCompare && this.irqEnabled) this.irqPending = true;
    } else {
      this.inFrame = false;
      this.irqPending = false;
    }
  }

  /** Pending and enabled; a 0x5204 read acknowledges (clears pending), a 0x5204 write can mask it. */
  override irqState(): boolean {
    return (this.irqEnabled && this.irqPending) || this.audio.irq();
  }

  protected override _runCycles(count: number): void {
    this.audio.run(count);
  }

  override audioOutput(): number {
    return this.audio.output();
  }

  override cyclesUntilAudioChange(): number {
    return this.audio.cyclesUntilChange();
  }

  /** The sound's channels for the Audio section. */
  chipChannels(): SoundChannelLevel[] {
    return this.audio.channelLevels();
  }

  override workRam(): Uint8Array {
    return this._prgRam;
  }

  // ---- save state ----

  override saveState(into?: MapperState): MapperState {
    return {
      prgMode: this.prgMode,
      chrMode: this.chrMode,
      prgRamProtect1: this.prgRamProtect1,
      prgRamProtect2: this.prgRamProtect2,
      exRamMode: this.exRamMode,
      chrHighBits: this.chrHighBits,
      fillTile: this.fillTile,
      fillColor: this.fillColor,
      nametableMapping: this.nametableMapping.slice(),
      prgRegs: this.prgRegs.slice(),
      chrRegs: this.chrRegs.slice(),
      lastBgBank: this.lastBgBank,
      lastPalette: this.lastPalette,
      vSplitMode: this.vSplitMode,
      vSplitScroll: this.vSplitScroll,
      vSplitBank: this.vSplitBank,
      irqLineCompare: this.irqLineCompare,
      irqEnabled: this.irqEnabled,
      irqPending: this.irqPending,
      inFrame: this.inFrame,
      scanlineC: this.scanlineC,
      inSplitRegion: this.inSplitRegion,
      bgFetchRemaining: this.bgFetchRemaining,
      bgTileCount: this.bgTileCount,
      scanlineReads: this.scanlineReads,
      multiplierA: this.multiplierA,
      multiplierB: this.multiplierB,
      prgRam: refillBytes(into?.prgRam, this._prgRam),
      exRam: refillBytes(into?.exRam, this._exRam),
      internalNametableRam: refillBytes(into?.internalNametableRam, this.internalNametableRam),
      audio: this.audio.save(),
    };
  }

  override restoreState(state: MapperState): void {
    const prgMode = stateInt(state, "prgMode");
    const chrMode = stateInt(state, "chrMode");
    const prgRamProtect1 = stateInt(state, "prgRamProtect1");
    const prgRamProtect2 = stateInt(state, "prgRamProtect2");
    const exRamMode = stateInt(state, "exRamMode");
    const chrHighBits = stateInt(state, "chrHighBits");
    const fillTile = stateInt(state, "fillTile");
    const fillColor = stateInt(state, "fillColor");
    const nametableMapping = stateIntList(state, "nametableMapping", 4);
    const prgRegs = stateIntList(state, "prgRegs", 5);
    const chrRegs = stateIntList(state, "chrRegs", 12);
    const lastBgBank = stateInt(state, "lastBgBank");
    const lastPalette = stateInt(state, "lastPalette");
    const vSplitMode = stateInt(state, "vSplitMode");
    const vSplitScroll = stateInt(state, "vSplitScroll");
    const vSplitBank = stateInt(state, "vSplitBank");
    const irqLineCompare = stateInt(state, "irqLineCompare");
    const irqEnabled = stateBool(state, "irqEnabled");
    const irqPending = stateBool(state, "irqPending");
    const inFrame = stateBool(state, "inFrame");
    const scanlineC = stateInt(state, "scanlineC");
    const inSplitRegion = stateBool(state, "inSplitRegion");
    const bgFetchRemaining = stateInt(state, "bgFetchRemaining");
    const bgTileCount = stateInt(state, "bgTileCount");
    const scanlineReads = stateInt(state, "scanlineReads");
    const multiplierA = stateInt(state, "multiplierA");
    const multiplierB = stateInt(state, "multiplierB");
    const prgRam = stateBytes(state, "prgRam", PRG_RAM_SIZE);
    const exRam = stateBytes(state, "exRam", EXRAM_SIZE);
    const internalNametableRam = stateBytes(state, "internalNametableRam", NAMETABLE_RAM_SIZE);
    // Records from before the sound was emulated have none; the sound then starts silent.
    const audio = state.audio === undefined ? null : (state.audio as MapperState);
    if (audio !== null && (typeof audio !== "object" || Array.isArray(audio))) {
      throw new Error('Mapper state: "audio" is not a record');
    }
    const pulses = audio === null ? null : stateIntList(audio, "pulses", MMC5_AUDIO_PULSE_FIELDS);
    const pcm = audio === null ? null : stateIntList(audio, "pcm", 4);
    const frameCountdown = audio === null ? 0 : stateInt(audio, "frameCountdown");

    // Registers are masked to their widths so every table lookup stays inside its list.
    this.prgMode = prgMode & 3;
    this.chrMode = chrMode & 3;
    this.prgRamProtect1 = prgRamProtect1 & 3;
    this.prgRamProtect2 = prgRamProtect2 & 3;
    this.exRamMode = exRamMode & 3;
    this.chrHighBits = chrHighBits & 3;
    this.fillTile = fillTile & 0xff;
    this.fillColor = fillColor & 0xff;
    for (let i = 0; i < 4; i++) this.nametableMapping[i] = nametableMapping[i] & 3;
    for (let i = 0; i < 5; i++) this.prgRegs[i] = prgRegs[i] & 0xff;
    for (let i = 0; i < 12; i++) this.chrRegs[i] = chrRegs[i] & 0x3ff;
    this.lastBgBank = lastBgBank & 0xff;
    this.lastPalette = lastPalette & 3;
    this.vSplitMode = vSplitMode & 0xff;
    this.vSplitScroll = vSplitScroll & 0xff;
    this.vSplitBank = vSplitBank & 0xff;
    this.irqLineCompare = irqLineCompare & 0xff;
    this.irqEnabled = irqEnabled;
    this.irqPending = irqPending;
    this.inFrame = inFrame;
    this.scanlineC = scanlineC;
    this.inSplitRegion = inSplitRegion;
    this.bgFetchRemaining = bgFetchRemaining;
    this.bgTileCount = bgTileCount;
    this.scanlineReads = scanlineReads;
    this.multiplierA = multiplierA & 0xff;
    this.multiplierB = multiplierB & 0xff;
    this._prgRam.set(prgRam);
    this._exRam.set(exRam);
    this.internalNametableRam.set(internalNametableRam);
    this.audio.restore(pulses, pcm, frameCountdown);
    this._remapCharacter();
  }
}
