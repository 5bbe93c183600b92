import { LatchBoard } from "./latch_board";
import type { BoardConfig } from "./mapper";

/**
 * BxROM with work RAM (241): the latch at $8000-$FFFF selects a 32 KB PRG bank, without bus conflicts (the
 * images on this number are mostly re-wired ones that write anything); 8 KB of RAM at $6000.
 */
export class Mapper241 extends LatchBoard {
  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("BxROM with RAM", programBankCount, charBankCount, config, { registers: 1 });
  }

  protected override write(_address: number, data: number): void {
    this.registers[0] = data;
  }

  protected override apply(): void {
    this.prg32k(this.registers[0]);
    this.chr8k(0);
  }
}
