import { LatchBoard } from "./latch_board";
import type { BoardConfig } from "./mapper";

/**
 * Jaleco JF-13 (86): a latch at $6000-$6FFF, `.CPP ..CC`: the 32 KB PRG bank (bits 4-5) and the 8 KB CHR
 * bank `bit 6 << 2 | bits 0-1`. ($7000 drives the speech chip, not emulated.)
 */
export class Mapper086 extends LatchBoard {
  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("Jaleco JF-13", programBankCount, charBankCount, config, {
      registers: 1,
      writesFrom: 0x6000,
      writesTo: 0x6fff,
    });
  }

  protected override write(_address: number, data: number): void {
    this.registers[0] = data;
  }

  protected override apply(): void {
    const r = this.registers[0];
    this.prg32k((r >> 4) & 0x03);
    this.chr8k(((r >> 4) & 0x04) | (r & 0x03));
  }
}
