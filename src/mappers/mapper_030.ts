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

/** How the board's nametables are wired. */
enum Nametables {
  /** The header's horizontal or vertical wiring. */
  wired = 0,
  /** Latch bit 7 picks the one screen shown. */
  oneScreen = 1,
  /** Four screens from the last 8 KB of the CHR RAM. */
  fourScreen = 2,
  /** Latch bit 7 switches between horizontal (0) and vertical (1). */
  switched = 3,
}

/**
 * The homebrew UxROM successor (30): a latch `NCCP PPPP` with the 16 KB PRG bank at $8000 ($C000 holds the
 * last), the 8 KB CHR RAM bank (32 KB of CHR RAM) and the nametable bit N. NES 2.0 submappers: 0 (the
 * header's battery bit means a self-writing flash board, else bus conflicts), 1 (no conflicts, flash when
 * the battery bit is set), 2 (bus conflicts, no flash), 3 (no conflicts, N selects horizontal or vertical),
 * 4 (no conflicts). On the flash boards the latch sits at $C000-$FFFF and writes to $8000-$BFFF go to the
 * flash at `bank * 16 KB + (address & $3FFF)`; the PRG image is the memory written, and is the battery
 * data. The header's four-screen and mirroring bits pick the nametables (except on submapper 3).
 */
export class Mapper030 extends LatchBoard {
  override readonly fourScreenBitIsWiring = true;
  readonly flash: FlashRom | null;
  private readonly _conflicts: boolean;
  private readonly _latchFrom: number;
  private readonly _nametables: Nametables;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig) {
    super("UNROM 512", programBankCount, charBankCount, config, {
      registers: 1,
      ownChrRam: charBankCount > 0 ? 0 : config.chrRamBytes > 0 ? config.chrRamBytes : 0x8000,
    });
    const sub = config.submapper;
    const flashable = config.battery && sub !== 2;
    this._conflicts = sub === 2 || (sub === 0 && !config.battery);
    this._latchFrom = (sub === 0 && config.battery) || sub === 1 || sub === 3 || sub === 4 ? 0xc000 : 0x8000;
    this.flash = flashable ? new FlashRom(() => this.prgRomData) : null;
    if (sub === 3) this._nametables = Nametables.switched;
    else if (!config.fourScreen) this._nametables = Nametables.wired;
    else if (!config.verticalMirroring) this._nametables = Nametables.oneScreen;
    // Four screens live in the CHR RAM; an image with CHR ROM instead keeps the wired arrangement.
    else this._nametables = this.chrRam.length > 0 ? Nametables.fourScreen : Nametables.wired;
  }

  override reset(): void {
    this.flash?.reset();
    super.reset();
  }

  protected override write(address: number, data: number): void {
    if (address < this._latchFrom) {
      if (this.flash !== null) this.flash.write(this.registers[0] * 0x4000 + (address & 0x3fff), data);
      return;
    }
    this.registers[0] = this._conflicts ? this.conflict(address, data) : data;
  }

  override cpuMapRead(address: number, supplyData: SupplyData): number {
    const flash = this.flash;
    if (flash !== null) {
      // The flash board has no RAM at $6000 (claimed here, so the flash image stands as the battery data).
      if (address < 0x8000) return address >= 0x6000 ? HANDLED_MARKER : ABSENT;
      if (flash.identifying) {
        supplyData(flash.idByte(address));
        return HANDLED_MARKER;
      }
    }
    return super.cpuMapRead(address, supplyData);
  }

  /** The flash image (the whole PRG ROM) on flash boards. */
  override workRam(): Uint8Array | null {
    return this.flash !== null ? this.prgRomData : null;
  }

  protected override apply(): void {
    const r = this.registers[0];
    this.prg16k(0, r & 0x1f);
    this.prgLastAtC000();
    this.chr8k((r >> 5) & 0x03);
    const n = (r & 0x80) !== 0;
    switch (this._nametables) {
      case Nametables.wired:
        this.mirroring = MapperMirror.hardware;
        break;
      case Nametables.oneScreen:
        this.mirroring = n ? MapperMirror.oneScreenHigh : MapperMirror.oneScreenLow;
        break;
      case Nametables.switched:
        this.mirroring = n ? MapperMirror.vertical : MapperMirror.horizontal;
        break;
      case Nametables.fourScreen: {
        const last = this.chrRam.length - 0x2000;
        for (let page = 8; page < 16; page++) this.mapOwnRam(page, last + (page - 8) * 0x400);
        this.mirroring = MapperMirror.fourScreen;
        break;
      }
    }
  }

  protected override saveExtra(state: MapperState): void {
    this.flash?.save(state);
  }

  protected override restoreExtra(state: MapperState): void {
    this.flash?.restore(state);
  }
}
