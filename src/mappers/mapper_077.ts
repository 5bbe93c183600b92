import { LatchBoard } from "./latch_board";
import { type BoardConfig, MapperMirror } from "./mapper";

/**
 * Irem's Napoleon Senki board (77): a latch at $8000-$FFFF (bus conflicts), `CCCC PPPP`: a 32 KB PRG bank
 * and a 2 KB CHR ROM bank at $0000-$07FF. 8 KB of board RAM fills the rest: patterns at $0800-$1FFF and
 * the nametables at $2000-$27FF (its first 2 KB), the console's 2 KB giving $2800-$2FFF: four screens.
 */
export class Mapper077 extends LatchBoard {
  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("Irem 74161/32 (77)", programBankCount, charBankCount, config, {
      registers: 1,
      ownChrRam: 0x2000,
    });
  }

  protected override write(address: number, data: number): void {
    this.registers[0] = this.conflict(address, data);
  }

  protected override apply(): void {
    const r = this.registers[0];
    this.prg32k(r & 0x0f);
    // CHR ROM in 2 KB banks; an image without CHR ROM shows RAM there too.
    const rom1k = this.charBankCount * 8;
    for (let i = 0; i < 2; i++) {
      if (rom1k > 0) this.mapCartridgeChr(i, (((r >> 4) * 2 + i) % rom1k) * 0x400);
      else this.mapOwnRam(i, i * 0x400);
    }
    for (let page = 2; page < 8; page++) this.mapOwnRam(page, page * 0x400);
    for (let base = 8; base < 16; base += 4) {
      this.mapOwnRam(base, 0);
      this.mapOwnRam(base + 1, 0x400);
      this.mapConsole(base + 2);
      this.mapConsole(base + 3);
    }
    // The console's RAM serves $2800 and $2C00 as the last two of the four: its two pages, apart.
    this.mirroring = MapperMirror.vertical;
  }
}
