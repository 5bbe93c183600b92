import { LatchBoard } from "./latch_board";
import type { BoardConfig } from "./mapper";

/**
 * UN1ROM (94): UxROM with the bank in bits 2-4 of the latch at $8000-$FFFF (bus conflicts); $C000 holds
 * the last 16 KB, CHR is 8 KB of RAM and mirroring is wired.
 */
export class Mapper094 extends LatchBoard {
  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("UN1ROM", programBankCount, charBankCount, config, { registers: 1 });
  }

  protected override write(address: number, data: number): void {
    this.registers[0] = (this.conflict(address, data) >> 2) & 0x07;
  }

  protected override apply(): void {
    this.prg16k(0, this.registers[0]);
    this.prgLastAtC000();
    this.chr8k(0);
  }
}
