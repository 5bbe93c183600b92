/**
 * The contract every cartridge board implements. Mapping calls run on every CPU and PPU access, so they
 * answer with plain numbers: ABSENT when the board does not own the address, HANDLED_MARKER when it served
 * the access itself (a read delivers its byte through the supplyData callback), otherwise an index into the
 * cartridge's program (CPU side) or character (PPU side) memory.
 */

export const ABSENT = -1;
export const HANDLED_MARKER = 0xffffffff;
/** The name the mapper contract uses for the "served by the mapper" result. */
export const handledMarker = HANDLED_MARKER;

export type SupplyData = (data: number) => void;

/** Nametable arrangement; save documents store the member's position. */
export enum MapperMirror {
  hardware = 0,
  horizontal = 1,
  vertical = 2,
  oneScreenLow = 3,
  oneScreenHigh = 4,
  fourScreen = 5,
}

const MIRROR_NAMES = ["hardware", "horizontal", "vertical", "oneScreenLow", "oneScreenHigh", "fourScreen"];

export function mapperMirrorName(mirror: MapperMirror): string {
  return `MapperMirror.${MIRROR_NAMES[mirror]}`;
}

/**
 * A mapper's saved registers keyed by field name: numbers, booleans, lists, and byte arrays for memories
 * (written to documents as integer lists; restores accept either form).
 */
export type MapperState = Record<string, unknown>;

/** Reduces a bank number modulo a bank count, never negative. A zero count maps everything to bank 0. */
export function wrapBank(bank: number, count: number): number {
  if (count <= 0) return 0;
  const r = bank % count;
  return r < 0 ? r + count : r;
}

export abstract class Mapper {
  programBankCount = 0;
  charBankCount = 0;
  programBank8kCount = 0;
  charBank1kCount = 0;
  programBankMap: number[] = [0, 0, 0, 0];
  charBankMap: number[] = [0, 0, 0, 0, 0, 0, 0, 0];
  charIsRam = false;
  prgRomData: Uint8Array = new Uint8Array(0);
  /**
   * Whether `ppuMapRead` may answer palette addresses (0x3F00-0x3FFF). No supported board does, so the
   * renderer's per-pixel palette look-up skips the mapper; PPUDATA reads still ask it. A board that
   * serves or watches palette reads sets this.
   */
  readonly servesPaletteReads: boolean = false;
  /**
   * Set by boards whose CPU map ($6000-$FFFF) changes only through writes to their map registers
   * (`mapWritesFrom`-`mapWritesTo`), reset and restore, and maps each 4 KB page either to one contiguous
   * run of PRG ROM, to nothing, or to a handler whose reads change nothing. The cartridge then reads
   * those pages straight from memory.
   */
  readonly pagedProgram: boolean = false;
  /**
   * The same for the PPU side: each 1 KB page of $0000-$2FFF maps to one contiguous run of character
   * memory, to nothing (the console's own nametables), or to a side-effect-free handler, and the map and
   * the mirroring change only through CPU writes to the map registers, reset and restore. Boards that
   * switch banks on the PPU's own fetches (latches, split screens) leave it false.
   */
  readonly pagedCharacter: boolean = false;
  /**
   * Set by boards that answer every PPU read of $0000-$3EFF themselves through `ppuReadDirect`, with the
   * byte itself, reading `chrData` (the cartridge's character memory) where a pattern comes from it. For
   * boards that watch each fetch (counting reads, split screens) but want no marker round trip per read.
   */
  readonly readsCharacterDirectly: boolean = false;
  /** The cartridge's character memory, handed over at load for boards that read it themselves. */
  chrData: Uint8Array = new Uint8Array(0);
  /**
   * Set by boards that watch CPU writes to PPUCTRL ($2000 and its mirrors): the bus passes those writes
   * to `cpuMapWrite` as well as to the PPU.
   */
  readonly seesPpuControlWrites: boolean = false;
  /** The CPU addresses whose writes may switch a bank or the mirroring of a paged board. */
  readonly mapWritesFrom: number = 0x8000;
  readonly mapWritesTo: number = 0xffff;

  constructor(programBankCount: number, charBankCount: number) {
    this.programBankCount = programBankCount;
    this.charBankCount = charBankCount;
    this._initializeBanking();
  }

  protected _initializeBanking(): void {
    this.programBank8kCount = this.programBankCount * 2;
    this.charBank1kCount = this.charBankCount * 8;
  }

  /**
   * Subclasses declare their own fields after super() returns, so the base constructor cannot run their
   * reset; the factory calls `initialize` once the object is complete.
   */
  initialize(): this {
    this.reset();
    return this;
  }

  abstract cpuMapRead(address: number, supplyData: SupplyData): number;
  abstract cpuMapWrite(address: number, data: number, systemClockCounter: number): number;
  abstract ppuMapRead(address: number, supplyData: SupplyData): number;
  abstract ppuMapWrite(address: number): number;
  abstract reset(): void;
  /**
   * The board's registers and memories. With `into`, an earlier record nobody needs any more: memories
   * are refilled into its byte arrays of the same key and length (`refillBytes`) instead of copied anew.
   */
  abstract saveState(into?: MapperState): MapperState;
  abstract restoreState(state: MapperState): void;

  /**
   * Set while a debugger or viewer peeks: a board whose register reads have side effects (an acknowledge
   * on read) answers without them.
   */
  peeking = false;
  /** True for boards that count rising edges of PPU address line A12 (the PPU then reports them). */
  readonly watchesA12: boolean = false;
  /**
   * Rises after a low of fewer dots than this leave the board unchanged (its filter ignores them), so the
   * bus need not stop the PPU at them; 0 means every rise may matter.
   */
  readonly a12FilterDots: number = 0;
  /** A rising edge of PPU A12 after it stayed low for `lowDots` dots. */
  a12Rise(_lowDots: number): void {}
  ppuWriteNotify(_address: number, _data: number): void {}
  /**
   * For boards that set `readsCharacterDirectly`: the byte a PPU read of `address` gets, with whatever the
   * read does to the board, or ABSENT when the console's own memory answers.
   */
  ppuReadDirect(_address: number): number {
    return ABSENT;
  }
  /**
   * True when a CPU write to `address` can change nothing the PPU reads and not the IRQ output, so the bus
   * need not bring the PPU up to date before it (a multiplier, work RAM). Answered from the address alone.
   */
  writeUnseenByPpu(_address: number): boolean {
    return false;
  }
  /** The board's own work RAM, for boards that have it (battery saves read and write it live). */
  workRam(): Uint8Array | null {
    return null;
  }
  /**
   * For paged boards: the 8 KB that reads of $6000-$7FFF return as they are, byte for byte, under the
   * current map, or null when those reads are not plain reads of one memory (disabled, open bus). The
   * answer may change only where the map may (map-register writes, reset, restore).
   */
  ramReadWindow(): Uint8Array | null {
    return null;
  }
  /**
   * Set by the cartridge from the header (flags 6 bit 3): the board carries its own four nametables, and
   * any mirroring control it has reaches nothing.
   */
  fourScreenMode = false;
  mirror(): MapperMirror {
    return MapperMirror.hardware;
  }
  /** Dot 260 of the pre-render line (-1) and of lines 0-239 while rendering, for boards that count lines. */
  scanline(_line: number): void {}
  /**
   * The board's IRQ output as a level. A board holds it until the program acknowledges through the board's
   * own register; nothing outside the board clears it.
   */
  irqState(): boolean {
    return false;
  }
}

// Checked readers for restoring mapper state: a missing or mistyped key fails with a clear message before
// anything is assigned, so callers read every key first and assign afterwards.

export function stateInt(state: MapperState, key: string): number {
  const v = state[key];
  if (typeof v !== "number" || !Number.isFinite(v)) {
    throw new Error(`Mapper state: "${key}" is missing or not a number`);
  }
  return Math.trunc(v);
}

export function stateBool(state: MapperState, key: string): boolean {
  const v = state[key];
  if (typeof v !== "boolean") throw new Error(`Mapper state: "${key}" is missing or not a boolean`);
  return v;
}

export function stateIntList(state: MapperState, key: string, length: number): number[] {
  const v = state[key];
  if (v instanceof Uint8Array && v.length === length) return Array.from(v);
  if (
    !Array.isArray(v) ||
    v.length !== length ||
    v.some((x) => typeof x !== "number" || !Number.isFinite(x))
  ) {
    throw new Error(`Mapper state: "${key}" is missing or not a list of ${length} numbers`);
  }
  return v.map((x) => Math.trunc(x as number));
}

/** `source`'s bytes in `target` when it is a byte array of the same length, else in a new copy. */
export function refillBytes(target: unknown, source: Uint8Array): Uint8Array {
  if (!(target instanceof Uint8Array) || target.length !== source.length) return source.slice();
  target.set(source);
  return target;
}

/** A byte list of exactly `length` entries, copied into a new array. */
export function stateBytes(state: MapperState, key: string, length: number): Uint8Array {
  const v = state[key];
  if (v instanceof Uint8Array && v.length === length) return v.slice();
  return Uint8Array.from(stateIntList(state, key, length), (x) => x & 0xff);
}
