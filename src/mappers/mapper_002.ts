import { requireProgramRom } from "./board_state";
import { ABSENT, Mapper, type MapperState, type SupplyData, stateInt } from "./mapper";

/**
 * UxROM: a switchable 16 KB PRG bank at 0x8000, the last 16 KB fixed at 0xC000, usually CHR RAM. The latch
 * has 4 bits (UOROM's 256 KB; UNROM leaves the top one unwired, which the wrap over the banks present
 * gives). A larger image is of the oversize variant whose latch takes all 8 bits (4 MB).
 */
export class Mapper002 extends Mapper {
  override readonly pagedProgram = true;
  override readonly pagedCharacter = true;
  selectedProgramBankLow = 0;
  private readonly _lastBankBase: number;
  /** The latch bits wired to PRG address lines. */
  readonly bankMask: number;

  constructor(programBankCount: number, charBankCount: number) {
    super(programBankCount, charBankCount);
    requireProgramRom("UxROM", programBankCount);
    this._lastBankBase = (programBankCount - 1) * 0x4000;
    this.bankMask = programBankCount > 16 ? 0xff : 0x0f;
    this.charIsRam = charBankCount === 0;
    this.reset();
  }

  override reset(): void {
    this.selectedProgramBankLow = 0;
  }

  override cpuMapRead(address: number, _supplyData: SupplyData): number {
    if (address < 0x8000) return ABSENT;
    if (address < 0xc000) return this.selectedProgramBankLow * 0x4000 + (address & 0x3fff);
    return this._lastBankBase + (address & 0x3fff);
  }

  override cpuMapWrite(address: number, data: number, _clock: number): number {
    // The latch takes the byte; the ROM itself is never written.
    if (address >= 0x8000) this.selectedProgramBankLow = (data & this.bankMask) % this.programBankCount;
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
    if (address >= 0x2000) return ABSENT;
    return this.charBankCount === 0 || this.charIsRam ? address : ABSENT;
  }

  override saveState(): MapperState {
    return { selectedProgramBankLow: this.selectedProgramBankLow };
  }

  override restoreState(state: MapperState): void {
    const bank = stateInt(state, "selectedProgramBankLow");
    // Reduced like a register write, so a foreign document cannot point past the ROM.
    this.selectedProgramBankLow = (bank & this.bankMask) % this.programBankCount;
  }
}
