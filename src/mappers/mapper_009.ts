import { copyInto, requireProgramRom, stateBoolOr, stateByteListOr, stateIntOr } from "./board_state";
import {
  ABSENT,
  HANDLED_MARKER,
  Mapper,
  MapperMirror,
  type MapperState,
  refillBytes,
  type SupplyData,
  wrapBank,
} from "./mapper";

const PRG_RAM_SIZE = 8192;

/**
 * The latch-switched boards: each 4 KB half of pattern space has an "FD" and an "FE" bank register, and a
 * latch flipped by the PPU fetching the last rows of tiles 0xFD / 0xFE picks which one is in force.
 * The second half's latch watches any row of those tiles ($1FD8-$1FDF, $1FE8-$1FEF). MMC2 and MMC4 differ in
 * PRG banking, which the subclasses supply, and in the first half's latch: MMC2 watches only the first
 * row's fetch ($0FD8, $0FE8), MMC4 any row as in the second half.
 */
export abstract class LatchedChrMapper extends Mapper {
  override readonly pagedProgram = true;
  prgBank = 0;
  chrBank0FD = 0;
  chrBank0FE = 0;
  chrBank1FD = 0;
  chrBank1FE = 0;
  latch0 = false;
  latch1 = false;
  mirroring = 0;
  prgRam: Uint8Array = new Uint8Array(PRG_RAM_SIZE);
  // 1 KB CHR banks the map wraps over; an image without CHR ROM gets its 8 KB of CHR RAM banked as is.
  protected readonly _chrBankCount: number;
  // The address bits the first half's latch compares: all of them (MMC2) or all but the row (MMC4).
  private readonly _latch0Mask: number;

  constructor(board: string, programBankCount: number, charBankCount: number, latch0AnyRow = false) {
    super(programBankCount, charBankCount);
    this._latch0Mask = latch0AnyRow ? 0xfff8 : 0xffff;
    requireProgramRom(board, programBankCount);
    this._chrBankCount = charBankCount === 0 ? 8 : this.charBank1kCount;
    this.charIsRam = charBankCount === 0;
  }

  /** Sets programBankMap from prgBank and the fixed banks of the board. */
  protected abstract _updatePrgMap(): void;

  protected _updateChrMap(): void {
    const m = this._chrBankCount;
    const map = this.charBankMap;
    const b0 = (this.latch0 ? this.chrBank0FE : this.chrBank0FD) * 4;
    const b1 = (this.latch1 ? this.chrBank1FE : this.chrBank1FD) * 4;
    for (let c = 0; c < 4; c++) {
      map[c] = (b0 + c) % m;
      map[4 + c] = (b1 + c) % m;
    }
  }

  override reset(): void {
    this.prgBank = 0;
    this.chrBank0FD = 0;
    this.chrBank0FE = 0;
    this.chrBank1FD = 0;
    this.chrBank1FE = 0;
    this.latch0 = false;
    this.latch1 = false;
    this.mirroring = 0;
    this._updatePrgMap();
    this._updateChrMap();
  }

  override cpuMapWrite(address: number, data: number, _clock: number): number {
    if (address < 0x6000) return ABSENT;
    if (address < 0x8000) {
      this.prgRam[address - 0x6000] = data;
      return HANDLED_MARKER;
    }
    switch (address >> 12) {
      case 0xa:
        this.prgBank = data & 0x0f;
        this._updatePrgMap();
        return HANDLED_MARKER;
      case 0xb:
        this.chrBank0FD = data & 0x1f;
        this._updateChrMap();
        return HANDLED_MARKER;
      case 0xc:
        this.chrBank0FE = data & 0x1f;
        this._updateChrMap();
        return HANDLED_MARKER;
      case 0xd:
        this.chrBank1FD = data & 0x1f;
        this._updateChrMap();
        return HANDLED_MARKER;
      case 0xe:
        this.chrBank1FE = data & 0x1f;
        this._updateChrMap();
        return HANDLED_MARKER;
      case 0xf:
        this.mirroring = data & 1;
        return HANDLED_MARKER;
      default:
        return ABSENT;
    }
  }

  override ppuMapRead(address: number, _supplyData: SupplyData): number {
    if (address >= 0x2000) return ABSENT;
    // The fetch that flips a latch is already served from the newly selected bank.
    const first = address & this._latch0Mask;
    if (first === 0x0fd8) {
      if (this.latch0) {
        this.latch0 = false;
        this._updateChrMap();
      }
    } else if (first === 0x0fe8) {
      if (!this.latch0) {
        this.latch0 = true;
        this._updateChrMap();
      }
    } else if ((address & 0xfff8) === 0x1fd8) {
      if (this.latch1) {
        this.latch1 = false;
        this._updateChrMap();
      }
    } else if ((address & 0xfff8) === 0x1fe8) {
      if (!this.latch1) {
        this.latch1 = true;
        this._updateChrMap();
      }
    }
    return this.charBankMap[address >> 10] * 0x400 + (address & 0x3ff);
  }

  override ppuMapWrite(address: number): number {
    if (address >= 0x2000 || !(this.charBankCount === 0 || this.charIsRam)) return ABSENT;
    return this.charBankMap[address >> 10] * 0x400 + (address & 0x3ff);
  }

  override mirror(): MapperMirror {
    return this.mirroring === 0 ? MapperMirror.vertical : MapperMirror.horizontal;
  }

  override workRam(): Uint8Array {
    return this.prgRam;
  }

  override ramReadWindow(): Uint8Array {
    return this.prgRam;
  }

  override saveState(into?: MapperState): MapperState {
    return {
      prgBank: this.prgBank,
      chrBank0FD: this.chrBank0FD,
      chrBank0FE: this.chrBank0FE,
      chrBank1FD: this.chrBank1FD,
      chrBank1FE: this.chrBank1FE,
      latch0: this.latch0,
      latch1: this.latch1,
      mirroring: this.mirroring,
      prgRam: refillBytes(into?.prgRam, this.prgRam),
    };
  }

  override restoreState(state: MapperState): void {
    // Masked to the register widths, so the recomputed maps stay inside the memories.
    const prgBank = stateIntOr(state, "prgBank", 0) & 0x0f;
    const chrBank0FD = stateIntOr(state, "chrBank0FD", 0) & 0x1f;
    const chrBank0FE = stateIntOr(state, "chrBank0FE", 0) & 0x1f;
    const chrBank1FD = stateIntOr(state, "chrBank1FD", 0) & 0x1f;
    const chrBank1FE = stateIntOr(state, "chrBank1FE", 0) & 0x1f;
    const latch0 = stateBoolOr(state, "latch0", false);
    const latch1 = stateBoolOr(state, "latch1", false);
    const mirroring = stateIntOr(state, "mirroring", 0) & 1;
    const ram = stateByteListOr(state, "prgRam");

    this.prgBank = prgBank;
    this.chrBank0FD = chrBank0FD;
    this.chrBank0FE = chrBank0FE;
    this.chrBank1FD = chrBank1FD;
    this.chrBank1FE = chrBank1FE;
    this.latch0 = latch0;
    this.latch1 = latch1;
    this.mirroring = mirroring;
    if (ram !== null) copyInto(this.prgRam, ram);
    this._updatePrgMap();
    this._updateChrMap();
  }
}

/** MMC2: a switchable 8 KB PRG bank at 0x8000, the last three 8 KB banks fixed. */
export class Mapper009 extends LatchedChrMapper {
  constructor(programBankCount: number, charBankCount: number) {
    super("MMC2", programBankCount, charBankCount);
    this.reset();
  }

  protected override _updatePrgMap(): void {
    const n = this.programBank8kCount;
    const last = 2 * this.programBankCount;
    this.programBankMap[0] = this.prgBank % n;
    this.programBankMap[1] = wrapBank(last - 3, n);
    this.programBankMap[2] = wrapBank(last - 2, n);
    this.programBankMap[3] = wrapBank(last - 1, n);
  }

  override cpuMapRead(address: number, supplyData: SupplyData): number {
    if (address < 0x6000) return ABSENT;
    if (address < 0x8000) {
      supplyData(this.prgRam[address - 0x6000]);
      return HANDLED_MARKER;
    }
    return this.programBankMap[(address >> 13) & 3] * 0x2000 + (address & 0x1fff);
  }
}
