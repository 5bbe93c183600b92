import { LatchBoard } from "./latch_board";
import { type BoardConfig, MapperMirror } from "./mapper";

/** Registers of the multicart board, in the order the select register numbers them. */
enum Reg {
  chr = 0,
  inner = 1,
  mode = 2,
  outer = 3,
  /** Which of the four a write to $8000-$FFFF reaches. */
  select = 4,
}

const MIRRORS = [
  MapperMirror.oneScreenLow,
  MapperMirror.oneScreenHigh,
  MapperMirror.vertical,
  MapperMirror.horizontal,
];

/**
 * The homebrew multicart board (28). $5000-$5FFF selects a register (`S... ...R`: $00 CHR, $01 inner PRG
 * bank, $80 mode, $81 outer PRG bank) and $8000-$FFFF writes it; no bus conflicts, 32 KB of CHR RAM.
 * - CHR `...M ..BB`: the 8 KB CHR RAM bank; in the one-screen modes M sets the mode's mirroring bit 0.
 * - Inner `...M BBBB`: the inner bank; M as for CHR.
 * - Mode `..SS PPMM`: MM mirroring (one-screen low/high, vertical, horizontal); PP the PRG layout (0-1: 32
 *   KB, 2: the first half fixed, 3: the second half fixed); SS the outer bank's size (32 KB << SS).
 * - Outer: the 32 KB outer bank; the inner bank replaces its low SS bits (and bit 0 in the 16 KB
 *   layouts). The fixed half always shows the outer bank's own half, as in the 32 KB layout.
 * At power-on $C000 shows the last 16 KB; a reset keeps the registers.
 */
export class Mapper028 extends LatchBoard {
  private _poweredOn = false;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("Multicart (28)", programBankCount, charBankCount, config, {
      registers: 5,
      writesFrom: 0x5000,
      ownChrRam: charBankCount > 0 ? 0 : config.chrRamBytes > 0 ? config.chrRamBytes : 0x8000,
    });
  }

  protected override resetRegisters(): void {
    if (this._poweredOn) return;
    this._poweredOn = true;
    this.registers.fill(0);
    this.registers[Reg.outer] = 0xff;
  }

  protected override write(address: number, data: number): void {
    const r = this.registers;
    if (address < 0x6000) {
      r[Reg.select] = ((data >> 6) & 0x02) | (data & 0x01);
      return;
    }
    if (address < 0x8000) return;
    const which = r[Reg.select];
    r[which] = data;
    if (which <= Reg.inner && (r[Reg.mode] & 0x02) === 0) {
      r[Reg.mode] = (r[Reg.mode] & ~0x01) | ((data >> 4) & 0x01);
    }
  }

  protected override apply(): void {
    const r = this.registers;
    const mode = r[Reg.mode];
    const size = (mode >> 4) & 0x03;
    const layout = (mode >> 2) & 0x03;
    const outer = r[Reg.outer] << 1;
    const inner = r[Reg.inner];
    let low: number;
    let high: number;
    if (layout < 2) {
      const m = ((1 << size) - 1) << 1;
      low = (outer & ~m) | ((inner << 1) & m);
      high = low | 1;
    } else {
      const m = (2 << size) - 1;
      const switched = (outer & ~m) | (inner & m);
      low = layout === 2 ? outer : switched;
      high = layout === 2 ? switched : outer | 1;
    }
    this.prg16k(0, low);
    this.prg16k(1, high);
    this.chr8k(r[Reg.chr] & 0x03);
    this.mirroring = MIRRORS[mode & 0x03];
  }
}
