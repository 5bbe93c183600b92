import { LatchBoard } from "./latch_board";
import type { BoardConfig } from "./mapper";

/**
 * The Jaleco/Konami/Taito CHR latch (87): fixed PRG and a latch at $6000-$7FFF whose bits 0 and 1 select the
 * 8 KB CHR bank with their order swapped (bit 0 is the bank's high bit).
 */
export class Mapper087 extends LatchBoard {
  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("CHR latch (87)", programBankCount, charBankCount, config, {
      registers: 1,
      writesFrom: 0x6000,
      writesTo: 0x7fff,
    });
  }

  protected override write(_address: number, data: number): void {
    this.registers[0] = ((data & 0x01) << 1) | ((data >> 1) & 0x01);
  }

  protected override apply(): void {
    this.prg32k(0);
    this.chr8k(this.registers[0]);
  }
}

/** Board 101: the same latch with the bits in order (the bank is the value written). */
export class Mapper101 extends Mapper087 {
  protected override write(_address: number, data: number): void {
    this.registers[0] = data;
  }
}

/**
 * Jaleco JF-11/JF-14 (140): a latch at $6000-$7FFF, `..PP CCCC`: the 32 KB PRG bank and the 8 KB CHR
 * bank.
 */
export class Mapper140 extends Mapper087 {
  protected override write(_address: number, data: number): void {
    this.registers[0] = data & 0x3f;
  }

  protected override apply(): void {
    const r = this.registers[0];
    this.prg32k(r >> 4);
    this.chr8k(r & 0x0f);
  }
}

/**
 * Sunsoft-1 (184): fixed PRG and a latch at $6000-$7FFF, `.HHH .LLL`: the 4 KB CHR banks at $0000 (L) and
 * $1000 (H). The chip drives the top bank line high for $1000, so H reaches only the upper half.
 */
export class Mapper184 extends Mapper087 {
  protected override write(_address: number, data: number): void {
    this.registers[0] = data & 0x77;
  }

  protected override apply(): void {
    const r = this.registers[0];
    this.prg32k(0);
    this.chr4k(0, r & 0x07);
    this.chr4k(1, (r >> 4) | 0x04);
  }
}
