import { requireProgramRom, stateBoolOr } from "./board_state";
import {
  ABSENT,
  type BoardConfig,
  HANDLED_MARKER,
  Mapper,
  MapperMirror,
  type MapperState,
  refillBytes,
  type SupplyData,
  stateBytes,
  stateIntList,
  wrapBank,
} from "./mapper";

/** CHR RAM boards carry 8 KB, which 1 KB bank registers address as eight banks. */
const CHR_RAM_1K_BANKS = 8;
const NAMETABLE_RAM_SIZE = 0x800;

/**
 * The common frame of the register-file boards here: the board keeps its whole state in `registers` (bank
 * values, modes, counters and flags, one number each, at positions each board names), maps four 8 KB PRG
 * windows and eight 1 KB CHR windows from them in `_sync`, and may carry its own RAM and its own copy of
 * the console's nametable memory (for boards that route the nametable RAM's A10 from CHR lines, in
 * arrangements no fixed mirroring names).
 */
export abstract class ChipBoard extends Mapper {
  override readonly pagedProgram = true;
  override readonly pagedCharacter = true;
  registers: number[];
  /** The board's RAM at $6000-$7FFF (which part of it, each board says), or an empty array. */
  programRam: Uint8Array;
  /** Nametable page (0 or 1) of each quadrant, for boards with `nametableRam`. */
  readonly nametablePage: number[] = [0, 0, 0, 0];
  readonly nametableRam: Uint8Array | null;
  mirrorMode: MapperMirror = MapperMirror.vertical;
  irqLine = false;
  protected readonly _chrBankLimit: number;

  constructor(
    name: string,
    programBankCount: number,
    charBankCount: number,
    config: BoardConfig,
    registerCount: number,
    ramBytes: number,
    ownNametables = false,
  ) {
    super(programBankCount, charBankCount, config);
    requireProgramRom(name, programBankCount);
    this._chrBankLimit = charBankCount === 0 ? CHR_RAM_1K_BANKS : this.charBank1kCount;
    this.charIsRam = charBankCount === 0;
    this.registers = new Array<number>(registerCount).fill(0);
    this.programRam = new Uint8Array(ramBytes);
    this.nametableRam = ownNametables ? new Uint8Array(NAMETABLE_RAM_SIZE) : null;
  }

  /** Power-on register values; the default is all zero. */
  protected _powerOn(registers: number[]): void {
    registers.fill(0);
  }

  /** Recomputes the PRG and CHR maps, the mirroring and the nametable pages from `registers`. */
  protected abstract _sync(): void;

  override reset(): void {
    this._powerOn(this.registers);
    this.irqLine = false;
    this._sync();
  }

  protected _setPrg(window: number, bank: number): void {
    this.programBankMap[window] = wrapBank(bank, this.programBank8kCount);
  }

  protected _setChr(window: number, bank: number): void {
    this.charBankMap[window] = wrapBank(bank, this._chrBankLimit);
  }

  /** The last (`fromEnd` 1) or second-last (2) 8 KB PRG bank. */
  protected _prgFromEnd(fromEnd: number): number {
    return this.programBank8kCount - fromEnd;
  }

  /** A read of $6000-$7FFF: the byte, HANDLED_MARKER for a 0 the board drives, or ABSENT for open bus. */
  protected _readLow(_address: number, _supplyData: SupplyData): number {
    return ABSENT;
  }

  /** A write of $4020-$7FFF; answer HANDLED_MARKER when the board took it. */
  protected _writeLow(_address: number, _data: number): number {
    return ABSENT;
  }

  /** A write of $8000-$FFFF. */
  protected abstract _writeHigh(address: number, data: number): void;

  override cpuMapRead(address: number, supplyData: SupplyData): number {
    if (address >= 0x8000) return this.programBankMap[(address >> 13) & 3] * 0x2000 + (address & 0x1fff);
    if (address >= 0x6000) return this._readLow(address, supplyData);
    return ABSENT;
  }

  override cpuMapWrite(address: number, data: number, _clock: number): number {
    if (address >= 0x8000) {
      this._writeHigh(address, data & 0xff);
      return ABSENT;
    }
    return this._writeLow(address, data & 0xff);
  }

  override ppuMapRead(address: number, supplyData: SupplyData): number {
    if (address < 0x2000) return this.charBankMap[address >> 10] * 0x400 + (address & 0x3ff);
    const nt = this.nametableRam;
    if (nt === null || address >= 0x3f00) return ABSENT;
    supplyData(nt[(this.nametablePage[(address >> 10) & 3] << 10) | (address & 0x3ff)]);
    return HANDLED_MARKER;
  }

  override ppuMapWrite(address: number): number {
    if (address < 0x2000) {
      return this.charIsRam ? this.charBankMap[address >> 10] * 0x400 + (address & 0x3ff) : ABSENT;
    }
    return this.nametableRam !== null && address < 0x3f00 ? HANDLED_MARKER : ABSENT;
  }

  override ppuWriteNotify(address: number, data: number): void {
    const nt = this.nametableRam;
    if (nt !== null && address >= 0x2000 && address < 0x3f00) {
      nt[(this.nametablePage[(address >> 10) & 3] << 10) | (address & 0x3ff)] = data;
    }
  }

  override mirror(): MapperMirror {
    return this.mirrorMode;
  }

  override irqState(): boolean {
    return this.irqLine;
  }

  override workRam(): Uint8Array | null {
    return this.programRam.length > 0 ? this.programRam : null;
  }

  override saveState(into?: MapperState): MapperState {
    const state: MapperState = { registers: this.registers.slice(), irqLine: this.irqLine };
    if (this.programRam.length > 0) state.programRam = refillBytes(into?.programRam, this.programRam);
    if (this.nametableRam !== null) state.nametableRam = refillBytes(into?.nametableRam, this.nametableRam);
    return state;
  }

  override restoreState(state: MapperState): void {
    const registers = stateIntList(state, "registers", this.registers.length);
    const irqLine = stateBoolOr(state, "irqLine", false);
    const ram = this.programRam.length > 0 ? stateBytes(state, "programRam", this.programRam.length) : null;
    const nt = this.nametableRam !== null ? stateBytes(state, "nametableRam", NAMETABLE_RAM_SIZE) : null;
    for (let i = 0; i < registers.length; i++) this.registers[i] = registers[i];
    this.irqLine = irqLine;
    if (ram !== null) this.programRam.set(ram);
    if (nt !== null) this.nametableRam?.set(nt);
    this._sync();
  }
}
