import { copyInto, requireProgramRom, stateByteListOr, stateIntOr } from "./board_state";
import {
  ABSENT,
  HANDLED_MARKER,
  Mapper,
  MapperMirror,
  type MapperState,
  refillBytes,
  type SupplyData,
} from "./mapper";

const PRG_RAM_SIZE = 8192;

/**
 * MMC1: four 5-bit registers loaded one bit per write through a shift register, PRG in 32 or 16 KB units,
 * CHR in 8 or 4 KB units, switchable nametables and 8 KB of always-enabled work RAM.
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
  prgRam: Uint8Array = new Uint8Array(PRG_RAM_SIZE);
  // Whole 32 KB banks in the ROM; 0 for a single 16 KB unit, which modes 0/1 then mirror.
  private readonly _prg32kCount: number;
  private readonly _lastBankBase: number;
  // 8 KB CHR units; CHR RAM counts as two, so its upper half reads as 0 and drops writes.
  private readonly _chr8kCount: number;

  constructor(programBankCount: number, charBankCount: number) {
    super(programBankCount, charBankCount);
    requireProgramRom("MMC1", programBankCount);
    this._prg32kCount = programBankCount >> 1;
    this._lastBankBase = (programBankCount - 1) * 0x4000;
    // CHR RAM boards carry one 8 KB chip: bank numbers wrap inside it like on the real board.
    this._chr8kCount = charBankCount === 0 ? 1 : charBankCount;
    this.charIsRam = charBankCount === 0;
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

  override cpuMapRead(address: number, supplyData: SupplyData): number {
    if (address < 0x6000) return ABSENT;
    if (address < 0x8000) {
      supplyData(this.prgRam[address - 0x6000]);
      return HANDLED_MARKER;
    }
    switch ((this.control >> 2) & 3) {
      case 0:
      case 1:
        if (this._prg32kCount === 0) return address & 0x3fff;
        return ((this.prgBank >> 1) % this._prg32kCount) * 0x8000 + (address & 0x7fff);
      case 2:
        if (address < 0xc000) return address & 0x3fff;
        return (this.prgBank % this.programBankCount) * 0x4000 + (address & 0x3fff);
      default:
        if (address < 0xc000) return (this.prgBank % this.programBankCount) * 0x4000 + (address & 0x3fff);
        return this._lastBankBase + (address & 0x3fff);
    }
  }

  override cpuMapWrite(address: number, data: number, systemClockCounter: number): number {
    if (address < 0x6000) return ABSENT;
    if (address < 0x8000) {
      this.prgRam[address - 0x6000] = data;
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

  override ramReadWindow(): Uint8Array {
    return this.prgRam;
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
