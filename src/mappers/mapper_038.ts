import { LatchBoard } from "./latch_board";
import type { BoardConfig } from "./mapper";

/**
 * The Crime Busters board (38): a latch at $7000-$7FFF, `.... CCPP`: a 32 KB PRG bank and an 8 KB CHR
 * bank. No bus conflicts; mirroring is wired.
 */
export class Mapper038 extends LatchBoard {
  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("Crime Busters", programBankCount, charBankCount, config, {
      registers: 1,
      writesFrom: 0x7000,
      writesTo: 0x7fff,
    });
  }

  protected override write(_address: number, data: number): void {
    this.registers[0] = data & 0x0f;
  }

  protected override apply(): void {
    const r = this.registers[0];
    this.prg32k(r & 0x03);
    this.chr8k(r >> 2);
  }
}
