import { LatchBoard } from "./latch_board";
import { type BoardConfig, MapperMirror } from "./mapper";

/**
 * Board 78, a latch at $8000-$FFFF with bus conflicts, `CCCC MPPP`: the 16 KB PRG bank at $8000 ($C000 holds the last) and the
 * 8 KB CHR bank. M switches the mirroring, in one of two wirings: between the two one-screen pages (Jaleco
 * JF-16, NES 2.0 submapper 1) or between horizontal (0) and vertical (1) (Irem, submapper 3). Older images
 * mark the Irem wiring with the header's four-screen bit.
 */
export class Mapper078 extends LatchBoard {
  override readonly fourScreenBitIsWiring = true;
  /** True for the horizontal/vertical wiring. */
  readonly switchesHv: boolean;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("Board 78", programBankCount, charBankCount, config, { registers: 1 });
    this.switchesHv = config.submapper === 3 || (config.submapper !== 1 && config.fourScreen);
  }

  protected override write(address: number, data: number): void {
    this.registers[0] = this.conflict(address, data);
  }

  protected override apply(): void {
    const r = this.registers[0];
    this.prg16k(0, r & 0x07);
    this.prgLastAtC000();
    this.chr8k(r >> 4);
    const m = (r & 0x08) !== 0;
    if (this.switchesHv) this.mirroring = m ? MapperMirror.vertical : MapperMirror.horizontal;
    else this.mirroring = m ? MapperMirror.oneScreenHigh : MapperMirror.oneScreenLow;
  }
}
