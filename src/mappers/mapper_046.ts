import { LatchBoard } from "./latch_board";
import type { BoardConfig } from "./mapper";

/**
 * The Color Dreams multicart (46): an outer register at $6000-$7FFF, `CCCC PPPP` (high CHR and PRG bits),
 * and the inner Color Dreams latch at $8000-$FFFF, `.CCC ...P`. 32 KB PRG bank `outer.P << 1 | inner.P`,
 * 8 KB CHR bank `outer.C << 3 | inner.C`. Both clear at reset.
 */
export class Mapper046 extends LatchBoard {
  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("Color Dreams multicart", programBankCount, charBankCount, config, {
      registers: 2,
      writesFrom: 0x6000,
    });
  }

  protected override write(address: number, data: number): void {
    this.registers[address < 0x8000 ? 0 : 1] = data;
  }

  protected override apply(): void {
    const outer = this.registers[0];
    const inner = this.registers[1];
    this.prg32k(((outer & 0x0f) << 1) | (inner & 0x01));
    this.chr8k(((outer >> 4) << 3) | ((inner >> 4) & 0x07));
  }
}
