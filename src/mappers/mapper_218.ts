import { LatchBoard } from "./latch_board";
import type { BoardConfig } from "./mapper";

/**
 * Magic Floor (218): no CHR chip; the 2 KB of nametable RAM answers the whole of $0000-$3EFF, pattern
 * tables included, with its bank line wired to PPU A10 (header: vertical), A11 (horizontal), A12
 * (four-screen bit, bit 0 clear) or A13 (four-screen bit and bit 0 set). The console's nametable RAM is
 * held here, so patterns and nametables are one memory.
 */
export class Mapper218 extends LatchBoard {
  override readonly fourScreenBitIsWiring = true;
  /** The PPU address line wired to the RAM's bank input. */
  readonly bankLine: number;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("Magic Floor", programBankCount, charBankCount, config, { registers: 0, ownChrRam: 0x800 });
    const vertical = config.verticalMirroring;
    this.bankLine = config.fourScreen ? (vertical ? 13 : 12) : vertical ? 10 : 11;
  }

  protected override write(_address: number, _data: number): void {}

  protected override apply(): void {
    this.prg32k(0);
    for (let page = 0; page < 16; page++) this.mapOwnRam(page, (((page << 10) >> this.bankLine) & 1) << 10);
  }
}
