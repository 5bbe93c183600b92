import { LatchBoard } from "./latch_board";
import type { BoardConfig } from "./mapper";

/**
 * Color Dreams (11): one latch at $8000-$FFFF, `CCCC ..PP`: a 32 KB PRG bank and an 8 KB CHR ROM bank
 * (bits 2-3 drive the lockout defeat and select nothing). Released cartridges have bus conflicts; NES 2.0
 * submapper 2 says so, and images without one are taken as conflict-free, which the prototypes need.
 */
export class Mapper011 extends LatchBoard {
  private readonly _conflicts: boolean;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("Color Dreams", programBankCount, charBankCount, config, { registers: 1 });
    this._conflicts = config.submapper === 2;
  }

  protected override write(address: number, data: number): void {
    this.registers[0] = this._conflicts ? this.conflict(address, data) : data;
  }

  protected override apply(): void {
    const r = this.registers[0];
    this.prg32k(r & 0x03);
    this.chr8k(r >> 4);
  }
}

/**
 * The Color Dreams board with a pull resistor on D0 (144): the ROM's bit 0 always wins, so the latch takes
 * `ROM & (written | 1)`.
 */
export class Mapper144 extends Mapper011 {
  protected override write(address: number, data: number): void {
    this.registers[0] = this.conflict(address, data | 1);
  }
}
