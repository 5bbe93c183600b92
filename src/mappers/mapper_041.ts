import { LatchBoard } from "./latch_board";
import { type BoardConfig, MapperMirror } from "./mapper";

/**
 * The Caltron 6-in-1 (41). An outer register latches the address of a write to $6000-$67FF, `..MC CEPP`
 * in its low bits: the 32 KB PRG bank (bits 0-2), the 32 KB outer CHR bank (bits 3-4) and the mirroring
 * (bit 5: 0 vertical, 1 horizontal). The inner register at $8000-$FFFF (bus conflicts) picks the 8 KB CHR
 * bank inside the outer one with bits 0-1, and takes writes only while the PRG bank is 4-7.
 */
export class Mapper041 extends LatchBoard {
  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("Caltron 6-in-1", programBankCount, charBankCount, config, { registers: 2, writesFrom: 0x6000 });
  }

  protected override write(address: number, data: number): void {
    if (address < 0x6800) {
      this.registers[0] = address & 0x3f;
    } else if (address >= 0x8000 && (this.registers[0] & 0x04) !== 0) {
      this.registers[1] = this.conflict(address, data) & 0x03;
    }
  }

  protected override apply(): void {
    const outer = this.registers[0];
    const inner = this.registers[1];
    this.prg32k(outer & 0x07);
    this.chr8k(((outer >> 3) & 0x03) * 4 + inner);
    this.mirroring = outer & 0x20 ? MapperMirror.horizontal : MapperMirror.vertical;
  }
}
