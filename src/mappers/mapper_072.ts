import { LatchBoard } from "./latch_board";
import type { BoardConfig } from "./mapper";

/** Registers of the Jaleco JF-17/JF-19 boards. */
enum Reg {
  prg = 0,
  chr = 1,
  /** The last value written, against which the next one's rising bits are found. */
  last = 2,
}

/**
 * Jaleco JF-17 (72): a latch at $8000-$FFFF (bus conflicts), `PC.. DDDD`. A rise of bit 7 between two
 * writes copies D into the 16 KB PRG bank at $8000 (bits 0-2), a rise of bit 6 copies it into the 8 KB CHR
 * bank (bits 0-3); $C000 holds the last 16 KB. (Bits 4-5 drive the sound chip, not emulated.)
 */
export class Mapper072 extends LatchBoard {
  /** The data bits the PRG register keeps. */
  protected readonly prgBits: number = 0x07;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("Jaleco JF-17", programBankCount, charBankCount, config, { registers: 3 });
  }

  protected override write(address: number, data: number): void {
    const value = this.conflict(address, data);
    const rising = value & ~this.registers[Reg.last];
    if (rising & 0x80) this.registers[Reg.prg] = value & this.prgBits;
    if (rising & 0x40) this.registers[Reg.chr] = value & 0x0f;
    this.registers[Reg.last] = value;
  }

  protected override apply(): void {
    this.prg16k(0, this.registers[Reg.prg]);
    this.prgLastAtC000();
    this.chr8k(this.registers[Reg.chr]);
  }
}

/**
 * Jaleco JF-19 (92): the same latch, with $8000 holding the first 16 KB and the bank (bits 0-3) shown at
 * $C000.
 */
export class Mapper092 extends Mapper072 {
  protected override readonly prgBits: number = 0x0f;

  protected override apply(): void {
    this.prg16k(0, 0);
    this.prg16k(1, this.registers[Reg.prg]);
    this.chr8k(this.registers[Reg.chr]);
  }
}
