import { ABSENT, HANDLED_MARKER, type SupplyData, wrapBank } from "./mapper";
import { LatchedChrMapper } from "./mapper_009";

/** MMC4: a switchable 16 KB PRG bank at 0x8000, the last 16 KB fixed; CHR latches that watch every row. */
export class Mapper010 extends LatchedChrMapper {
  constructor(programBankCount: number, charBankCount: number) {
    super("MMC4", programBankCount, charBankCount, true);
    this.reset();
  }

  protected override _updatePrgMap(): void {
    // n is even, so entries 0 and 2 start whole 16 KB windows.
    const n = this.programBank8kCount;
    const last = 2 * this.programBankCount;
    this.programBankMap[0] = (2 * this.prgBank) % n;
    this.programBankMap[1] = (2 * this.prgBank + 1) % n;
    this.programBankMap[2] = wrapBank(last - 2, n);
    this.programBankMap[3] = wrapBank(last - 1, n);
  }

  override cpuMapRead(address: number, supplyData: SupplyData): number {
    if (address < 0x6000) return ABSENT;
    if (address < 0x8000) {
      supplyData(this.prgRam[address - 0x6000]);
      return HANDLED_MARKER;
    }
    return this.programBankMap[((address >> 14) & 1) * 2] * 0x2000 + (address & 0x3fff);
  }
}
