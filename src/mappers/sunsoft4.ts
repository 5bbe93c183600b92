/*
 * Maps CPU and PPU addresses through bank tables rebuilt on each register write. Writes from $8000
 * up store seven-bit values, and _sync derives from them the PRG and CHR maps and one nametable
 * offset per quadrant. PPU accesses below $2000 use the CHR map; those up to $3EFF use the
 * quadrant offsets, where -1 leaves the access to the console. The work RAM sits apart from the
 * tables and depends only on its enable bit.
 */
import { copyInto, requireProgramRom, stateBoolOr, stateByteListOr, stateIntOr } from "./board_state";
import {
  ABSENT,
  HANDLED_MARKER,
  Mapper,
  type MapperMirror,
  type MapperState,
  refillBytes,
  type SupplyData,
  stateIntList,
  TWO_BIT_MIRRORS,
  wrapBank,
} from "./mapper";

/**
 * Sunsoft-4: a 16 KB PRG bank at $8000 below the fixed last 16 KB, four 2 KB CHR banks, 8 KB of work RAM
 * with an enable bit, and two 1 KB CHR ROM banks (from the last 128 KB) that can stand in for the two
 * console nametables in whichever of the four layouts is chosen. The data bus has no D7.
 */
export class Sunsoft4 extends Mapper {
  override readonly pagedProgram = true;
  override readonly pagedCharacter = true;
  chrBanks: number[] = [0, 0, 0, 0];
  nametableBanks: number[] = [0, 0];
  prgBank = 0;
  layout = 0;
  romNametables = false;
  ramEnabled = false;
  readonly ram: Uint8Array = new Uint8Array(0x2000);
  private readonly _chr2kLimit: number;
  // Per quadrant: the offset into CHR ROM of its nametable, or -1 for the console's own.
  private readonly _ntOffsets: Int32Array = new Int32Array(4).fill(-1);

  constructor(programBankCount: number, charBankCount: number) {
    super(programBankCount, charBankCount);
    requireProgramRom("Sunsoft-4", programBankCount);
    this.charIsRam = charBankCount === 0;
    this._chr2kLimit = charBankCount === 0 ? 4 : this.charBankCount * 4;
  }

  /**
   * Clears the registers, including the RAM enable, but leaves the contents of the work RAM in
   * place.
   */
  override reset(): void {
    this.chrBanks.fill(0);
    this.nametableBanks.fill(0);
    this.prgBank = 0;
    this.layout = 0;
    this.romNametables = false;
    this.ramEnabled = false;
    this._sync();
  }

  override cpuMapRead(address: number, supplyData: SupplyData): number {
    if (address >= 0x8000) return this.programBankMap[(address >> 13) & 3] * 0x2000 + (address & 0x1fff);
    if (address < 0x6000) return ABSENT;
    // While disabled, the RAM range is still claimed by the board, but no byte is supplied.
    if (this.ramEnabled) supplyData(this.ram[address & 0x1fff]);
    return HANDLED_MARKER;
  }

  override cpuMapWrite(address: number, data: number, _systemClockCounter: number): number {
    if (address < 0x6000) return ABSENT;
    if (address < 0x8000) {
      if (this.ramEnabled) this.ram[address & 0x1fff] = data;
      return HANDLED_MARKER;
    }
    // Dropping bit 7 here covers all the registers below: 0x85 selects bank 5.
    const value = data & 0x7f;
    switch (address & 0xf000) {
      case 0x8000:
      case 0x9000:
      case 0xa000:
      case 0xb000:
        this.chrBanks[(address >> 12) & 3] = value;
        break;
      case 0xc000:
      case 0xd000:
        // Bit 12 separates the two: $C000 sets bank 0 and $D000 bank 1.
        this.nametableBanks[(address >> 12) & 1] = value;
        break;
      case 0xe000:
        this.layout = value & 3;
        this.romNametables = (value & 0x10) !== 0;
        break;
      default:
        this.prgBank = value & 0x0f;
        this.ramEnabled = (value & 0x10) !== 0;
        break;
    }
    this._sync();
    return HANDLED_MARKER;
  }

  override ppuMapRead(address: number, _supplyData: SupplyData): number {
    if (address < 0x2000) return this.charBankMap[address >> 10] * 0x400 + (address & 0x3ff);
    // Palette addresses are left to the console even when ROM nametables are on.
    if (address >= 0x3f00) return ABSENT;
    // Bits 10 and 11 give the quadrant, so $3000-$3EFF reaches the same four as $2000-$2EFF.
    const base = this._ntOffsets[(address >> 10) & 3];
    return base < 0 ? ABSENT : base + (address & 0x3ff);
  }

  override ppuMapWrite(address: number): number {
    if (address < 0x2000) {
      return this.charIsRam ? this.charBankMap[address >> 10] * 0x400 + (address & 0x3ff) : ABSENT;
    }
    // ROM nametables ignore writes.
    if (address >= 0x3f00) return ABSENT;
    return this._ntOffsets[(address >> 10) & 3] < 0 ? ABSENT : HANDLED_MARKER;
  }

  override mirror(): MapperMirror {
    return TWO_BIT_MIRRORS[this.layout];
  }

  override workRam(): Uint8Array {
    return this.ram;
  }

  /**
   * Returns null under the same condition that makes cpuMapRead supply nothing, so both ways of
   * reading agree.
   */
  override ramReadWindow(): Uint8Array | null {
    return this.ramEnabled ? this.ram : null;
  }

  private _sync(): void {
    const n = this.programBankCount;
    const bank = wrapBank(this.prgBank, n);
    const prg = this.programBankMap;
    prg[0] = bank * 2;
    prg[1] = bank * 2 + 1;
    prg[2] = n * 2 - 2;
    prg[3] = n * 2 - 1;
    for (let i = 0; i < 4; i++) {
      const b = wrapBank(this.chrBanks[i], this._chr2kLimit);
      this.charBankMap[2 * i] = b * 2;
      this.charBankMap[2 * i + 1] = b * 2 + 1;
    }
    const nt = this._ntOffsets;
    // With no CHR ROM there is nothing to show in a nametable, so the mode bit has no effect.
    if (!this.romNametables || this.charBankCount === 0) {
      nt.fill(-1);
      return;
    }
    const units = this.charBank1kCount;
    for (let q = 0; q < 4; q++) {
      let which: number;
      // The layout chooses one of the two banks per quadrant: 0 alternates left and right (0, 1,
      // 0, 1), 1 splits top and bottom (0, 0, 1, 1), and 2 and 3 use bank 0 or 1 throughout.
      switch (this.layout) {
        case 0:
          which = q & 1;
          break;
        case 1:
          which = q >> 1;
          break;
        default:
          which = this.layout - 2;
          break;
      }
      // Setting bit 7 places the bank in units 128 to 255: bank 5 becomes unit 0x85 at offset
      // 0x21400. wrapBank brings the number within the units present.
      nt[q] = wrapBank(0x80 | this.nametableBanks[which], units) * 0x400;
    }
  }

  override saveState(into?: MapperState): MapperState {
    return {
      chrBanks: this.chrBanks.slice(),
      nametableBanks: this.nametableBanks.slice(),
      prgBank: this.prgBank,
      layout: this.layout,
      romNametables: this.romNametables,
      ramEnabled: this.ramEnabled,
      ram: refillBytes(into?.ram, this.ram),
    };
  }

  /**
   * All values are read before the first assignment, so a reader that throws changes nothing.
   * _sync must run last, since the bank maps and nametable offsets are not saved.
   */
  override restoreState(state: MapperState): void {
    const chrBanks = stateIntList(state, "chrBanks", 4);
    const nametableBanks = stateIntList(state, "nametableBanks", 2);
    const prgBank = stateIntOr(state, "prgBank", 0);
    const layout = stateIntOr(state, "layout", 0);
    const romNametables = stateBoolOr(state, "romNametables", false);
    const ramEnabled = stateBoolOr(state, "ramEnabled", false);
    const ram = stateByteListOr(state, "ram");
    for (let i = 0; i < 4; i++) this.chrBanks[i] = chrBanks[i] & 0x7f;
    for (let i = 0; i < 2; i++) this.nametableBanks[i] = nametableBanks[i] & 0x7f;
    this.prgBank = prgBank & 0x0f;
    this.layout = layout & 3;
    this.romNametables = romNametables;
    this.ramEnabled = ramEnabled;
    // When the reader gives null, the current RAM contents stay.
    if (ram !== null) copyInto(this.ram, ram);
    this._sync();
  }
}
