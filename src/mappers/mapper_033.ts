import { requireProgramRom } from "./board_state";
import {
  ABSENT,
  Mapper,
  MapperMirror,
  type MapperState,
  type SupplyData,
  stateInt,
  wrapBank,
} from "./mapper";

/**
 * Taito TC0190/TC0350: two switchable 8 KB PRG banks with the last 16 KB fixed, two 2 KB and four 1 KB CHR
 * banks, and the nametable arrangement in bit 6 of the first PRG register. No work RAM, no IRQ.
 */
export class Mapper033 extends Mapper {
  override readonly pagedProgram = true;
  override readonly pagedCharacter = true;
  prgBank0 = 0;
  prgBank1 = 1;
  chr2kBank0 = 0;
  chr2kBank1 = 0;
  chr1kBank0 = 0;
  chr1kBank1 = 0;
  chr1kBank2 = 0;
  chr1kBank3 = 0;
  mirroringMode = 0;
  // 1 KB CHR banks the map wraps over; an image without CHR ROM gets its 8 KB of CHR RAM banked as is.
  private readonly _chrBankCount: number;

  constructor(programBankCount: number, charBankCount: number) {
    super(programBankCount, charBankCount);
    requireProgramRom("Taito TC0190/TC0350", programBankCount);
    this._chrBankCount = charBankCount === 0 ? 8 : this.charBank1kCount;
    this.charIsRam = charBankCount === 0;
    this.reset();
  }

  override reset(): void {
    const n = this.programBank8kCount;
    const p = this.programBankCount;
    this.prgBank0 = 0;
    this.prgBank1 = 1;
    // The CHR registers start at the values that give the power-on windows 0-7, so a state saved before
    // a program has written all of them restores the same windows.
    this.chr2kBank0 = 0;
    this.chr2kBank1 = 1;
    this.chr1kBank0 = 4;
    this.chr1kBank1 = 5;
    this.chr1kBank2 = 6;
    this.chr1kBank3 = 7;
    this.mirroringMode = 0;
    this.programBankMap[2] = wrapBank(2 * p - 2, n);
    this.programBankMap[3] = wrapBank(2 * p - 1, n);
    this._updateMaps();
  }

  override cpuMapRead(address: number, _supplyData: SupplyData): number {
    if (address < 0x8000) return ABSENT;
    return this.programBankMap[(address - 0x8000) >> 13] * 0x2000 + (address & 0x1fff);
  }

  override cpuMapWrite(address: number, data: number, _clock: number): number {
    const range = address & 0xf000;
    if (range === 0x8000) {
      switch (address & 3) {
        case 0:
          this.prgBank0 = data & 0x3f;
          this.mirroringMode = data & 0x40 ? 0 : 1;
          break;
        case 1:
          this.prgBank1 = data & 0x3f;
          break;
        case 2:
          this.chr2kBank0 = data & 0xff;
          break;
        default:
          this.chr2kBank1 = data & 0xff;
          break;
      }
    } else if (range === 0xa000) {
      const value = data & 0xff;
      switch (address & 3) {
        case 0:
          this.chr1kBank0 = value;
          break;
        case 1:
          this.chr1kBank1 = value;
          break;
        case 2:
          this.chr1kBank2 = value;
          break;
        default:
          this.chr1kBank3 = value;
          break;
      }
    } else {
      return ABSENT;
    }
    this._updateMaps();
    return ABSENT;
  }

  /** Every switchable entry of both maps from the registers; PRG entries 2 and 3 stay fixed. */
  private _updateMaps(): void {
    const n = this.programBank8kCount;
    const m = this._chrBankCount;
    const chr = this.charBankMap;
    this.programBankMap[0] = this.prgBank0 % n;
    this.programBankMap[1] = this.prgBank1 % n;
    chr[0] = (2 * this.chr2kBank0) % m;
    chr[1] = (2 * this.chr2kBank0 + 1) % m;
    chr[2] = (2 * this.chr2kBank1) % m;
    chr[3] = (2 * this.chr2kBank1 + 1) % m;
    chr[4] = this.chr1kBank0 % m;
    chr[5] = this.chr1kBank1 % m;
    chr[6] = this.chr1kBank2 % m;
    chr[7] = this.chr1kBank3 % m;
  }

  override ppuMapRead(address: number, _supplyData: SupplyData): number {
    return this._charRead1k(address);
  }

  override ppuMapWrite(address: number): number {
    if (address >= 0x2000 || !(this.charBankCount === 0 || this.charIsRam)) return ABSENT;
    return this.charBankMap[address >> 10] * 0x400 + (address & 0x3ff);
  }

  override mirror(): MapperMirror {
    return this.mirroringMode === 1 ? MapperMirror.vertical : MapperMirror.horizontal;
  }

  override saveState(): MapperState {
    return {
      prgBank0: this.prgBank0,
      prgBank1: this.prgBank1,
      chr2kBank0: this.chr2kBank0,
      chr2kBank1: this.chr2kBank1,
      chr1kBank0: this.chr1kBank0,
      chr1kBank1: this.chr1kBank1,
      chr1kBank2: this.chr1kBank2,
      chr1kBank3: this.chr1kBank3,
      mirroringMode: this.mirroringMode,
    };
  }

  override restoreState(state: MapperState): void {
    // Every key is required; values are masked to the register widths so the maps stay in range.
    const prgBank0 = stateInt(state, "prgBank0") & 0x3f;
    const prgBank1 = stateInt(state, "prgBank1") & 0x3f;
    const chr2kBank0 = stateInt(state, "chr2kBank0") & 0xff;
    const chr2kBank1 = stateInt(state, "chr2kBank1") & 0xff;
    const chr1kBank0 = stateInt(state, "chr1kBank0") & 0xff;
    const chr1kBank1 = stateInt(state, "chr1kBank1") & 0xff;
    const chr1kBank2 = stateInt(state, "chr1kBank2") & 0xff;
    const chr1kBank3 = stateInt(state, "chr1kBank3") & 0xff;
    const mirroringMode = stateInt(state, "mirroringMode") & 1;

    this.prgBank0 = prgBank0;
    this.prgBank1 = prgBank1;
    this.chr2kBank0 = chr2kBank0;
    this.chr2kBank1 = chr2kBank1;
    this.chr1kBank0 = chr1kBank0;
    this.chr1kBank1 = chr1kBank1;
    this.chr1kBank2 = chr1kBank2;
    this.chr1kBank3 = chr1kBank3;
    this.mirroringMode = mirroringMode;
    this._updateMaps();
  }
}
