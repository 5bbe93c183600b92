import { copyInto, requireProgramRom, stateByteListOr } from "./board_state";
import {
  ABSENT,
  type BoardConfig,
  HANDLED_MARKER,
  Mapper,
  MapperMirror,
  type MapperState,
  refillBytes,
  type SupplyData,
  stateIntList,
  wrapBank,
} from "./mapper";

/** What a latch board needs beyond the ROM sizes. */
export interface LatchBoardOptions {
  /** Number of byte registers the board keeps (saved as "registers"). */
  readonly registers: number;
  /** The CPU range whose writes may change the map (default $8000-$FFFF). */
  readonly writesFrom?: number;
  readonly writesTo?: number;
  /**
   * Bytes of the board's own character RAM, for boards whose pattern RAM is larger than the cartridge's
   * 8 KB or that keep nametables in it; 0 (the default) uses the cartridge's character memory.
   */
  readonly ownChrRam?: number;
}

const noop: SupplyData = () => {};

/** Where a 1 KB PPU page of a board with its own character RAM comes from. */
enum ChrSource {
  ownRam = 0,
  cartridge = 1,
}

/**
 * The common frame of the discrete and small boards: a few byte registers, from which `apply` derives the
 * 8 KB PRG windows of $8000-$FFFF, the 1 KB CHR windows and the nametable arrangement. Subclasses decode
 * writes in `write` (with `conflict` where the board has bus conflicts) and lay the map out in `apply`
 * with the `prg*`/`chr*` setters; reads then cost one table look-up.
 *
 * Character memory is either the cartridge's (ROM, or its 8 KB of RAM), served through the page tables,
 * or the board's own RAM (`ownChrRam`), served byte by byte through `ppuReadDirect`, where the board may
 * also place nametables.
 */
export abstract class LatchBoard extends Mapper {
  override readonly pagedProgram = true;
  override readonly pagedCharacter = true;
  override readonly readsCharacterDirectly: boolean;
  override readonly mapWritesFrom: number;
  override readonly mapWritesTo: number;

  /** The board's registers as the program last set them. */
  readonly registers: Uint8Array;
  /** Offset into PRG ROM of each 8 KB window of $8000-$FFFF, or -1 where nothing answers (open bus). */
  protected readonly prgBase = new Int32Array(4);
  /** Offset into the cartridge's character memory of each 1 KB pattern window (index mode). */
  protected readonly chrBase = new Int32Array(8);
  /** The nametable arrangement `mirror` reports. */
  protected mirroring: MapperMirror = MapperMirror.hardware;

  /** The board's own character RAM (empty when the cartridge's memory serves). */
  readonly chrRam: Uint8Array;
  // Own-RAM mode: per 1 KB page of $0000-$3FFF, its source, offset (-1: the console's memory) and whether
  // writes land.
  private readonly _pageSource = new Uint8Array(16);
  private readonly _pageOffset = new Int32Array(16);
  private readonly _pageWritable = new Uint8Array(16);
  private readonly _chr1kCount: number;
  private readonly _prg8kCount: number;

  constructor(
    board: string,
    programBankCount: number,
    charBankCount: number,
    config: BoardConfig,
    options: LatchBoardOptions,
  ) {
    super(programBankCount, charBankCount, config);
    requireProgramRom(board, programBankCount);
    this.registers = new Uint8Array(options.registers);
    this.mapWritesFrom = options.writesFrom ?? 0x8000;
    this.mapWritesTo = options.writesTo ?? 0xffff;
    const own = options.ownChrRam ?? 0;
    this.readsCharacterDirectly = own > 0;
    this.chrRam = new Uint8Array(own);
    this.charIsRam = charBankCount === 0;
    this._prg8kCount = programBankCount * 2;
    this._chr1kCount = own > 0 ? own >> 10 : charBankCount > 0 ? charBankCount * 8 : 8;
  }

  /** Takes a CPU write the board decodes; `registers` then feed `apply`. */
  protected abstract write(address: number, data: number): void;
  /** Lays the windows and the mirroring out from `registers`. */
  protected abstract apply(): void;

  /** The registers at power-on and reset (all zero unless a board says otherwise). */
  protected resetRegisters(): void {
    this.registers.fill(0);
  }

  override reset(): void {
    this.resetRegisters();
    this.mirroring = MapperMirror.hardware;
    this._pageOffset.fill(-1);
    this.apply();
  }

  // ---- Map setters for `apply` ----

  protected get prg16kCount(): number {
    return this._prg8kCount >> 1;
  }

  protected prg8k(slot: number, bank: number): void {
    this.prgBase[slot] = wrapBank(bank, this._prg8kCount) * 0x2000;
  }

  protected prg16k(slot: number, bank: number): void {
    this.prg8k(slot * 2, bank * 2);
    this.prg8k(slot * 2 + 1, bank * 2 + 1);
  }

  protected prg32k(bank: number): void {
    this.prg16k(0, bank * 2);
    this.prg16k(1, bank * 2 + 1);
  }

  /** The last 16 KB of PRG ROM at $C000. */
  protected prgLastAtC000(): void {
    this.prg16k(1, this.prg16kCount - 1);
  }

  /** A 1 KB pattern window, wrapping over the character memory present. */
  protected chr1k(slot: number, bank: number): void {
    const offset = wrapBank(bank, this._chr1kCount) * 0x400;
    if (this.readsCharacterDirectly) {
      this.mapPage(slot, ChrSource.ownRam, offset, true);
    } else {
      this.chrBase[slot] = offset;
    }
  }

  protected chr4k(half: number, bank: number): void {
    for (let i = 0; i < 4; i++) this.chr1k(half * 4 + i, bank * 4 + i);
  }

  protected chr8k(bank: number): void {
    for (let i = 0; i < 8; i++) this.chr1k(i, bank * 8 + i);
  }

  /** A pattern window that reads nothing of the board (an open data bus, which reads back as $FF here). */
  protected chrDisabled(slot: number): void {
    this.chrBase[slot] = -1;
  }

  /** Own-RAM mode: PPU page `page` (1 KB of $0000-$3FFF) from the board's RAM at `offset`. */
  protected mapOwnRam(page: number, offset: number): void {
    this.mapPage(page, ChrSource.ownRam, offset % this.chrRam.length, true);
  }

  /** Own-RAM mode: PPU page `page` from the cartridge's character ROM at `offset` (read only). */
  protected mapCartridgeChr(page: number, offset: number): void {
    this.mapPage(page, ChrSource.cartridge, offset, false);
  }

  /** Own-RAM mode: PPU page `page` left to the console's own memory (its nametables). */
  protected mapConsole(page: number): void {
    this._pageOffset[page] = -1;
  }

  private mapPage(page: number, source: ChrSource, offset: number, writable: boolean): void {
    this._pageSource[page] = source;
    this._pageOffset[page] = offset;
    this._pageWritable[page] = writable ? 1 : 0;
  }

  /** The byte a write to ROM at `address` meets: the latch takes the AND of both (a bus conflict). */
  protected conflict(address: number, data: number): number {
    const i = this.cpuMapRead(address, noop);
    return i >= 0 && i !== HANDLED_MARKER ? data & this.prgRomData[i] : data;
  }

  // ---- Mapping ----

  override cpuMapRead(address: number, _supplyData: SupplyData): number {
    if (address < 0x8000) return ABSENT;
    const base = this.prgBase[(address >> 13) & 3];
    return base < 0 ? ABSENT : base + (address & 0x1fff);
  }

  override cpuMapWrite(address: number, data: number, _clock: number): number {
    if (address < this.mapWritesFrom || address > this.mapWritesTo) return ABSENT;
    this.write(address, data);
    this.apply();
    return ABSENT;
  }

  override ppuMapRead(address: number, supplyData: SupplyData): number {
    if (this.readsCharacterDirectly) {
      const r = this.ppuReadDirect(address);
      if (r === ABSENT) return ABSENT;
      supplyData(r);
      return HANDLED_MARKER;
    }
    if (address >= 0x2000) return ABSENT;
    const base = this.chrBase[address >> 10];
    if (base < 0) {
      supplyData(0xff);
      return HANDLED_MARKER;
    }
    return base + (address & 0x3ff);
  }

  override ppuMapWrite(address: number): number {
    if (this.readsCharacterDirectly) {
      return address < 0x3f00 && this._pageOffset[address >> 10] >= 0 ? HANDLED_MARKER : ABSENT;
    }
    if (address >= 0x2000 || !this.charIsRam) return ABSENT;
    const base = this.chrBase[address >> 10];
    return base < 0 ? HANDLED_MARKER : base + (address & 0x3ff);
  }

  override ppuReadDirect(address: number): number {
    if (address >= 0x3f00) return ABSENT;
    const page = address >> 10;
    const offset = this._pageOffset[page];
    if (offset < 0) return ABSENT;
    const memory = this._pageSource[page] === ChrSource.ownRam ? this.chrRam : this.chrData;
    return memory[offset + (address & 0x3ff)];
  }

  override ppuWriteNotify(address: number, data: number): void {
    if (!this.readsCharacterDirectly || address >= 0x3f00) return;
    const page = address >> 10;
    const offset = this._pageOffset[page];
    if (offset >= 0 && this._pageWritable[page] === 1) this.chrRam[offset + (address & 0x3ff)] = data;
  }

  override mirror(): MapperMirror {
    return this.mirroring;
  }

  // ---- Saved state ----

  override saveState(into?: MapperState): MapperState {
    const state: MapperState = { registers: Array.from(this.registers) };
    if (this.chrRam.length > 0) state.chrRam = refillBytes(into?.chrRam, this.chrRam);
    this.saveExtra(state);
    return state;
  }

  override restoreState(state: MapperState): void {
    const registers = stateIntList(state, "registers", this.registers.length);
    // Any length is taken (the first bytes copied): the cartridge has already held the record against
    // this board's own sizes, and tries it on a spare board made without the image's RAM sizes.
    const chrRam = this.chrRam.length > 0 ? stateByteListOr(state, "chrRam") : null;
    if (this.chrRam.length > 0 && chrRam === null) throw new Error('Mapper state: "chrRam" is missing');
    this.restoreExtra(state);
    for (let i = 0; i < registers.length; i++) this.registers[i] = registers[i] & 0xff;
    if (chrRam !== null) copyInto(this.chrRam, chrRam);
    this.apply();
  }

  /** Boards with more than registers (a flash chip's command state) add it here. */
  protected saveExtra(_state: MapperState): void {}
  /** Reads and checks what `saveExtra` wrote; throws before assigning anything when a key is bad. */
  protected restoreExtra(_state: MapperState): void {}
}
