import { LatchBoard } from "./latch_board";
import type { BoardConfig } from "./mapper";

/**
 * Camerica Quattro (232): $8000-$BFFF picks a 64 KB block (bits 3-4; swapped on NES 2.0 submapper 1),
 * $C000-$FFFF the 16 KB page inside it (bits 0-1) shown at $8000; $C000 shows the block's last page.
 */
export class Mapper232 extends LatchBoard {
  private readonly _swapped: boolean;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("Quattro", programBankCount, charBankCount, config, { registers: 2 });
    this._swapped = config.submapper === 1;
  }

  protected override write(address: number, data: number): void {
    if (address < 0xc000) {
      const block = (data >> 3) & 0x03;
      this.registers[0] = this._swapped ? ((block & 1) << 1) | (block >> 1) : block;
    } else {
      this.registers[1] = data & 0x03;
    }
  }

  protected override apply(): void {
    const block = this.registers[0];
    const page = this.registers[1];
    this.prg16k(0, block * 4 + page);
    this.prg16k(1, block * 4 + 3);
    this.chr8k(0);
  }
}
