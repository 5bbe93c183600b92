import { LatchBoard } from "./latch_board";
import type { BoardConfig } from "./mapper";

/**
 * UNROM with an AND gate in place of the OR (180): $8000 holds the first 16 KB and the latch at
 * $8000-$FFFF (bus conflicts) picks the 16 KB at $C000 with bits 0-2. CHR RAM, wired mirroring.
 */
export class Mapper180 extends LatchBoard {
  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("UNROM (AND)", programBankCount, charBankCount, config, { registers: 1 });
  }

  protected override write(address: number, data: number): void {
    this.registers[0] = this.conflict(address, data) & 0x07;
  }

  protected override apply(): void {
    this.prg16k(0, 0);
    this.prg16k(1, this.registers[0]);
    this.chr8k(0);
  }
}
