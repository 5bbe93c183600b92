import { LatchBoard } from "./latch_board";
import { type BoardConfig, MapperMirror } from "./mapper";

/**
 * Irem TAM-S1 (97): $8000 holds the last 16 KB and the register at $8000-$BFFF, `M..P PPPP`, selects the
 * 16 KB bank at $C000 and the mirroring (0 horizontal, 1 vertical). No bus conflicts: the ROM is off while
 * the register is written.
 */
export class Mapper097 extends LatchBoard {
  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("Irem TAM-S1", programBankCount, charBankCount, config, { registers: 1, writesTo: 0xbfff });
  }

  protected override write(_address: number, data: number): void {
    this.registers[0] = data & 0x9f;
  }

  protected override apply(): void {
    const r = this.registers[0];
    this.prg16k(0, this.prg16kCount - 1);
    this.prg16k(1, r & 0x1f);
    this.chr8k(0);
    this.mirroring = r & 0x80 ? MapperMirror.vertical : MapperMirror.horizontal;
  }
}
