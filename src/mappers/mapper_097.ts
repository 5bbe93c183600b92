import { LatchBoard } from "./latch_board";
import { type BoardConfig, MapperMirror } from "./mapper";

const MIRRORS = [
  MapperMirror.oneScreenLow,
  MapperMirror.horizontal,
  MapperMirror.vertical,
  MapperMirror.oneScreenHigh,
];

/**
 * Irem TAM-S1 (97): $8000 holds the last 16 KB and the register at $8000-$FFFF, `MM.. PPPP`, selects the
 * 16 KB bank at $C000 and the mirroring (0 one-screen low, 1 horizontal, 2 vertical, 3 one-screen high).
 */
export class Mapper097 extends LatchBoard {
  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("Irem TAM-S1", programBankCount, charBankCount, config, { registers: 1 });
  }

  protected override write(_address: number, data: number): void {
    this.registers[0] = data & 0xcf;
  }

  protected override apply(): void {
    const r = this.registers[0];
    this.prg16k(0, this.prg16kCount - 1);
    this.prg16k(1, r & 0x0f);
    this.chr8k(0);
    this.mirroring = MIRRORS[r >> 6];
  }
}
