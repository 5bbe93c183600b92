import {
  ABSENT,
  HANDLED_MARKER,
  type MapperState,
  refillBytes,
  type SupplyData,
  stateBytes,
  wrapBank,
} from "./mapper";
import { Mapper004 } from "./mapper_004";

const NAMETABLE_RAM_SIZE = 0x800;
const CHR_RAM_SIZE = 0x2000;

/**
 * TxSROM (TKSROM, TLSROM): an MMC3 whose CHR A17 line drives the nametable RAM's A10 instead of the
 * chip's mirroring output. The chip forms CHR A10-A17 for nametable fetches ($2000-$2FFF) from the same
 * registers as for $0000-$0FFF, so bit 7 of the bank value in each of the four lower windows picks the
 * nametable page of the quadrant of the same number: R0 and R1 for two halves in the 2 KB CHR layout, R2-R5
 * for each quadrant in the other. $A000 has no effect.
 *
 * The board holds the console's 2 KB of nametable memory here and answers every nametable access itself,
 * since its four quadrants take arrangements no fixed mirroring names.
 */
export class Mapper118 extends Mapper004 {
  nametableRam: Uint8Array = new Uint8Array(NAMETABLE_RAM_SIZE);

  /** Offset in the nametable memory of the byte at PPU `address` ($2000-$3EFF). */
  private _nametableOffset(address: number): number {
    return ((this.chrSlots[(address >> 10) & 3] & 0x80) << 3) | (address & 0x3ff);
  }

  override ppuMapRead(address: number, supplyData: SupplyData): number {
    if (address < 0x2000) return this.charBankMap[address >> 10] * 0x400 + (address & 0x3ff);
    if (address >= 0x3f00) return ABSENT;
    supplyData(this.nametableRam[this._nametableOffset(address)]);
    return HANDLED_MARKER;
  }

  override ppuMapWrite(address: number): number {
    if (address >= 0x2000) return address < 0x3f00 ? HANDLED_MARKER : ABSENT;
    return super.ppuMapWrite(address);
  }

  override ppuWriteNotify(address: number, data: number): void {
    if (address >= 0x2000 && address < 0x3f00) this.nametableRam[this._nametableOffset(address)] = data;
  }

  override saveState(into?: MapperState): MapperState {
    return { ...super.saveState(into), nametableRam: refillBytes(into?.nametableRam, this.nametableRam) };
  }

  override restoreState(state: MapperState): void {
    const ram = stateBytes(state, "nametableRam", NAMETABLE_RAM_SIZE);
    super.restoreState(state);
    this.nametableRam.set(ram);
  }
}

/**
 * TQROM: an MMC3 with CHR ROM and 8 KB of CHR RAM side by side. Bit 6 of a CHR bank value picks the chip
 * for its window: clear, CHR ROM bank (bits 5-0); set, CHR RAM bank (bits 2-0).
 */
export class Mapper119 extends Mapper004 {
  chrRam: Uint8Array = new Uint8Array(CHR_RAM_SIZE);

  protected override _mapChrSlots(): void {
    const m = this._chrBankLimit;
    for (let i = 0; i < 8; i++) this.charBankMap[i] = wrapBank(this.chrSlots[i] & 0x3f, m);
  }

  override ppuMapRead(address: number, supplyData: SupplyData): number {
    if (address >= 0x2000) return ABSENT;
    const v = this.chrSlots[address >> 10];
    if ((v & 0x40) === 0) return this.charBankMap[address >> 10] * 0x400 + (address & 0x3ff);
    supplyData(this.chrRam[((v & 7) << 10) | (address & 0x3ff)]);
    return HANDLED_MARKER;
  }

  override ppuMapWrite(address: number): number {
    if (address >= 0x2000) return ABSENT;
    return (this.chrSlots[address >> 10] & 0x40) !== 0 ? HANDLED_MARKER : super.ppuMapWrite(address);
  }

  override ppuWriteNotify(address: number, data: number): void {
    if (address >= 0x2000) return;
    const v = this.chrSlots[address >> 10];
    if ((v & 0x40) !== 0) this.chrRam[((v & 7) << 10) | (address & 0x3ff)] = data;
  }

  override saveState(into?: MapperState): MapperState {
    return { ...super.saveState(into), chrRam: refillBytes(into?.chrRam, this.chrRam) };
  }

  override restoreState(state: MapperState): void {
    const ram = stateBytes(state, "chrRam", CHR_RAM_SIZE);
    super.restoreState(state);
    this.chrRam.set(ram);
  }
}
