/*
 * Keeps the bank and mirroring registers as small numbers and derives from them the window tables
 * that address translation reads. Writes, reset and restoreState change the registers first and
 * then call _updateBanks, without which reads would go on using the old banks. A CHR bank number
 * is put together from two registers, so either write must preserve the part the other one owns.
 */
import { requireProgramRom, stateIntOr } from "./board_state";
import {
  ABSENT,
  type BoardConfig,
  DEFAULT_BOARD_CONFIG,
  HANDLED_MARKER,
  Mapper,
  MapperMirror,
  type MapperState,
  type SupplyData,
  wrapBank,
} from "./mapper";
import { stateListOr } from "./vrc_state";

/**
 * Konami VRC1: three switchable 8 KB PRG banks below the fixed last one, two 4 KB CHR banks of five bits
 * (the fifth bit of each in $9000, beside the mirroring bit). Registers decode A12-A15 only. Boards wired
 * for four nametables ignore the mirroring bit.
 */
export class Mapper075 extends Mapper {
  override readonly pagedProgram = true;
  override readonly pagedCharacter = true;
  prgBanks: number[] = [0, 0, 0];
  /**
   * Five-bit numbers of 4 KB banks: bits 0-3 from $E000 or $F000, bit 4 from $9000.
   */
  chrBanks: number[] = [0, 0];
  mirroring = 0;
  private readonly _chrBankLimit: number;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig = DEFAULT_BOARD_CONFIG) {
    super(programBankCount, charBankCount, config);
    requireProgramRom("VRC1", programBankCount);
    this.charIsRam = charBankCount === 0;
    // Counted in 1 KB pages. Without CHR ROM the banks wrap within the 8 pages of RAM.
    this._chrBankLimit = charBankCount === 0 ? 8 : this.charBank1kCount;
  }

  override reset(): void {
    this.prgBanks.fill(0);
    this.chrBanks.fill(0);
    this.mirroring = 0;
    this._updateBanks();
  }

  override cpuMapRead(address: number, _supplyData: SupplyData): number {
    if (address < 0x8000) return ABSENT;
    return this.programBankMap[(address >> 13) & 3] * 0x2000 + (address & 0x1fff);
  }

  override cpuMapWrite(address: number, data: number, _systemClockCounter: number): number {
    if (address < 0x8000) return ABSENT;
    switch (address & 0xf000) {
      case 0x8000:
        this.prgBanks[0] = data & 0x0f;
        break;
      case 0x9000:
        this.mirroring = data & 1;
        // Bit 1 moves to bit 4 here and bit 2 moves to bit 4 below; the low nibbles stay, so the
        // order of the register writes does not matter.
        this.chrBanks[0] = (this.chrBanks[0] & 0x0f) | ((data & 2) << 3);
        this.chrBanks[1] = (this.chrBanks[1] & 0x0f) | ((data & 4) << 2);
        break;
      case 0xa000:
        this.prgBanks[1] = data & 0x0f;
        break;
      case 0xc000:
        this.prgBanks[2] = data & 0x0f;
        break;
      case 0xe000:
        this.chrBanks[0] = (this.chrBanks[0] & 0x10) | (data & 0x0f);
        break;
      case 0xf000:
        this.chrBanks[1] = (this.chrBanks[1] & 0x10) | (data & 0x0f);
        break;
      default:
        // $B000 and $D000 hold no register: the write counts as handled and the tables need no
        // rebuild.
        return HANDLED_MARKER;
    }
    this._updateBanks();
    return HANDLED_MARKER;
  }

  private _updateBanks(): void {
    const n = this.programBank8kCount;
    const prg = this.programBankMap;
    for (let i = 0; i < 3; i++) prg[i] = wrapBank(this.prgBanks[i], n);
    prg[3] = wrapBank(n - 1, n);
    const m = this._chrBankLimit;
    // i >> 2 picks the 4 KB window and i & 3 the page in it: for i = 5 and bank 26 the page is 26
    // * 4 + 1 = 105, wrapped to the CHR size.
    for (let i = 0; i < 8; i++) this.charBankMap[i] = wrapBank(this.chrBanks[i >> 2] * 4 + (i & 3), m);
  }

  override ppuMapRead(address: number, _supplyData: SupplyData): number {
    return this._charRead1k(address);
  }

  override ppuMapWrite(address: number): number {
    return this._charWrite1k(address);
  }

  override mirror(): MapperMirror {
    // Tested first, so the register bit has no effect on a four-screen board, though it is still
    // stored and saved.
    if (this.config.fourScreen) return MapperMirror.fourScreen;
    return this.mirroring ? MapperMirror.horizontal : MapperMirror.vertical;
  }

  override saveState(): MapperState {
    // The lists are copied, so later register writes do not alter a saved state.
    return { prgBanks: this.prgBanks.slice(), chrBanks: this.chrBanks.slice(), mirroring: this.mirroring };
  }

  override restoreState(state: MapperState): void {
    // Reading comes before assigning: a list of the wrong length throws while the board is still
    // unchanged.
    const prg = stateListOr(state, "prgBanks", 3);
    const chr = stateListOr(state, "chrBanks", 2);
    const mirroring = stateIntOr(state, "mirroring", 0);
    for (let i = 0; i < 3; i++) this.prgBanks[i] = prg[i] & 0x0f;
    for (let i = 0; i < 2; i++) this.chrBanks[i] = chr[i] & 0x1f;
    this.mirroring = mirroring & 1;
    this._updateBanks();
  }
}
