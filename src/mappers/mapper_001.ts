import { copyInto, requireProgramRom, stateByteListOr, stateIntOr } from "./board_state";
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
} from "./mapper";

const RAM_BANK = 8192;

/**
 * MMC1 (the MMC1B revision): four 5-bit registers loaded one bit per write through a shift register, PRG in
 * 32 or 16 KB units, CHR in 8 or 4 KB units, switchable nametables and 8 to 32 KB of work RAM.
 *
 * The boards use the CHR registers' upper bits for more than CHR where their CHR is only 8 KB: SNROM
 * disables the work RAM with bit 4, SOROM selects its 8 KB RAM bank with bit 3, SXROM with bits 3-2, and
 * SUROM/SXROM drive PRG A18 with bit 4 (the outer 256 KB, over all of $8000-$FFFF, the fixed bank too).
 * Those bits come from the first CHR register; the board takes them from whichever register the PPU's
 * A12 selects in 4 KB mode, and games keep both equal for that reason. Bit 4 of the PRG register
 * disables the work RAM (reads are open bus).
 */
export class Mapper001 extends Mapper {
  override readonly pagedProgram = true;
  override readonly pagedCharacter = true;
  shiftRegister = 0x10;
  writeCount = 0;
  control = 0x0c;
  chrBank0 = 0;
  chrBank1 = 0;
  prgBank = 0;
  lastWriteCycles = 0;
  prgRam: Uint8Array;
  // 16 KB units inside one 256 KB outer bank, and whether bit 4 of CHR0 selects the outer bank.
  private readonly _innerUnits: number;
  private readonly _outerBanked: boolean;
  // 8 KB CHR units: the ROM's, or the one 8 KB CHR RAM chip, over which bank numbers wrap.
  private readonly _chr8kCount: number;
  // Bits of CHR0 that disable the work RAM (SNROM) and that select its 8 KB bank (SOROM, SXROM).
  private readonly _ramDisableBit: number;
  private readonly _ramBankShift: number;
  private readonly _ramBankMask: number;
  // SEROM/SHROM: 32 KB of unbanked PRG, the PRG register without effect.
  private readonly _fixedPrg: boolean;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig = DEFAULT_BOARD_CONFIG) {
    super(programBankCount, charBankCount, config);
    requireProgramRom("MMC1", programBankCount);
    this._outerBanked = programBankCount > 16;
    this._innerUnits = Math.min(programBankCount, 16);
    this._chr8kCount = charBankCount === 0 ? 1 : charBankCount;
    this.charIsRam = charBankCount === 0;
    // NES 2.0 images declare the RAM (SOROM: 8 KB volatile + 8 KB battery; SXROM: 32 KB); iNES images get
    // 8 KB, which keeps their battery files as they were.
    const declared = Math.max(config.prgRamBytes, 0) + Math.max(config.prgNvramBytes, 0);
    const ramBytes = declared >= 32768 ? 32768 : declared >= 16384 ? 16384 : RAM_BANK;
    this.prgRam = new Uint8Array(ramBytes);
    this._ramBankShift = ramBytes === 32768 ? 2 : 3;
    this._ramBankMask = ramBytes / RAM_BANK - 1;
    const smallBoard = charBankCount <= 1 && programBankCount <= 16 && ramBytes === RAM_BANK;
    this._ramDisableBit = smallBoard ? 0x10 : 0;
    this._fixedPrg = config.submapper === 5 && programBankCount === 2;
    this.reset();
  }

  override reset(): void {
    this.shiftRegister = 0x10;
    this.writeCount = 0;
    this.control = 0x0c;
    this.chrBank0 = 0;
    this.chrBank1 = 0;
    this.prgBank = 0;
  }

  /** True while reads and writes of $6000-$7FFF reach the work RAM. */
  ramEnabled(): boolean {
    return (this.prgBank & 0x10) === 0 && (this.chrBank0 & this._ramDisableBit) === 0;
  }

  /** Offset of the work RAM bank mapped at $6000. */
  private _ramBase(): number {
    return ((this.chrBank0 >> this._ramBankShift) & this._ramBankMask) * RAM_BANK;
  }

  override cpuMapRead(address: number, supplyData: SupplyData): number {
    if (address < 0x6000) return ABSENT;
    if (address < 0x8000) {
      if (!this.ramEnabled()) return ABSENT;
      supplyData(this.prgRam[this._ramBase() + (address - 0x6000)]);
      return HANDLED_MARKER;
    }
    return this._prgUnit(address) * 0x4000 + (address & 0x3fff);
  }

  /** The 16 KB PRG unit at CPU `address` ($8000-$FFFF). */
  private _prgUnit(address: number): number {
    const high = address >= 0xc000 ? 1 : 0;
    const inner = this._innerUnits;
    const outer = this._outerBanked ? ((this.chrBank0 >> 4) & 1) * 16 : 0;
    let unit: number;
    if (this._fixedPrg) {
      unit = high;
    } else {
      const bank = this.prgBank & 0x0f;
      switch ((this.control >> 2) & 3) {
        case 0:
        case 1:
          unit = (bank & 0x0e) | high;
          break;
        case 2:
          unit = high ? bank : 0;
          break;
        default:
          unit = high ? inner - 1 : bank;
          break;
      }
    }
    return (outer + (unit % inner)) % this.programBankCount;
  }

  override cpuMapWrite(address: number, data: number, systemClockCounter: number): number {
    if (address < 0x6000) return ABSENT;
    if (address < 0x8000) {
      if (this.ramEnabled()) this.prgRam[this._ramBase() + (address - 0x6000)] = data;
      return HANDLED_MARKER;
    }
    // The chip ignores a write that follows the previous one too closely (the second write of a
    // read-modify-write instruction).
    const previous = this.lastWriteCycles;
    this.lastWriteCycles = systemClockCounter;
    if (systemClockCounter >= 1 && systemClockCounter - previous < 5) return ABSENT;

    if (data & 0x80) {
      this.shiftRegister = 0x10;
      this.writeCount = 0;
      this.control |= 0x0c;
      return ABSENT;
    }
    this.shiftRegister = ((data & 1) << 4) | (this.shiftRegister >> 1);
    this.writeCount++;
    if (this.writeCount >= 5) {
      const value = this.shiftRegister & 0x1f;
      this.shiftRegister = 0x10;
      this.writeCount = 0;
      if (address < 0xa000) this.control = value;
      else if (address < 0xc000) this.chrBank0 = value;
      else if (address < 0xe000) this.chrBank1 = value;
      else this.prgBank = value;
    }
    return ABSENT;
  }

  private _chrIndex(address: number): number {
    if (this.control & 0x10) {
      const bank = address < 0x1000 ? this.chrBank0 : this.chrBank1;
      return (bank % (2 * this._chr8kCount)) * 0x1000 + (address & 0x0fff);
    }
    return ((this.chrBank0 >> 1) % this._chr8kCount) * 0x2000 + (address & 0x1fff);
  }

  override ppuMapRead(address: number, _supplyData: SupplyData): number {
    return address < 0x2000 ? this._chrIndex(address) : ABSENT;
  }

  override ppuMapWrite(address: number): number {
    return this.charIsRam && address < 0x2000 ? this._chrIndex(address) : ABSENT;
  }

  override mirror(): MapperMirror {
    switch (this.control & 3) {
      case 0:
        return MapperMirror.oneScreenLow;
      case 1:
        return MapperMirror.oneScreenHigh;
      case 2:
        return MapperMirror.vertical;
      default:
        return MapperMirror.horizontal;
    }
  }

  override workRam(): Uint8Array {
    return this.prgRam;
  }

  override ramReadWindow(): Uint8Array | null {
    if (!this.ramEnabled()) return null;
    const base = this._ramBase();
    return this.prgRam.length === RAM_BANK ? this.prgRam : this.prgRam.subarray(base, base + RAM_BANK);
  }

  override saveState(into?: MapperState): MapperState {
    return {
      shiftRegister: this.shiftRegister,
      writeCount: this.writeCount,
      control: this.control,
      chrBank0: this.chrBank0,
      chrBank1: this.chrBank1,
      prgBank: this.prgBank,
      lastWriteCycles: this.lastWriteCycles,
      prgRam: refillBytes(into?.prgRam, this.prgRam),
    };
  }

  override restoreState(state: MapperState): void {
    // Registers are masked to their 5 bits so every later index stays non-negative and in range.
    const shiftRegister = stateIntOr(state, "shiftRegister", 0x10) & 0x1f;
    const writeCount = stateIntOr(state, "writeCount", 0);
    const control = stateIntOr(state, "control", 0x0c) & 0x1f;
    const chrBank0 = stateIntOr(state, "chrBank0", 0) & 0x1f;
    const chrBank1 = stateIntOr(state, "chrBank1", 0) & 0x1f;
    const prgBank = stateIntOr(state, "prgBank", 0) & 0x1f;
    const lastWriteCycles = stateIntOr(state, "lastWriteCycles", 0);
    const ram = stateByteListOr(state, "prgRam");
    if (writeCount < 0 || writeCount > 4)
      throw new Error(`Mapper state: "writeCount" ${writeCount} is not 0-4`);

    this.shiftRegister = shiftRegister;
    this.writeCount = writeCount;
    this.control = control;
    this.chrBank0 = chrBank0;
    this.chrBank1 = chrBank1;
    this.prgBank = prgBank;
    this.lastWriteCycles = lastWriteCycles;
    if (ram !== null) copyInto(this.prgRam, ram);
  }
}
