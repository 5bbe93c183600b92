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
  wrapBank,
} from "./mapper";

const PRG_RAM_SIZE = 8192;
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
 * Counter and IRQ follow the common later chip: a clock that finds the counter at 0 (or a reload
 * requested through 0xC001) reloads it from the latch, any other clock decrements it, and every clock
 * that leaves it at 0 while enabled raises the IRQ, so a latch of 0 raises it on every clock. The IRQ is
 * a level held until 0xE000.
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
  programRam: Uint8Array = new Uint8Array(PRG_RAM_SIZE);
  // 1 KB banks the CHR registers wrap over: the ROM's, or the 8 KB of CHR RAM.
  private readonly _chrBankLimit: number;

  constructor(programBankCount: number, charBankCount: number) {
    super(programBankCount, charBankCount);
    requireProgramRom("MMC3", programBankCount);
    this._chrBankLimit = charBankCount === 0 ? CHR_RAM_1K_BANKS : this.charBank1kCount;
    this.charIsRam = charBankCount === 0;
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
    this._syncBanking();
  }

  override cpuMapRead(address: number, supplyData: SupplyData): number {
    if (address >= 0x8000) {
      return this.programBankMap[(address >> 13) & 3] * 0x2000 + (address & 0x1fff);
    }
    if (address >= 0x6000) {
      if (this.prgRamChipEnable) supplyData(this.programRam[address & 0x1fff]);
      return HANDLED_MARKER;
    }
    return ABSENT;
  }

  override cpuMapWrite(address: number, data: number, _systemClockCounter: number): number {
    if (address >= 0x8000) {
      this._handleRegisterWrite(address, data & 0xff);
      return ABSENT;
    }
    if (address >= 0x6000) {
      if (this.prgRamChipEnable && !this.prgRamWriteProtect) this.programRam[address & 0x1fff] = data;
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
    if (this.irqCounter !== 0 && !this.irqReload) {
      this.irqCounter--;
    } else {
      this.irqCounter = this.irqLatch;
      this.irqReload = false;
    }
    if (this.irqCounter === 0 && this.irqEnable) this.irqActive = true;
  }

  override irqState(): boolean {
    return this.irqActive;
  }

  override workRam(): Uint8Array {
    return this.programRam;
  }

  // The chip-enable bit sits in $A001, one of the map registers.
  override ramReadWindow(): Uint8Array | null {
    return this.prgRamChipEnable ? this.programRam : null;
  }

  private _handleRegisterWrite(address: number, data: number): void {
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

  private _syncBanking(): void {
    this._syncChrBanking();
    this._syncPrgBanking();
  }

  private _syncPrgBanking(): void {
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

  private _syncChrBanking(): void {
    const m = this._chrBankLimit;
    const r = this.bankRegisters;
    // The 2 KB pair (R0, R1) and the four 1 KB banks (R2-R5) trade halves with the CHR mode bit.
    const pairs = this.chrBankMode ? 4 : 0;
    const singles = this.chrBankMode ? 0 : 4;
    const map = this.charBankMap;
    map[pairs] = wrapBank(r[0] & 0xfe, m);
    map[pairs + 1] = wrapBank(r[0] | 1, m);
    map[pairs + 2] = wrapBank(r[1] & 0xfe, m);
    map[pairs + 3] = wrapBank(r[1] | 1, m);
    map[singles] = wrapBank(r[2], m);
    map[singles + 1] = wrapBank(r[3], m);
    map[singles + 2] = wrapBank(r[4], m);
    map[singles + 3] = wrapBank(r[5], m);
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
    const programRam = stateBytes(state, "programRam", PRG_RAM_SIZE);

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
    this._syncBanking();
  }
}
