import { requireProgramRom } from "./board_state";
import { ABSENT, Mapper, type MapperState, type SupplyData, stateInt, wrapBank } from "./mapper";

/**
 * CNROM: fixed 16 or 32 KB of PRG and an 8 KB CHR ROM bank picked by a 2-bit latch. The bank wraps over the
 * CHR banks present, as the unused latch bits are simply not wired on smaller boards. An image with more
 * than 32 KB of CHR is of the oversize variant whose latch takes all 8 bits (2 MB).
 */
export class Mapper003 extends Mapper {
  override readonly pagedProgram = true;
  override readonly pagedCharacter = true;
  selectedCharBank = 0;
  private readonly _prgMask: number;
  /** The latch bits wired to CHR address lines. */
  readonly bankMask: number;

  constructor(programBankCount: number, charBankCount: number) {
    super(programBankCount, charBankCount);
    requireProgramRom("CNROM", programBankCount);
    this._prgMask = programBankCount < 2 ? 0x3fff : 0x7fff;
    this.bankMask = charBankCount > 4 ? 0xff : 0x03;
    this.reset();
  }

  override reset(): void {
    this.selectedCharBank = 0;
  }

  override cpuMapRead(address: number, _supplyData: SupplyData): number {
    return address < 0x8000 ? ABSENT : address & this._prgMask;
  }

  override cpuMapWrite(address: number, data: number, _clock: number): number {
    if (address >= 0x8000) this.selectedCharBank = data & this.bankMask;
    return ABSENT;
  }

  /** Below $8000 only the cartridge's work RAM answers, which the PPU never sees. */
  override writeUnseenByPpu(address: number): boolean {
    return address < 0x8000;
  }

  override ppuMapRead(address: number, _supplyData: SupplyData): number {
    return address < 0x2000
      ? wrapBank(this.selectedCharBank, this.charBankCount) * 0x2000 + (address & 0x1fff)
      : ABSENT;
  }

  override ppuMapWrite(_address: number): number {
    return ABSENT;
  }

  override saveState(): MapperState {
    return { selectedCharBank: this.selectedCharBank };
  }

  override restoreState(state: MapperState): void {
    this.selectedCharBank = stateInt(state, "selectedCharBank") & this.bankMask;
  }
}
