import { ABSENT, HANDLED_MARKER, Mapper, type SupplyData } from "./mapper";

/**
 * The CPU side VRC6 and VRC7 share: banked PRG over $8000-$FFFF, where every write is a chip register,
 * and 8 KB of work RAM at $6000-$7FFF behind the enable bit of a control register. A disabled RAM leaves
 * reads on the open bus and drops writes.
 */
export abstract class VrcRamBoard extends Mapper {
  prgRam: Uint8Array = new Uint8Array(0x2000);

  protected abstract _ramEnabled(): boolean;
  /** A write to $8000-$FFFF, data already a byte. */
  protected abstract _writeRegister(address: number, data: number): void;

  override cpuMapRead(address: number, supplyData: SupplyData): number {
    if (address >= 0x8000) {
      return this.programBankMap[(address >> 13) & 3] * 0x2000 + (address & 0x1fff);
    }
    if (address < 0x6000) return ABSENT;
    if (this._ramEnabled()) supplyData(this.prgRam[address & 0x1fff]);
    return HANDLED_MARKER;
  }

  override cpuMapWrite(address: number, data: number, _systemClockCounter: number): number {
    if (address >= 0x8000) {
      this._writeRegister(address, data & 0xff);
      return HANDLED_MARKER;
    }
    if (address < 0x6000) return ABSENT;
    if (this._ramEnabled()) this.prgRam[address & 0x1fff] = data;
    return HANDLED_MARKER;
  }

  override workRam(): Uint8Array {
    return this.prgRam;
  }

  override ramReadWindow(): Uint8Array | null {
    return this._ramEnabled() ? this.prgRam : null;
  }
}
