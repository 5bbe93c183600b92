import { LatchBoard } from "./latch_board";
import { type BoardConfig, MapperMirror } from "./mapper";

/**
 * The 74161/32 boards with a switchable 16 KB PRG bank (70): a latch at $8000-$FFFF with bus conflicts,
 * `PPPP CCCC`: the 16 KB bank at $8000 and the 8 KB CHR bank; $C000 holds the last 16 KB. Mirroring is
 * wired.
 */
export class Mapper070 extends LatchBoard {
  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("74161/32", programBankCount, charBankCount, config, { registers: 1 });
  }

  protected override write(address: number, data: number): void {
    this.registers[0] = this.conflict(address, data);
  }

  protected override apply(): void {
    const r = this.registers[0];
    this.prg16k(0, r >> 4);
    this.prgLastAtC000();
    this.chr8k(r & 0x0f);
  }
}

/** The one-screen variant (152): `MPPP CCCC`, where M picks the nametable the whole screen shows. */
export class Mapper152 extends Mapper070 {
  protected override apply(): void {
    const r = this.registers[0];
    this.prg16k(0, (r >> 4) & 0x07);
    this.prgLastAtC000();
    this.chr8k(r & 0x0f);
    this.mirroring = r & 0x80 ? MapperMirror.oneScreenHigh : MapperMirror.oneScreenLow;
  }
}
