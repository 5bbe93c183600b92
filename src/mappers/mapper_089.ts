import { LatchBoard } from "./latch_board";
import { type BoardConfig, MapperMirror } from "./mapper";

/**
 * Sunsoft-2 on the Sunsoft-3 board (89): a latch at $8000-$FFFF (bus conflicts), `CPPP MCCC`: the 16 KB
 * PRG bank at $8000 ($C000 holds the last), the 8 KB CHR bank `bit 7 << 3 | bits 0-2`, and M the one-screen
 * page.
 */
export class Mapper089 extends LatchBoard {
  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("Sunsoft-2 (89)", programBankCount, charBankCount, config, { registers: 1 });
  }

  protected override write(address: number, data: number): void {
    this.registers[0] = this.conflict(address, data);
  }

  protected override apply(): void {
    const r = this.registers[0];
    this.prg16k(0, (r >> 4) & 0x07);
    this.prgLastAtC000();
    this.chr8k(((r >> 4) & 0x08) | (r & 0x07));
    this.mirroring = r & 0x08 ? MapperMirror.oneScreenHigh : MapperMirror.oneScreenLow;
  }
}

/**
 * Sunsoft-2 on the Sunsoft-3R board (93): the same latch, `.PPP ...E`, with 8 KB of CHR RAM and wired
 * mirroring. E enables the CHR RAM: while it is clear, writes are dropped and reads find an open bus.
 */
export class Mapper093 extends Mapper089 {
  /** The latch's power-on state is undefined; enabled, so a program may fill the CHR RAM first. */
  protected override resetRegisters(): void {
    this.registers[0] = 0x01;
  }

  protected override apply(): void {
    const r = this.registers[0];
    this.prg16k(0, (r >> 4) & 0x07);
    this.prgLastAtC000();
    if (r & 0x01) {
      this.chr8k(0);
    } else {
      for (let i = 0; i < 8; i++) this.chrDisabled(i);
    }
  }
}
