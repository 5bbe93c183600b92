import { LatchBoard } from "./latch_board";
import { type BoardConfig, MapperMirror } from "./mapper";

/**
 * NINA-03/NINA-06 (79, and the identical Sachen board 146): a latch wherever (address & $E100) = $4100,
 * so $4100-$41FF, $4300-$43FF, ... up to $5Fxx, but not $4200. `.... PCCC`: the 32 KB PRG bank and the 8 KB
 * CHR bank. No bus conflicts, wired mirroring.
 */
export class Mapper079 extends LatchBoard {
  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("NINA-03/06", programBankCount, charBankCount, config, {
      registers: 1,
      writesFrom: 0x4100,
      writesTo: 0x5fff,
    });
  }

  protected override write(address: number, data: number): void {
    if ((address & 0xe100) === 0x4100) this.registers[0] = data;
  }

  protected override apply(): void {
    const r = this.registers[0];
    this.prg32k((r >> 3) & 0x01);
    this.chr8k(r & 0x07);
  }
}

/**
 * The NINA-06 multicart (113): the same latch, `MCPP PCCC`: 32 KB PRG bank in bits 3-5, 8 KB CHR bank
 * `bit 6 << 3 | bits 0-2`, and the mirroring in bit 7 (0 horizontal, 1 vertical).
 */
export class Mapper113 extends Mapper079 {
  protected override apply(): void {
    const r = this.registers[0];
    this.prg32k((r >> 3) & 0x07);
    this.chr8k(((r >> 3) & 0x08) | (r & 0x07));
    this.mirroring = r & 0x80 ? MapperMirror.vertical : MapperMirror.horizontal;
  }
}
