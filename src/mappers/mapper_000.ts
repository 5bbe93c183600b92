import { ABSENT, Mapper, type MapperState, type SupplyData } from "./mapper";

/** NROM: 16 or 32 KB of PRG, 8 KB of CHR ROM or RAM, no registers. */
export class Mapper000 extends Mapper {
  override readonly pagedProgram = true;
  override readonly pagedCharacter = true;
  override reset(): void {
    const n = this.programBank8kCount;
    const p = this.programBankCount;
    if (n <= 0) throw new Error("NROM image has no PRG ROM");
    this.programBankMap[0] = 0 % n;
    this.programBankMap[1] = 1 % n;
    this.programBankMap[2] = (2 * (p - 1)) % n;
    this.programBankMap[3] = (2 * (p - 1) + 1) % n;
    if (this.charBankCount >= 1) {
      for (let i = 0; i < 8; i++) this.charBankMap[i] = i % this.charBank1kCount;
    }
  }

  override cpuMapRead(address: number, _supplyData: SupplyData): number {
    if (address < 0x8000) return ABSENT;
    return this.programBankCount > 1 ? address & 0x7fff : address & 0x3fff;
  }

  /** No registers, and the ROM ignores writes; $6000-$7FFF is the cartridge's work RAM. */
  override cpuMapWrite(_address: number, _data: number, _clock: number): number {
    return ABSENT;
  }

  /** The board has no registers: a write reaches at most the cartridge's work RAM. */
  override writeUnseenByPpu(_address: number): boolean {
    return true;
  }

  override ppuMapRead(address: number, _supplyData: SupplyData): number {
    return address < 0x2000 ? address : ABSENT;
  }

  override ppuMapWrite(address: number): number {
    if (address >= 0x2000) return ABSENT;
    return this.charBankCount === 0 || this.charIsRam ? address : ABSENT;
  }

  override saveState(): MapperState {
    return {};
  }

  override restoreState(_state: MapperState): void {}
}
