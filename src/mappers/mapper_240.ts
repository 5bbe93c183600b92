import { LatchBoard } from "./latch_board";
import type { BoardConfig } from "./mapper";

/**
 * Board 240: a latch `PPPP CCCC` (32 KB PRG bank, 8 KB CHR bank) in $4020-$5FFF. The two known boards
 * decode it differently, at (address & $E800) = $4800 and at (address & $E100) = $4100; this takes both.
 * Work RAM at $6000.
 */
export class Mapper240 extends LatchBoard {
  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("Board 240", programBankCount, charBankCount, config, {
      registers: 1,
      writesFrom: 0x4020,
      writesTo: 0x5fff,
    });
  }

  protected override write(address: number, data: number): void {
    if ((address & 0xe800) === 0x4800 || (address & 0xe100) === 0x4100) this.registers[0] = data;
  }

  protected override apply(): void {
    const r = this.registers[0];
    this.prg32k(r >> 4);
    this.chr8k(r & 0x0f);
  }
}
