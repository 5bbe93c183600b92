import { requireProgramRom, stateBoolOr, stateIntOr } from "./board_state";
import {
  ABSENT,
  type BoardConfig,
  DEFAULT_BOARD_CONFIG,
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
  wrapBank,
} from "./mapper";

const PRG_RAM_SIZE = 8192;
/** MMC6: 1 KB of RAM inside the chip, at $7000-$7FFF, in two halves of 512 bytes. */
const MMC6_RAM_SIZE = 1024;
/** CHR RAM boards carry 8 KB, which the bank registers address as eight 1 KB banks. */
const CHR_RAM_1K_BANKS = 8;
/**
 * The board clocks its counter on a rise of PPU A12 only after A12 stayed low across three falling edges
 * of M2, about three CPU cycles. The 4-dot lows between pattern fetches never reach it; the long low of a
 * line's other pattern table, or a $2006/$2007 change of v bit 12, does.
 */
export const A12_FILTER_DOTS = 9;

/**
 * MMC3: eight bank registers behind 0x8000/0x8001, two PRG and two CHR layouts, switchable mirroring,
 * 8 KB of work RAM with enable and write-protect bits, and a counter clocked by filtered rises of PPU A12
 * (about once per rendered line) that raises an IRQ.
 *
 * Counter and IRQ: a clock that finds the counter at 0 (or a reload requested through 0xC001) reloads it
 * from the latch, any other clock decrements it. The common later chip raises the IRQ on every clock that
 * leaves the counter at 0 while enabled, so a latch of 0 raises it on every clock; the older revision
 * (`olderRevision`, NES 2.0 submapper 4) only when the counter has just become 0, by a decrement or by a
 * reload that 0xC001 requested. The IRQ is a level held until 0xE000.
 *
 * MMC6 (submapper 1) has 1 KB of RAM in the chip instead of the board's 8 KB: $8000 bit 5 enables it, and
 * $A001 enables reads and writes of each 512-byte half (a half takes writes only while it is readable).
 */
export class Mapper004 extends Mapper {
  override readonly pagedProgram = true;
  override readonly pagedCharacter = true;
  // $C000-$FFFF hold the counter and IRQ registers.
  override readonly mapWritesTo = 0xbfff;
  override readonly watchesA12 = true;
  override readonly a12FilterDots = A12_FILTER_DOTS;
  bankRegisters: number[] = [0, 0, 0, 0, 0, 0, 0, 0];
  targetRegister = 0;
  prgBankMode = false;
  chrBankMode = false;
  mirrorMode: MapperMirror = MapperMirror.horizontal;
  prgRamChipEnable = true;
  prgRamWriteProtect = false;
  irqLatch = 0;
  irqCounter = 0;
  irqReload = false;
  irqEnable = false;
  irqActive = false;
  /** The older chip's IRQ (see above); set from the submapper, and by the player for iNES images. */
  olderRevision: boolean;
  /** MMC6: $8000 bit 5, and the $A001 bits that enable each half of its RAM. */
  readonly isMmc6: boolean;
  mmc6RamEnable = false;
  mmc6Protect = 0;
  programRam: Uint8Array;
  /**
   * The CHR register value behind each 1 KB window of $0000-$1FFF under the current CHR mode (the 2 KB
   * registers give their even and odd banks), before it wraps over the CHR memory. Boards that wire the
   * upper bank lines elsewhere read them here.
   */
  readonly chrSlots: number[] = [0, 0, 0, 0, 0, 0, 0, 0];
  // 1 KB banks the CHR registers wrap over: the ROM's, or the 8 KB of CHR RAM.
  protected readonly _chrBankLimit: number;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig = DEFAULT_BOARD_CONFIG) {
    super(programBankCount, charBankCount, config);
    requireProgramRom("MMC3", programBankCount);
    this._chrBankLimit = charBankCount === 0 ? CHR_RAM_1K_BANKS : this.charBank1kCount;
    this.charIsRam = charBankCount === 0;
    this.olderRevision = config.submapper === 4;
    this.isMmc6 = config.submapper === 1;
    this.programRam = new Uint8Array(this.isMmc6 ? MMC6_RAM_SIZE : PRG_RAM_SIZE);
    this.reset();
  }

  override reset(): void {
    this.bankRegisters.fill(0);
    this.targetRegister = 0;
    this.prgBankMode = false;
    this.chrBankMode = false;
    this.mirrorMode = MapperMirror.horizontal;
    this.prgRamChipEnable = true;
    this.prgRamWriteProtect = false;
    this.irqLatch = 0;
    this.irqCounter = 0;
    this.irqReload = false;
    this.irqEnable = false;
    this.irqActive = false;
    this.mmc6RamEnable = false;
    this.mmc6Protect = 0;
    this._syncBanking();
  }

  override cpuMapRead(address: number, supplyData: SupplyData): number {
    if (address >= 0x8000) {
      return this.programBankMap[(address >> 13) & 3] * 0x2000 + (address & 0x1fff);
    }
    if (address >= 0x6000) {
      if (this.isMmc6) return this._readMmc6Ram(address, supplyData);
      if (this.prgRamChipEnable) supplyData(this.programRam[address & 0x1fff]);
      return HANDLED_MARKER;
    }
    return ABSENT;
  }

  // $6000-$6FFF is not decoded and reads 0; with neither half readable $7000-$7FFF is open bus, with one
  // the other half reads 0.
  private _readMmc6Ram(address: number, supplyData: SupplyData): number {
    if (address < 0x7000) return HANDLED_MARKER;
    const p = this.mmc6Protect;
    if ((p & 0xa0) === 0) return ABSENT;
    const readable = (address & 0x200) === 0 ? p & 0x20 : p & 0x80;
    if (readable !== 0) supplyData(this.programRam[address & 0x3ff]);
    return HANDLED_MARKER;
  }

  private _writeMmc6Ram(address: number, data: number): void {
    if (address < 0x7000) return;
    const enables = (this.mmc6Protect >> ((address & 0x200) === 0 ? 4 : 6)) & 3;
    if (enables === 3) this.programRam[address & 0x3ff] = data;
  }

  override cpuMapWrite(address: number, data: number, _systemClockCounter: number): number {
    if (address >= 0x8000) {
      this._handleRegisterWrite(address, data & 0xff);
      return ABSENT;
    }
    if (address >= 0x6000) {
      if (this.isMmc6) this._writeMmc6Ram(address, data);
      else if (this.prgRamChipEnable && !this.prgRamWriteProtect) this.programRam[address & 0x1fff] = data;
      return HANDLED_MARKER;
    }
    return ABSENT;
  }

  override ppuMapRead(address: number, _supplyData: SupplyData): number {
    if (address >= 0x2000) return ABSENT;
    return this.charBankMap[address >> 10] * 0x400 + (address & 0x3ff);
  }

  override ppuMapWrite(address: number): number {
    if (address >= 0x2000 || this.charBankCount !== 0) return ABSENT;
    // CHR RAM is banked like ROM, so a tile written through a bank is read back through the same bank.
    return this.charBankMap[address >> 10] * 0x400 + (address & 0x3ff);
  }

  override mirror(): MapperMirror {
    return this.mirrorMode;
  }

  override a12Rise(lowDots: number): void {
    if (lowDots < A12_FILTER_DOTS) return;
    const wasZero = this.irqCounter === 0;
    const requested = this.irqReload;
    if (!wasZero && !requested) {
      this.irqCounter--;
    } else {
      this.irqCounter = this.irqLatch;
      this.irqReload = false;
    }
    if (this.irqCounter === 0 && this.irqEnable && (!this.olderRevision || !wasZero || requested)) {
      this.irqActive = true;
    }
  }

  override irqState(): boolean {
    return this.irqActive;
  }

  override workRam(): Uint8Array {
    return this.programRam;
  }

  // The chip-enable bit sits in $A001, one of the map registers.
  override ramReadWindow(): Uint8Array | null {
    return this.prgRamChipEnable && !this.isMmc6 ? this.programRam : null;
  }

  protected _handleRegisterWrite(address: number, data: number): void {
    switch (address & 0xe001) {
      case 0x8000:
        this._writeBankSelect(data);
        break;
      case 0x8001:
        this._writeBankData(data);
        break;
      case 0xa000:
        this._writeMirroring(data);
        break;
      case 0xa001:
        this._writePrgRamProtect(data);
        break;
      case 0xc000:
        this.irqLatch = data;
        break;
      case 0xc001:
        this._writeIrqReload();
        break;
      case 0xe000:
        this._writeIrqDisable();
        break;
      default:
        this._writeIrqEnable();
        break;
    }
  }

  private _writeBankSelect(data: number): void {
    this.targetRegister = data & 7;
    if (this.isMmc6) {
      this.mmc6RamEnable = (data & 0x20) !== 0;
      if (!this.mmc6RamEnable) this.mmc6Protect = 0;
    }
    const prgMode = (data & 0x40) !== 0;
    const chrMode = (data & 0x80) !== 0;
    const prgChanged = prgMode !== this.prgBankMode;
    const chrChanged = chrMode !== this.chrBankMode;
    this.prgBankMode = prgMode;
    this.chrBankMode = chrMode;
    if (prgChanged) this._syncPrgBanking();
    if (chrChanged) this._syncChrBanking();
  }

  private _writeBankData(data: number): void {
    this.bankRegisters[this.targetRegister] = data;
    if (this.targetRegister >= 6) this._syncPrgBanking();
    else this._syncChrBanking();
  }

  private _writeMirroring(data: number): void {
    if (!this.fourScreenMode) this.mirrorMode = data & 1 ? MapperMirror.horizontal : MapperMirror.vertical;
  }

  private _writePrgRamProtect(data: number): void {
    if (this.isMmc6) {
      if (this.mmc6RamEnable) this.mmc6Protect = data & 0xf0;
      return;
    }
    this.prgRamChipEnable = (data & 0x80) !== 0;
    this.prgRamWriteProtect = (data & 0x40) !== 0;
  }

  private _writeIrqReload(): void {
    this.irqCounter = 0;
    this.irqReload = true;
  }

  private _writeIrqDisable(): void {
    this.irqEnable = false;
    this.irqActive = false;
  }

  private _writeIrqEnable(): void {
    this.irqEnable = true;
  }

  protected _syncBanking(): void {
    this._syncChrBanking();
    this._syncPrgBanking();
  }

  protected _syncPrgBanking(): void {
    const n = this.programBank8kCount;
    const r6 = wrapBank(this.bankRegisters[6] & 0x3f, n);
    const r7 = wrapBank(this.bankRegisters[7] & 0x3f, n);
    const secondLast = wrapBank(n - 2, n);
    const map = this.programBankMap;
    map[0] = this.prgBankMode ? secondLast : r6;
    map[1] = r7;
    map[2] = this.prgBankMode ? r6 : secondLast;
    map[3] = wrapBank(n - 1, n);
  }

  protected _syncChrBanking(): void {
    const r = this.bankRegisters;
    // The 2 KB pair (R0, R1) and the four 1 KB banks (R2-R5) trade halves with the CHR mode bit.
    const pairs = this.chrBankMode ? 4 : 0;
    const singles = this.chrBankMode ? 0 : 4;
    const slots = this.chrSlots;
    slots[pairs] = r[0] & 0xfe;
    slots[pairs + 1] = r[0] | 1;
    slots[pairs + 2] = r[1] & 0xfe;
    slots[pairs + 3] = r[1] | 1;
    slots[singles] = r[2];
    slots[singles + 1] = r[3];
    slots[singles + 2] = r[4];
    slots[singles + 3] = r[5];
    this._mapChrSlots();
  }

  /** Maps each 1 KB window to the bank its slot value names; boards that split the value override it. */
  protected _mapChrSlots(): void {
    const m = this._chrBankLimit;
    for (let i = 0; i < 8; i++) this.charBankMap[i] = wrapBank(this.chrSlots[i], m);
  }

  override saveState(into?: MapperState): MapperState {
    return {
      targetRegister: this.targetRegister,
      prgBankMode: this.prgBankMode,
      chrBankMode: this.chrBankMode,
      mirrorMode: this.mirrorMode,
      fourScreenMode: this.fourScreenMode,
      prgRamChipEnable: this.prgRamChipEnable,
      prgRamWriteProtect: this.prgRamWriteProtect,
      bankRegisters: this.bankRegisters.slice(),
      irqLatch: this.irqLatch,
      irqCounter: this.irqCounter,
      irqReload: this.irqReload,
      irqEnable: this.irqEnable,
      irqActive: this.irqActive,
      ...(this.isMmc6 ? { mmc6RamEnable: this.mmc6RamEnable, mmc6Protect: this.mmc6Protect } : {}),
      programRam: refillBytes(into?.programRam, this.programRam),
    };
  }

  override restoreState(state: MapperState): void {
    const targetRegister = stateInt(state, "targetRegister");
    const prgBankMode = stateBool(state, "prgBankMode");
    const chrBankMode = stateBool(state, "chrBankMode");
    const mirrorMode = stateInt(state, "mirrorMode");
    if (mirrorMode < MapperMirror.hardware || mirrorMode > MapperMirror.fourScreen) {
      throw new Error(`Mapper state: "mirrorMode" ${mirrorMode} is not a mirroring mode`);
    }
    // The board's wiring comes from the header: the saved flag is checked, and kept only for old documents.
    if (state.fourScreenMode !== undefined) stateBool(state, "fourScreenMode");
    const prgRamChipEnable = stateBool(state, "prgRamChipEnable");
    const prgRamWriteProtect = stateBool(state, "prgRamWriteProtect");
    const bankRegisters = stateIntList(state, "bankRegisters", 8);
    const irqLatch = stateInt(state, "irqLatch");
    const irqCounter = stateInt(state, "irqCounter");
    const irqReload = stateBool(state, "irqReload");
    const irqEnable = stateBool(state, "irqEnable");
    const irqActive = stateBool(state, "irqActive");
    const programRam = stateBytes(state, "programRam", this.programRam.length);
    const mmc6RamEnable = this.isMmc6 ? stateBoolOr(state, "mmc6RamEnable", false) : false;
    const mmc6Protect = this.isMmc6 ? stateIntOr(state, "mmc6Protect", 0) : 0;

    this.targetRegister = targetRegister & 7;
    this.prgBankMode = prgBankMode;
    this.chrBankMode = chrBankMode;
    this.mirrorMode = mirrorMode as MapperMirror;
    this.prgRamChipEnable = prgRamChipEnable;
    this.prgRamWriteProtect = prgRamWriteProtect;
    for (let i = 0; i < 8; i++) this.bankRegisters[i] = bankRegisters[i] & 0xff;
    this.irqLatch = irqLatch & 0xff;
    this.irqCounter = irqCounter & 0xff;
    this.irqReload = irqReload;
    this.irqEnable = irqEnable;
    this.irqActive = irqActive;
    this.programRam.set(programRam);
    this.mmc6RamEnable = mmc6RamEnable;
    this.mmc6Protect = mmc6Protect & 0xf0;
    this._syncBanking();
  }
}
