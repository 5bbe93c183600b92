import { LatchBoard } from "./latch_board";
import { type BoardConfig, MapperMirror } from "./mapper";

/**
 * Irem's Napoleon Senki board (77): a latch at $8000-$FFFF, `CCCC PPPP`: a 32 KB PRG bank and a 2 KB CHR
 * ROM bank at $0000-$07FF. 8 KB of board RAM fills the rest: patterns at $0800-$1FFF and, with the
 * console's 2 KB at $2000-$27FF, four nametables ($2800-$2FFF from the RAM's first 2 KB).
 */
export class Mapper077 extends LatchBoard {
  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("Irem 74161/32 (77)", programBankCount, charBankCount, config, {
      registers: 1,
      ownChrRam: 0x2000,
    });
  }

  protected override write(_address: number, data: number): void {
    this.registers[0] = data;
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
      this.mapConsole(base);
      this.mapConsole(base + 1);
      this.mapOwnRam(base + 2, 0);
      this.mapOwnRam(base + 3, 0x400);
    }
    // The console's RAM serves $2000 and $2400 as the first two of the four.
    this.mirroring = MapperMirror.vertical;
  }
}
