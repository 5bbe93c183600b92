/*
 * Every write at $8000 and above sets both the program bank and the nametable screen, and the bank
 * is turned into a window offset at once. Program reads only add the masked address to that
 * offset, so the bank and the offset must change together, as they do in reset and restoreState.
 * Pattern addresses below $2000 pass through unbanked.
 */
import { requireProgramRom, wrapProgram32k } from "./board_state";
import {
  ABSENT,
  Mapper,
  MapperMirror,
  type MapperState,
  type SupplyData,
  stateBool,
  stateInt,
} from "./mapper";

/** AxROM: one switchable 32 KB PRG bank, 8 KB of CHR RAM, one-screen nametables chosen by the latch. */
export class Mapper007 extends Mapper {
  override readonly pagedProgram = true;
  override readonly pagedCharacter = true;
  programBankSelect = 0;
  singleScreenHigh = false;
  // Start of the selected 32 KB window inside program memory, kept in step with programBankSelect.
  private _prgBase = 0;
  private readonly _prgMask: number;

  constructor(programBankCount: number, charBankCount: number) {
    super(programBankCount, charBankCount);
    requireProgramRom("AxROM", programBankCount);
    // With a single 16 KB unit the upper half repeats the lower: $C123 masks to 0x0123 instead of
    // 0x4123, which would lie past the end of the image.
    this._prgMask = programBankCount < 2 ? 0x3fff : 0x7fff;
    this.reset();
  }

  override reset(): void {
    this.programBankSelect = 0;
    this.singleScreenHigh = false;
    this._prgBase = 0;
  }

  override cpuMapRead(address: number, _supplyData: SupplyData): number {
    return address < 0x8000 ? ABSENT : this._prgBase + (address & this._prgMask);
  }

  override cpuMapWrite(address: number, data: number, _clock: number): number {
    if (address >= 0x8000) {
      // Writing 0x13 selects bank 3 and the high screen.
      this.programBankSelect = data & 0x0f;
      this.singleScreenHigh = (data & 0x10) !== 0;
      this._prgBase = wrapProgram32k(this.programBankSelect, this.programBankCount);
    }
    return ABSENT;
  }

  /** Below $8000 only the cartridge's work RAM answers, which the PPU never sees. */
  override writeUnseenByPpu(address: number): boolean {
    return address < 0x8000;
  }

  override ppuMapRead(address: number, _supplyData: SupplyData): number {
    return address < 0x2000 ? address : ABSENT;
  }

  override ppuMapWrite(address: number): number {
    return address < 0x2000 ? address : ABSENT;
  }

  override mirror(): MapperMirror {
    return this.singleScreenHigh ? MapperMirror.oneScreenHigh : MapperMirror.oneScreenLow;
  }

  override saveState(): MapperState {
    return { programBankSelect: this.programBankSelect, singleScreenHigh: this.singleScreenHigh };
  }

  override restoreState(state: MapperState): void {
    // Both values are read before any field is assigned, so a reader that throws leaves the mapper
    // as it was.
    const bank = stateInt(state, "programBankSelect") & 0x0f;
    const high = stateBool(state, "singleScreenHigh");
    this.programBankSelect = bank;
    this.singleScreenHigh = high;
    // The offset is not part of the saved state, so it has to be derived again here.
    this._prgBase = wrapProgram32k(bank, this.programBankCount);
  }
}
