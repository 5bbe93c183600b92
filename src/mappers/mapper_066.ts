/*
 * A CPU write to $8000-$FFFF sets both bank selects and the cached PRG base, which later CPU reads
 * add to the masked address. PPU reads instead wrap the CHR select on each access. Only the two
 * selects are saved, so restoring must rebuild the base.
 */
import { requireProgramRom, wrapProgram32k } from "./board_state";
import { ABSENT, Mapper, type MapperState, type SupplyData, stateInt, wrapBank } from "./mapper";

/**
 * GxROM: one latch picks a 32 KB PRG bank (bits 4-5) and an 8 KB CHR ROM bank (bits 0-1). Both wrap over
 * the banks present, as the unused latch bits are not wired on smaller boards.
 */
export class Mapper066 extends Mapper {
  override readonly pagedProgram = true;
  override readonly pagedCharacter = true;
  charBankSelect = 0;
  programBankSelect = 0;
  /**
   * Byte offset of the selected PRG bank; it must be recomputed whenever programBankSelect
   * changes.
   */
  private _prgBase = 0;
  private readonly _prgMask: number;

  constructor(programBankCount: number, charBankCount: number) {
    super(programBankCount, charBankCount);
    requireProgramRom("GxROM", programBankCount);
    // A single 16 KB bank shows in both halves: $C123 & $3FFF gives $0123.
    this._prgMask = programBankCount < 2 ? 0x3fff : 0x7fff;
    this.reset();
  }

  override reset(): void {
    this.charBankSelect = 0;
    this.programBankSelect = 0;
    this._prgBase = 0;
  }

  override cpuMapRead(address: number, _supplyData: SupplyData): number {
    return address < 0x8000 ? ABSENT : this._prgBase + (address & this._prgMask);
  }

  override cpuMapWrite(address: number, data: number, _clock: number): number {
    if (address >= 0x8000) {
      // Writing $31 selects CHR bank 1 and PRG bank 3, before wrapping.
      this.charBankSelect = data & 0x03;
      this.programBankSelect = (data >> 4) & 0x03;
      this._prgBase = wrapProgram32k(this.programBankSelect, this.programBankCount);
    }
    return ABSENT;
  }

  override ppuMapRead(address: number, _supplyData: SupplyData): number {
    return address < 0x2000
      ? wrapBank(this.charBankSelect, this.charBankCount) * 0x2000 + (address & 0x1fff)
      : ABSENT;
  }

  override ppuMapWrite(_address: number): number {
    return ABSENT;
  }

  override saveState(): MapperState {
    return { charBankSelect: this.charBankSelect, programBankSelect: this.programBankSelect };
  }

  override restoreState(state: MapperState): void {
    // Both values are read before either is stored, so a rejected record changes nothing.
    const chr = stateInt(state, "charBankSelect") & 0x03;
    const prg = stateInt(state, "programBankSelect") & 0x03;
    this.charBankSelect = chr;
    this.programBankSelect = prg;
    this._prgBase = wrapProgram32k(prg, this.programBankCount);
  }
}
