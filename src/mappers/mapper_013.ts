import { LatchBoard } from "./latch_board";
import { type BoardConfig, MapperMirror } from "./mapper";

/**
 * CPROM (13): 32 KB of PRG, 16 KB of CHR RAM; $0000-$0FFF always shows its first 4 KB and $1000-$1FFF the
 * 4 KB page picked by bits 0-1 of the latch at $8000-$FFFF (bus conflicts). Vertical mirroring.
 */
export class Mapper013 extends LatchBoard {
  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("CPROM", programBankCount, charBankCount, config, {
      registers: 1,
      ownChrRam: config.chrRamBytes > 0 ? config.chrRamBytes : 0x4000,
    });
  }

  protected override write(address: number, data: number): void {
    this.registers[0] = this.conflict(address, data) & 0x03;
  }

  protected override apply(): void {
    this.prg32k(0);
    this.chr4k(0, 0);
    this.chr4k(1, this.registers[0]);
    this.mirroring = MapperMirror.vertical;
  }
}
