import { LatchBoard } from "./latch_board";
import type { BoardConfig } from "./mapper";

/**
 * Board 34 is two unrelated boards. NINA-001 keeps three registers inside its 8 KB of work RAM (the
 * write lands in both): $7FFD picks the 32 KB PRG bank (bit 0), $7FFE and $7FFF the 4 KB CHR ROM banks at
 * $0000 and $1000. BNROM has one latch at $8000-$FFFF with bus conflicts selecting a 32 KB PRG bank, and 8
 * KB of CHR (RAM in the known games). NES 2.0 submapper 1 is NINA-001 and 2 BNROM; without one, more than
 * 8 KB of CHR ROM means NINA-001.
 */
export class Mapper034 extends LatchBoard {
  /** True for NINA-001, false for BNROM. */
  readonly nina: boolean;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    const nina = config.submapper === 1 || (config.submapper !== 2 && charBankCount > 1);
    super(nina ? "NINA-001" : "BNROM", programBankCount, charBankCount, config, {
      registers: 3,
      writesFrom: nina ? 0x7ffd : 0x8000,
      writesTo: nina ? 0x7fff : 0xffff,
    });
    this.nina = nina;
  }

  protected override write(address: number, data: number): void {
    if (this.nina) {
      this.registers[address - 0x7ffd] = data & (address === 0x7ffd ? 0x01 : 0x0f);
    } else {
      this.registers[0] = this.conflict(address, data);
    }
  }

  protected override apply(): void {
    const r = this.registers;
    this.prg32k(r[0]);
    if (this.nina) {
      this.chr4k(0, r[1]);
      this.chr4k(1, r[2]);
    } else {
      this.chr8k(0);
    }
  }
}
