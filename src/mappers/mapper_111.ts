import { FlashRom } from "./flash_rom";
import { LatchBoard } from "./latch_board";
import {
  ABSENT,
  type BoardConfig,
  HANDLED_MARKER,
  MapperMirror,
  type MapperState,
  type SupplyData,
} from "./mapper";

/**
 * The homebrew flash board with 32 KB of RAM on the PPU side (111). A register at $5000-$5FFF and
 * $7000-$7FFF, `GRNC PPPP`: the 32 KB PRG bank, the 8 KB pattern RAM page (C) and the 8 KB nametable
 * page (N: true four screens, $3000-$3EFF being RAM of its own); G and R drive LEDs. The PRG ROM is a flash
 * chip written through $8000-$FFFF at `bank * 32 KB + (address & $7FFF)`; it is the battery data.
 */
export class Mapper111 extends LatchBoard {
  readonly flash: FlashRom;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("Flash board (111)", programBankCount, charBankCount, config, {
      registers: 1,
      writesFrom: 0x5000,
      ownChrRam: 0x8000,
    });
    this.flash = new FlashRom(() => this.prgRomData);
  }

  override reset(): void {
    this.flash.reset();
    super.reset();
  }

  protected override write(address: number, data: number): void {
    if (address >= 0x8000) {
      this.flash.write(this.registers[0] * 0x8000 + (address & 0x7fff), data);
    } else if ((address & 0xd000) === 0x5000) {
      this.registers[0] = data;
    }
  }

  override cpuMapRead(address: number, supplyData: SupplyData): number {
    // No RAM at $6000: claimed here, so the flash image stands as the battery data.
    if (address < 0x8000) return address >= 0x6000 ? HANDLED_MARKER : ABSENT;
    if (this.flash.identifying) {
      supplyData(this.flash.idByte(address));
      return HANDLED_MARKER;
    }
    return super.cpuMapRead(address, supplyData);
  }

  override workRam(): Uint8Array | null {
    return this.prgRomData;
  }

  protected override apply(): void {
    const r = this.registers[0];
    this.prg32k(r & 0x0f);
    for (let page = 0; page < 8; page++) this.mapOwnRam(page, ((r >> 4) & 1) * 0x2000 + page * 0x400);
    const table = 0x4000 + ((r >> 5) & 1) * 0x2000;
    for (let page = 8; page < 16; page++) this.mapOwnRam(page, table + (page - 8) * 0x400);
    this.mirroring = MapperMirror.fourScreen;
  }

  protected override saveExtra(state: MapperState): void {
    this.flash.save(state);
  }

  protected override restoreExtra(state: MapperState): void {
    this.flash.restore(state);
  }
}
