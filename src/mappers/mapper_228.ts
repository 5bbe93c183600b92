import { LatchBoard } from "./latch_board";
import { type BoardConfig, MapperMirror } from "./mapper";

/**
 * Active Enterprises (228): a write to $8000-$FFFF latches its address and the data's low two bits.
 * Address `1.MH HPPP PPS. CCCC`: CHR 8 KB bank `CCCC << 2 | data`; PRG 16 KB bank PPPPP inside the 512 KB
 * chip HH, the same bank at both halves when S is set, else a 32 KB pair; M 0 vertical, 1 horizontal.
 * The 1.5 MB cartridge has chips 0, 1 and 3 (its third 512 KB is chip 3); chip 2 is absent: open bus.
 */
export class Mapper228 extends LatchBoard {
  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("Active Enterprises", programBankCount, charBankCount, config, { registers: 3 });
  }

  protected override write(address: number, data: number): void {
    this.registers[0] = address & 0xff;
    this.registers[1] = (address >> 8) & 0x3f;
    this.registers[2] = data & 0x03;
  }

  protected override apply(): void {
    const address = this.registers[0] | (this.registers[1] << 8);
    const chip = (address >> 11) & 0x03;
    const bank = (address >> 6) & 0x1f;
    if (chip === 2) {
      this.prgBase.fill(-1);
    } else {
      const base = (chip === 3 ? 2 : chip) * 32 + bank;
      if (address & 0x20) {
        this.prg16k(0, base);
        this.prg16k(1, base);
      } else {
        this.prg16k(0, base & ~1);
        this.prg16k(1, base | 1);
      }
    }
    this.chr8k(((address & 0x0f) << 2) | this.registers[2]);
    this.mirroring = address & 0x2000 ? MapperMirror.horizontal : MapperMirror.vertical;
  }
}
